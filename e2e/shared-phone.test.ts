/**
 * One phone (one browser profile), two customers: logout through the drawer ends the first one's
 * session on the server and closes the app's socket before the login screen shows; the second
 * signs in on the same page and neither gets the first one's pushes nor sees their messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocket as PageSocket } from 'playwright-core';
import { deviceIdOf } from '../src/server/push/device-registry.js';
import { writeTextMessage } from '../src/app/chat-store/writes.js';
import type { DocumentDb } from '../src/platform/docdb/types.js';
import { startE2e, POLL, type E2eEnv } from './fixtures/index.js';

let env: E2eEnv;
let operator: DocumentDb;

const ANA = { email: 'ana@example.com', name: 'Ana' };
const BEN = { email: 'ben@example.com', name: 'Ben' };

beforeAll(async () => {
  env = await startE2e();
  await env.server.signIn('olga@orvanta.example', 'Olga');
  await env.setRole('olga@orvanta.example', 'admin');
  operator = await env.connectAs('olga@orvanta.example', 'Olga');
});
afterAll(async () => {
  await env?.close();
});

async function signInThroughChooser(page: Page, who: { email: string; name: string }, { operator = false } = {}): Promise<void> {
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await chooser.getByLabel('E-mail').fill(who.email);
  await chooser.getByLabel('Name').fill(who.name);
  await chooser.getByRole('button', { name: 'Continue' }).click();
  if (operator) await page.getByRole('searchbox', { name: 'Search by e-mail or message' }).waitFor();
  else await page.getByRole('textbox', { name: 'Type a message...' }).waitFor();
}

async function logoutThroughDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
}

/** The device token sign-in wrote into the person's record, once its live stream is up. */
async function liveToken(email: string): Promise<string> {
  let token = '';
  await expect
    .poll(async () => {
      token = String((await env.server.db.get(`normalUsersTable_orvanta_chat/${email}`))?.data.fcmToken ?? '');
      return token !== '' && env.server.server.app.pushService.live.isConnected(deviceIdOf(token));
    }, POLL)
    .toBe(true);
  return token;
}

/** An operator's answer in the customer's conversation, which the server pushes to the customer. */
async function pushTo(email: string, text: string): Promise<void> {
  await writeTextMessage(operator, { chatId: email, sender: 'admin' }, text);
}

async function sessionStatus(cookie: string): Promise<number> {
  return (await fetch(`${env.url}/auth/session`, { headers: { cookie } })).status;
}

describe('a shared phone', () => {
  it('logout ends the session and its socket; the next customer gets neither the pushes nor the messages of the one before', async () => {
    const phone = await env.newPerson({ permissions: ['notifications'] });
    const page = phone.page;
    // Counts the notifications shown, in every page load of the profile.
    await phone.context.addInitScript(() => {
      const counted = window as unknown as { shows: number };
      counted.shows = 0;
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (...args) {
        return show.apply(this, args).finally(() => void counted.shows++);
      };
    });
    const sockets: PageSocket[] = [];
    page.on('websocket', (socket) => sockets.push(socket));

    await phone.open();
    await signInThroughChooser(page, ANA);
    await page.getByRole('textbox', { name: 'Type a message...' }).fill('My card ends in 4242');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => page.getByText('My card ends in 4242').count(), POLL).toBe(1);
    const anaToken = await liveToken(ANA.email);
    const anaCookie = (await phone.context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    expect(sockets.some((s) => !s.isClosed())).toBe(true);

    const anasSockets = [...sockets];
    await logoutThroughDrawer(page);
    // By the time the login screen shows, the server has ended the session; the browser reports
    // the socket's closing a moment later.
    expect(await sessionStatus(anaCookie)).toBe(401);
    await expect.poll(() => anasSockets.filter((s) => !s.isClosed()).length, POLL).toBe(0);
    expect(await page.evaluate(async () => (await fetch('/auth/session')).status)).toBe(401);
    // A new socket from the page is refused: no hello ever comes.
    const greeted = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/db`);
          socket.onmessage = () => resolve(true);
          socket.onclose = () => resolve(false);
        }),
    );
    expect(greeted).toBe(false);

    await signInThroughChooser(page, BEN);
    const benToken = await liveToken(BEN.email);
    expect(benToken).not.toBe(anaToken);
    await pushTo(ANA.email, 'Your withdrawal for Ana was paid');
    await pushTo(BEN.email, 'Hello Ben');
    await page.waitForFunction(() => (window as unknown as { shows: number }).shows >= 1, undefined, { polling: 20, timeout: 15_000 });
    const shown = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.body));
    expect(shown).toEqual(['Hello Ben']);
    expect(await page.evaluate(() => (window as unknown as { shows: number }).shows)).toBe(1);

    // Ben's conversation is his own, and nothing of Ana's is on the screen.
    await page.getByRole('textbox', { name: 'Type a message...' }).fill('Hi, it is Ben');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => page.getByText('Hi, it is Ben').count(), POLL).toBe(1);
    expect(await page.getByText('My card ends in 4242').count()).toBe(0);
    expect(await page.getByText('Your withdrawal for Ana was paid').count()).toBe(0);
    expect(phone.consoleLines.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
  });

  it('logout takes the operator\'s unsent drafts with it: the next operator finds an empty composer and none are kept', async () => {
    const CUSTOMER = 'cleo@example.com';
    const OPS = [
      { email: 'omar@orvanta.example', name: 'Omar' },
      { email: 'pia@orvanta.example', name: 'Pia' },
    ];
    for (const op of OPS) await env.setRole(op.email, 'admin');
    await writeTextMessage(await env.connectAs(CUSTOMER, 'Cleo'), { chatId: CUSTOMER, sender: 'user' }, 'Is my refund done?');
    const phone = await env.newPerson();
    const page = phone.page;
    const composer = page.getByRole('textbox', { name: 'Type a message...' });
    const openRoom = async () => {
      await page.locator(`[data-chat-id="${CUSTOMER}"]`).click();
      await page.getByRole('list', { name: 'Messages' }).getByText('Is my refund done?').waitFor();
    };
    const draftKeys = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('orvanta.drafts.')));

    await phone.open();
    await signInThroughChooser(page, OPS[0]!, { operator: true });
    await openRoom();
    await composer.fill('Cleo: refund of 500 approved, card 4242');
    await expect.poll(draftKeys, POLL).toEqual([`orvanta.drafts.${OPS[0]!.email}`]);
    await logoutThroughDrawer(page);
    expect(await draftKeys()).toEqual([]);

    // The next operator on the same page opens the same conversation.
    await signInThroughChooser(page, OPS[1]!, { operator: true });
    await openRoom();
    expect(await composer.inputValue()).toBe('');
    expect(await draftKeys()).toEqual([]);
  });
});
