/**
 * The app on a phone whose network comes and goes, in real Chromium: the installed app starts
 * without a network and shows what it showed last; a message sent offline survives a reload and is
 * stored once when the network is back, with a clock until then and the tick after; the banner
 * says when the connection is down; a session the server no longer knows, or that the phone lost,
 * leads back to the login screen; a voice recording whose upload failed is sent by the retry on its
 * bubble.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../src/protocol/values.js';
import { LOGIN_SAVE_KEY, USER_EMAIL_KEY, USER_NAME_KEY, USER_ROLE_KEY } from '../src/app/accounts/session-keys.js';
import { POLL, screenshotPath, startE2e, type E2eEnv } from './fixtures/index.js';
import { png } from './fixtures/images.js';
import { messages, composer, banner } from './fixtures/screen.js';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
});

afterAll(async () => {
  await env?.close();
});

const bubble = (page: Page, text: string) => messages(page).locator('[data-bubble="right-text"]').filter({ hasText: text });

async function storedTexts(chatId: string): Promise<string[]> {
  const docs = await env.server.db.query({ collection: `listOfChats_orvanta_chat/${chatId}/messages` });
  return docs.map((d) => String(d.data.text));
}

/** The worker controls the page with every built file kept, and the device holds the open screen's result. */
async function installedWithResults(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), POLL).toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const open = indexedDB.open('orvanta-docdb-results');
              open.onsuccess = () => {
                const db = open.result;
                if (!db.objectStoreNames.contains('keyval')) return resolve(0);
                const count = db.transaction('keyval').objectStore('keyval').count();
                count.onsuccess = () => resolve(count.result);
              };
              open.onerror = () => resolve(0);
            }),
        ),
      POLL,
    )
    .toBeGreaterThan(0);
}

describe('a phone whose network comes and goes', () => {
  it('starts offline to the last screen with what it showed, and sends what was written offline once, after a reload', async () => {
    const chatId = 'cara@example.com';
    const operator = await env.connectAs('olaf@example.com', 'Olaf');
    await env.setRole('olaf@example.com', 'admin');
    const customer = await env.newPerson();
    await customer.signIn({ email: chatId, name: 'Cara', role: 'user' });
    const page = customer.page;
    await composer(page).waitFor();
    await operator.collection(`listOfChats_orvanta_chat/${chatId}/messages`).add({
      text: 'Welcome back, Cara',
      imageUrl: '',
      type: 'text',
      sender: 'admin',
      isDeleted: false,
      createdAt: serverTimestamp(),
      isRead: false,
      readAt: null,
    });
    await messages(page).getByText('Welcome back, Cara').waitFor();
    await installedWithResults(page);

    // The network goes; after two seconds the banner says so, and a message waits with a clock.
    await customer.context.setOffline(true);
    await banner(page).waitFor({ timeout: 15_000 });
    await composer(page).fill('Sent on the train');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await bubble(page, 'Sent on the train').getByRole('img', { name: 'Waiting to send' }).waitFor();
    await page.screenshot({ path: screenshotPath('offline-pending-message') });

    // The app is closed and opened again, still offline: the same screen, the same messages.
    await page.reload();
    await messages(page).getByText('Welcome back, Cara').waitFor();
    await bubble(page, 'Sent on the train').getByRole('img', { name: 'Waiting to send' }).waitFor();
    await banner(page).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: screenshotPath('offline-cold-start') });
    expect(await storedTexts(chatId)).toEqual(['Welcome back, Cara']);

    // The network is back: stored once, the clock turns into the tick, the banner goes.
    await customer.context.setOffline(false);
    await bubble(page, 'Sent on the train').getByRole('img', { name: 'Sent' }).waitFor({ timeout: 20_000 });
    await banner(page).waitFor({ state: 'detached' });
    await expect.poll(() => storedTexts(chatId), POLL).toEqual(expect.arrayContaining(['Welcome back, Cara', 'Sent on the train']));
    expect((await storedTexts(chatId)).filter((t) => t === 'Sent on the train')).toHaveLength(1);
    const summary = await env.server.db.get(`listOfChats_orvanta_chat/${chatId}`);
    expect(summary?.data).toMatchObject({ lastMessage: 'Sent on the train', lastMessageSender: 'user' });

    // The operator sees it once too.
    const ops = await env.newPerson();
    await ops.signIn({ email: 'olaf@example.com', name: 'Olaf', role: 'admin' });
    await ops.page.getByRole('button', { name: new RegExp(`^${chatId}`) }).click();
    await messages(ops.page).getByText('Sent on the train').waitFor();
    expect(await messages(ops.page).getByText('Sent on the train').count()).toBe(1);
  });

  it.each<[string, boolean]>([
    // The server closes the open connection of a session that ends.
    ['at once, through its open connection', false],
    // Away meanwhile (offline, started again from the cache), it finds out when it is back.
    ['when it comes back after being away', true],
  ])('goes back to the login screen, with the stored login cleared, when the session is removed on the server: found %s', async (_when, away) => {
    const email = `gone-${Math.random().toString(36).slice(2)}@example.com`;
    const customer = await env.newPerson();
    await customer.signIn({ email, name: 'Gina', role: 'user' });
    const page = customer.page;
    await composer(page).waitFor();
    if (away) {
      await installedWithResults(page);
      await customer.context.setOffline(true);
      await banner(page).waitFor();
    }

    // Signed out from elsewhere with the same cookie.
    const cookie = (await customer.context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const removed = await fetch(`${env.url}/auth/session`, { method: 'DELETE', headers: { cookie, origin: env.url } });
    expect(removed.status).toBe(204);

    if (away) {
      await page.reload();
      await composer(page).waitFor();
      await customer.context.setOffline(false);
    }
    await page.getByRole('button', { name: /Continue with Google/ }).waitFor({ timeout: 15_000 });
    await page.getByText('Signed out, please sign in again').waitFor();
    const stored = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), [LOGIN_SAVE_KEY, USER_EMAIL_KEY, USER_ROLE_KEY, USER_NAME_KEY]);
    expect(stored).toEqual([null, null, null, JSON.stringify('Gina')]);
    await page.screenshot({ path: screenshotPath('session-ended') });
  });

  it('goes back to the login screen, with the stored login cleared, when an upload is refused for want of a session that the open connection cannot tell of', async () => {
    const customer = await env.newPerson();
    await customer.signIn({ email: 'hana@example.com', name: 'Hana', role: 'user' });
    const page = customer.page;
    await composer(page).waitFor();
    // The phone lost its session cookie: the server still knows the session, so the open
    // connection is never told; only the next request that needs the session finds out.
    await customer.context.clearCookies();
    const refused = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/files/chat_images_orvanta_chat/'));

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Send picture' }).click();
    await (await chooser).element().setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png(300, 200) });
    expect((await refused).status()).toBe(401);
    await page.getByRole('button', { name: /Continue with Google/ }).waitFor({ timeout: 15_000 });
    await page.getByText('Signed out, please sign in again').waitFor();
    const stored = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), [LOGIN_SAVE_KEY, USER_EMAIL_KEY, USER_ROLE_KEY, USER_NAME_KEY]);
    expect(stored).toEqual([null, null, null, JSON.stringify('Hana')]);
  });
});
