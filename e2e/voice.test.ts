/**
 * A voice message in real Chromium with its fake microphone: the customer records two seconds and
 * sends them; both sides see the bubble with its true length, the file is a plain MP4 that every
 * supported browser plays, and playing it on the operator's side moves the position.
 */
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath, startE2e, type E2eEnv } from './fixtures/index.js';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
});

afterAll(async () => {
  await env?.close();
});

// Playwright's grant replaces the whole set, so notifications go along with the microphone.
const permissions = ['notifications', 'microphone'];

const bubble = (page: Page) => page.getByTestId('voice-bubble').last();
const lengthShown = (page: Page) => bubble(page).getByTestId('voice-duration').textContent();
const positionShown = (page: Page) => bubble(page).getByTestId('voice-position').textContent();

describe('voice messages', () => {
  it('records, sends, shows the length on both sides, and plays', async () => {
    const customer = await env.newPerson({ permissions });
    await customer.signIn({ email: 'ana@example.com', name: 'Ana', role: 'user' });
    const operator = await env.newPerson({ permissions });
    await operator.signIn({ email: 'op@example.com', name: 'Op', role: 'admin' });
    const page = customer.page;

    await page.getByRole('button', { name: 'Record voice message' }).click();
    const send = page.getByRole('button', { name: 'Send recording' });
    await send.waitFor();
    await page.screenshot({ path: screenshotPath('voice-recording-bar') });
    await page.waitForTimeout(2000);
    await send.click();

    await expect.poll(() => lengthShown(page), { timeout: 15_000 }).toMatch(/^00:0[1-3]$/);
    expect(await page.getByRole('button', { name: 'Discard recording' }).count()).toBe(0);
    const finalPath = customer.consoleLines.find((line) => line.startsWith('FINAL AUDIO PATH => '));
    expect(finalPath).toMatch(/^FINAL AUDIO PATH => \/tmp\/audio_\d+\.m4a$/);

    // The stored recording is a plain MP4 that carries its own length.
    const ana = await env.connectAs('ana@example.com', 'Ana');
    const messages = await ana.collection('listOfChats_orvanta_chat/ana@example.com/messages').where('type', '==', 'audio').get();
    expect(messages.size).toBe(1);
    const audioUrl = new URL(String(messages.docs[0]!.data().audioUrl), env.url).href;
    expect(new URL(audioUrl).pathname).toMatch(/^\/files\/chat_audios_orvanta_chat\/[0-9a-f-]{36}\.m4a$/);
    const response = await fetch(audioUrl);
    const stored = { type: response.headers.get('content-type'), bytes: new Uint8Array(await response.arrayBuffer()) };
    expect(stored.type).toBe('audio/mp4');
    const input = new Input({ source: new BufferSource(stored.bytes), formats: ALL_FORMATS });
    expect((await input.getFormat()).name).toBe('MP4');
    expect(['aac', 'opus']).toContain((await input.getPrimaryAudioTrack())?.codec);
    expect(await input.computeDuration()).toBeGreaterThan(1);
    await page.screenshot({ path: screenshotPath('voice-bubble-customer') });

    const ops = operator.page;
    await ops.getByRole('button', { name: 'ana@example.com' }).click();
    await expect.poll(() => lengthShown(ops), { timeout: 15_000 }).toMatch(/^00:0[1-3]$/);
    await bubble(ops).getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => positionShown(ops), { timeout: 10_000 }).not.toBe('00:00');
    await ops.screenshot({ path: screenshotPath('voice-bubble-operator-playing') });
    // At the end the bubble rests at the start with its play button back.
    await bubble(ops).getByRole('button', { name: 'Play' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => positionShown(ops)).toBe('00:00');
  });
});
