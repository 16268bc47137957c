/**
 * Voice messages in real Chromium with its fake microphone: the customer records two seconds and
 * sends them; both sides see the bubble with its true length, the file is a plain MP4 that every
 * supported browser plays, and playing it on the operator's side moves the position. Then the
 * recorder on its own, both ways it can record here, paused while the page is hidden.
 */
import path from 'node:path';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import type { BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_DIR } from './fixtures/build-app.js';
import { screenshotPath, startE2e, type E2eEnv } from './fixtures/index.js';

async function readRecording(bytes: Uint8Array) {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const track = await input.getPrimaryAudioTrack();
  return {
    format: (await input.getFormat()).name,
    codec: track?.codec,
    channels: track?.numberOfChannels,
    seconds: await input.computeDuration(),
  };
}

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
    const recording = await readRecording(stored.bytes);
    expect(recording).toEqual({ format: 'MP4', codec: 'opus', channels: 1, seconds: expect.any(Number) });
    expect(recording.seconds).toBeGreaterThan(1);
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

describe('the recorder in Chromium', () => {
  let vite: ViteDevServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The dev server hands the recorder's modules to the page as they are, so a case can choose its way.
    vite = await createServer({
      configFile: false,
      root: ROOT_DIR,
      cacheDir: path.join(ROOT_DIR, '.tmp/voice-vite-cache'),
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, hmr: false },
      optimizeDeps: { include: ['mediabunny'], entries: [] },
    });
    await vite.listen();
    context = await env.browser.newContext({ permissions });
    page = await context.newPage();
    await page.goto(new URL('/package.json', vite.resolvedUrls!.local[0]).href);
    // Given as text, so the test runner does not rewrite the page's import() into its own.
    await page.evaluate('window.loadModule = (url) => import(url)');
  });

  afterAll(async () => {
    await context?.close();
    await vite?.close();
  });

  it.each([
    ['our own WebCodecs encoder', 'encoder', 1],
    // MediaRecorder keeps the fake microphone's two channels.
    ['MediaRecorder, copied', 'recorder', 2],
  ])('records through %s into MP4, leaving out the time the page was hidden', async (_name, way, channels) => {
    const bytes = await page.evaluate(async (way) => {
      const load = (window as unknown as { loadModule: (url: string) => Promise<any> }).loadModule;
      const { BrowserAudioRecorder, browserRecorderEnvironment } = await load('/src/platform/recorder/browser-audio-recorder.ts');
      const { voiceRecordConfig } = await load('/src/platform/recorder/audio-recorder.ts');
      const { getTempFile } = await load('/src/platform/files/temp-files.ts');
      const visibility = Object.assign(new EventTarget(), { hidden: false });
      const setHidden = (hidden: boolean) => {
        visibility.hidden = hidden;
        visibility.dispatchEvent(new Event('visibilitychange'));
      };
      const env = { ...browserRecorderEnvironment(), document: visibility };
      if (way === 'recorder') env.canEncode = async () => false;
      const recorder = new BrowserAudioRecorder(env);
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      await recorder.start(voiceRecordConfig, `/tmp/audio_${way}.m4a`);
      await sleep(1000);
      setHidden(true);
      await sleep(1000);
      setHidden(false);
      await sleep(500);
      const path: string = await recorder.stop();
      if (!path.endsWith('.m4a')) throw new Error(`Recorded into ${path}`);
      return [...new Uint8Array(await (getTempFile(path) as Blob).arrayBuffer())];
    }, way);
    const recording = await readRecording(new Uint8Array(bytes));
    expect(recording).toEqual({ format: 'MP4', codec: 'opus', channels, seconds: expect.any(Number) });
    // 2.5 s went by, one of them hidden.
    expect(recording.seconds).toBeGreaterThan(1.2);
    expect(recording.seconds).toBeLessThan(2);
  });
});
