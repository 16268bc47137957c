/**
 * Pictures and voice messages when things go wrong, in real Chromium: a phone photo whose JPEG
 * would be over the upload limit is made smaller until it fits, with the picture control busy from
 * the moment it is chosen; a recording whose upload failed waits on its bubble and is stored once
 * by the retry there.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../src/test/seeded-random.js';
import { POLL, screenshotPath, startE2e, type E2eEnv } from './fixtures/index.js';
import { png } from './fixtures/images.js';
import { messages } from './fixtures/screen.js';

const MAX_IMAGE_BYTES = 150_000;
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e({ maxImageBytes: MAX_IMAGE_BYTES });
});

afterAll(async () => {
  await env?.close();
});

async function stored(chatId: string, type: string) {
  const docs = await env.server.db.query({ collection: `listOfChats_orvanta_chat/${chatId}/messages` });
  return docs.filter((d) => d.data.type === type);
}

describe('sending pictures and voice messages', () => {
  it('fits a picture whose JPEG would be over the limit, with the control busy from the moment it is chosen', async () => {
    const chatId = 'photo@example.com';
    const customer = await env.newPerson();
    await customer.signIn({ email: chatId, name: 'Pia', role: 'user' });
    const page = customer.page;
    await page.getByRole('button', { name: 'Send picture' }).waitFor();
    // Notes whether the control gave way to its spinner before the message arrived.
    await page.evaluate(() => {
      const w = window as unknown as { busyBeforeBubble?: boolean };
      new MutationObserver(() => {
        if (w.busyBeforeBubble !== undefined || document.querySelector('[aria-label="Send picture"]')) return;
        w.busyBeforeBubble = !document.querySelector('[data-bubble="right-image"]');
      }).observe(document.body, { subtree: true, childList: true });
    });

    // Noise does not compress: at quality 0.7 this is several times the limit.
    const random = seededRandom(7);
    const photo = png(1600, 1200, () => [random() * 256, random() * 256, random() * 256].map(Math.floor) as [number, number, number]);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Send picture' }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: photo });

    await messages(page).locator('[data-bubble="right-image"]').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { busyBeforeBubble?: boolean }).busyBeforeBubble)).toBe(true);
    await page.getByRole('button', { name: 'Send picture' }).waitFor();
    const [image] = await stored(chatId, 'image');
    const response = await fetch(new URL(String(image!.data.imageUrl), env.url));
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(bytes.length).toBeLessThanOrEqual(MAX_IMAGE_BYTES);
    expect(bytes.length).toBeGreaterThan(MAX_IMAGE_BYTES / 4);
  });

  it('keeps a recording whose upload failed on its bubble, and the retry there stores it once', async () => {
    const chatId = 'voice-retry@example.com';
    // The worker would answer before the test's network could fail the upload.
    const customer = await env.newPerson({ permissions: ['notifications', 'microphone'], serviceWorkers: 'block' });
    await customer.signIn({ email: chatId, name: 'Vera', role: 'user' });
    const page = customer.page;
    await page.route('**/files/chat_audios_orvanta_chat/**', (route) => (route.request().method() === 'PUT' ? route.abort('internetdisconnected') : route.continue()));

    await page.getByRole('button', { name: 'Record voice message' }).click();
    await page.getByRole('button', { name: 'Send recording' }).waitFor();
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Send recording' }).click();

    const pending = messages(page).locator('[data-bubble="pending-upload"]');
    const retry = pending.getByRole('button', { name: 'Retry sending' });
    await retry.waitFor({ timeout: 15_000 });
    await page.getByText(/Cannot reach the file store/).waitFor();
    await page.screenshot({ path: screenshotPath('voice-upload-failed') });
    expect(await stored(chatId, 'audio')).toEqual([]);

    await page.unroute('**/files/chat_audios_orvanta_chat/**');
    await retry.click();
    await pending.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(async () => (await stored(chatId, 'audio')).length, POLL).toBe(1);
    await expect.poll(() => messages(page).getByTestId('voice-bubble').count(), POLL).toBe(1);
    const summary = await env.server.db.get(`listOfChats_orvanta_chat/${chatId}`);
    expect(summary?.data.lastMessage).toBe('🎤 Audio');
  });
});
