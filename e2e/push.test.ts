/**
 * Pushes between two open apps in a real browser: a customer's text reaches the operator's page as
 * notification 999 titled with the customer's name, the operator's answer reaches the customer's,
 * a newer push replaces the one shown, and nothing secret reaches the built app or a log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deviceIdOf } from '../src/server/push/device-registry.js';
import { GetServerKey } from '../src/server/notify/get-server-key.js';
import { clearServerDebugLog, serverDebugLogLines } from '../src/server/notify/debug-log.js';
import { apiClient, enc, makeApiKey } from '../src/test/server-api.js';
import { startE2e, type E2eEnv, type Person } from './fixtures/index.js';

/**
 * Used by the tests of the middle block only. The other blocks start environments of their own,
 * since they sign in with the same addresses and count notifications exactly, and users or
 * messages left by another block would disturb that.
 */
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  await env?.close();
});

/**
 * The type of this constant also serves as the parameter type of the helpers below. Its role is a
 * plain string, so operators fit it too.
 */
const CUSTOMER = { email: 'carla@example.com', name: 'Carla Customer', role: 'user' };
const OPERATOR = { email: 'olga@orvanta.example', name: 'Olga Operator', role: 'admin' };

/** Signs in with notifications allowed and waits until the app's live push stream is up. */
async function signInWithPushes(who: typeof CUSTOMER, on: E2eEnv = env): Promise<Person> {
  // The parameter has another name because a default value of env for a parameter called env would
  // refer to itself and throw. Inside, the local name covers the file's shared environment, so the
  // rest works on the one passed in.
  const env = on;
  const person = await env.newPerson({ permissions: ['notifications'] });
  // Has to come before signIn, because the counter is only installed in documents loaded
  // afterwards.
  await countShows(person);
  await person.signIn(who);
  // The sign-in flow keeps the person's name in their user record, which the push is titled with.
  await env.server.db.commit([{ type: 'set', path: `normalUsersTable_orvanta_chat/${who.email}`, data: { email: who.email, name: who.name }, merge: true }]);
  const token = await deviceToken(person.page, who.email, env);
  // The server knows a live stream by the device id derived from the token. Waiting for it here
  // means that a test's first text goes out with the receiver already connected.
  const live = () => env.server.server.app.pushService.live.isConnected(deviceIdOf(token));
  await expect.poll(live, { timeout: 15_000 }).toBe(true);
  return person;
}

/**
 * The device token that sign-in stores in the user record. The app's messaging client keeps it
 * in the device store, and its live stream opens with it.
 */
async function deviceToken(page: Page, email: string, env: E2eEnv): Promise<string> {
  // Reads the record straight from the server's database, so it works whatever the page is
  // showing.
  const readRecord = async () => (await env.server.db.get(`normalUsersTable_orvanta_chat/${email}`))?.data.fcmToken;
  const recorded = await readRecord();
  if (typeof recorded === 'string' && recorded !== '') return recorded;
  // Signed in past the login screen: fetch the token as the sign-in flow does.
  const token = await page.evaluate(async () => {
    const res = await fetch('/push/devices', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const { token } = (await res.json()) as { token: string };
    // The token goes into the page's store and then into the user record before the reload, so the
    // app starts again with both in place. The reload also sets the page's count of shown
    // notifications back to 0.
    localStorage.setItem('orvanta.push.token', token);
    return token;
  });
  await env.server.db.commit([{ type: 'set', path: `normalUsersTable_orvanta_chat/${email}`, data: { fcmToken: token }, merge: true }]);
  await page.reload();
  return token;
}

/**
 * Counts, in every page of the person's, the notifications whose showing has finished. Chromium
 * drops a notification from `getNotifications()` for good when the list is read while it is still
 * being shown, so the list is read only once the shows awaited are done, never polled.
 */
async function countShows(person: Person): Promise<void> {
  // Replaces the method in the page only; the script does not run inside a service worker, so just
  // the shows asked for by the page are counted. The count starts again at 0 with each document.
  await person.context.addInitScript(() => {
    const counted = window as unknown as { shows: number };
    counted.shows = 0;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    // A plain function, not an arrow, so that `this` is the registration the app called it on. The
    // count rises when the promise settles, also on failure, and the caller still gets the
    // original outcome.
    ServiceWorkerRegistration.prototype.showNotification = function (...args) {
      return show.apply(this, args).finally(() => void counted.shows++);
    };
  });
}

/** What the page shows once `shows` notifications in all have been shown since it loaded. */
async function shownNotifications(page: Page, shows: number) {
  // The number is the total since the page loaded, not the number still to come: a page that has
  // shown one notification must be asked for 2 to wait for the next. More than that also passes,
  // so a test that needs an exact count checks it separately.
  await page.waitForFunction((n) => (window as unknown as { shows: number }).shows >= n, shows, { polling: 20, timeout: 15_000 });
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Lists what is on display now, which can be fewer than were shown, since a notification
    // replaces an earlier one with the same tag. The fields are copied into plain objects because
    // the notifications themselves cannot be handed out of the page.
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });
}

async function sendText(page: Page, text: string): Promise<void> {
  // Works for either side, as the box and button have the same names, but an operator must have
  // opened a conversation first.
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** The person's live push stream is connected (again). */
async function streamUp(who: typeof CUSTOMER, on: E2eEnv): Promise<void> {
  // The person must have signed in before, or there is no record or token to read.
  const token = (await on.server.db.get(`normalUsersTable_orvanta_chat/${who.email}`))!.data.fcmToken as string;
  await expect.poll(() => on.server.server.app.pushService.live.isConnected(deviceIdOf(token)), { timeout: 15_000 }).toBe(true);
}

describe('pushes from what is stored', () => {
  let own: E2eEnv;
  beforeAll(async () => {
    own = await startE2e();
  });
  afterAll(async () => {
    await own?.close();
  });

  it('pushes a text sent offline to the operator once it is stored, and a notice of the server API to the customer', async () => {
    const customer = await signInWithPushes(CUSTOMER, own);
    const operator = await signInWithPushes(OPERATOR, own);

    await customer.context.setOffline(true);
    await sendText(customer.page, 'Sent from the metro');
    // Shows that the app has accepted the text and is holding it. Only then does the empty query
    // on the server prove that it was not stored, and so that a push seen later comes from the
    // delivery after reconnecting.
    await customer.page.getByRole('img', { name: 'Waiting to send' }).waitFor();
    expect(await own.server.db.query({ collection: `listOfChats_orvanta_chat/${CUSTOMER.email}/messages` })).toEqual([]);
    await customer.context.setOffline(false);
    expect((await shownNotifications(operator.page, 1)).map((n) => [n.title, n.body, n.tag])).toEqual([[CUSTOMER.name, 'Sent from the metro', '999']]);

    // Going offline may have cut the customer's stream too, so it has to be up again before the
    // server sends them something.
    await streamUp(CUSTOMER, own);
    const api = apiClient(own.url, await makeApiKey(own.server.db));
    expect((await api('POST', `/api/v1/conversations/${enc(CUSTOMER.email)}/messages`, { text: 'Your withdrawal was paid' })).status).toBe(201);
    // A message posted through the API is titled with the app's name, while a text from an
    // operator's page carries the operator's name.
    expect((await shownNotifications(customer.page, 1)).map((n) => [n.title, n.body])).toEqual([['Orvanta खाईवाल', 'Your withdrawal was paid']]);
    // Each message was pushed once.
    await new Promise((r) => setTimeout(r, 500));
    // The wait in shownNotifications is content with one or more, so a second push of the same
    // text would slip past it. After the half second this compares the exact count.
    expect(await operator.page.evaluate(() => (window as unknown as { shows: number }).shows)).toBe(1);
    expect(await customer.page.evaluate(() => (window as unknown as { shows: number }).shows)).toBe(1);
  });
});

describe('push notifications between two open apps', () => {
  it('shows the other party\'s texts as notification 999, the newest replacing the one before', async () => {
    const customer = await signInWithPushes(CUSTOMER);
    const operator = await signInWithPushes(OPERATOR);

    await sendText(customer.page, 'My coins are gone');
    // The payload is compared as a string, so the order of its keys counts as well: type,
    // senderEmail, senderName, message.
    expect(await shownNotifications(operator.page, 1)).toEqual([
      {
        title: 'Carla Customer',
        body: 'My coins are gone',
        tag: '999',
        data: {
          kind: 'local',
          payload: JSON.stringify({ type: 'chat', senderEmail: CUSTOMER.email, senderName: CUSTOMER.name, message: 'My coins are gone' }),
        },
      },
    ]);

    await sendText(customer.page, 'Since yesterday');
    // Two have been shown but one is left, because both carry the tag 999 and the newer took the
    // place of the older.
    expect((await shownNotifications(operator.page, 2)).map((n) => n.body)).toEqual(['Since yesterday']);

    // The operator's message box belongs to an open conversation, so the row is clicked before
    // anything can be sent.
    await operator.page.getByRole('button', { name: CUSTOMER.email }).click();
    await sendText(operator.page, 'Refunded, sorry!');
    expect((await shownNotifications(customer.page, 1)).map((n) => [n.title, n.body, n.tag])).toEqual([[OPERATOR.name, 'Refunded, sorry!', '999']]);

    // Nobody's page failed while pushes arrived.
    expect([...customer.consoleLines, ...operator.consoleLines].filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
  });

  it('shows a push without a notification block as "New Notification", keeping the channel made at start-up', async () => {
    const who = { email: 'omar@orvanta.example', name: 'Omar', role: 'admin' };
    const operator = await signInWithPushes(who);
    const token = (await env.server.db.get(`normalUsersTable_orvanta_chat/${who.email}`))!.data.fcmToken as string;
    const push = env.server.server.app.pushService;
    // The message is sent by hand and not through a chat, since a chat text always comes with a
    // title and body. The stored credential record is exchanged for an access token, and the
    // request has the form of an FCM HTTP v1 send with data only.
    const record = await push.readCredentialRecord();
    const accessToken = await new GetServerKey({ credentials: async () => record }).getServerKeyToken();
    const res = await fetch(`${push.ownBase()}/v1/projects/${record.project_id}/messages:send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: { token, data: { kind: 'ping' } } }),
    });
    expect(res.status).toBe(200);
    // With no notification block the title falls back to "New Notification" and the body to an
    // empty string, while the data arrives whole as JSON text.
    expect((await shownNotifications(operator.page, 1)).map((n) => [n.title, n.body, (n.data as { payload: string }).payload])).toEqual([
      ['New Notification', '', '{"kind":"ping"}'],
    ]);
    // A missing entry reads as an empty list, so the comparison fails with a clear difference. The
    // expected array has one element, so a second channel would fail too, while further fields on
    // the one channel are allowed.
    const channels = await operator.page.evaluate(() => JSON.parse(localStorage.getItem('orvanta.notificationChannels') ?? '[]'));
    expect(channels).toEqual([expect.objectContaining({ id: 'default_channel', name: 'Default Notifications', description: 'Default notification channel', importance: 'max' })]);
  });

  it('starts normally when notifications are refused', async () => {
    // Signs in directly because signInWithPushes would grant the permission this test withholds.
    const person = await env.newPerson({ permissions: [] });
    await person.signIn({ email: 'erin@example.com', name: 'Erin', role: 'user' });
    await expect.poll(() => person.page.getByRole('textbox', { name: 'Type a message...' }).isVisible()).toBe(true);
    // Not compared with one exact value, as a permission that was not granted can read as
    // "default" or "denied".
    expect(await person.page.evaluate(() => Notification.permission)).not.toBe('granted');
  });

  it('keeps the credential record out of the built app and out of every log', async () => {
    const record = await env.server.server.app.pushService.readCredentialRecord();
    // For a PEM key that ends in a newline this drops the header line at the front, and the footer
    // and the empty string after it at the back, leaving the lines of key text.
    const keyLines = String(record.private_key).split('\n').slice(1, -2);
    // Single lines are searched for, because a copy of the key inside a script or JSON may have
    // its line breaks escaped and would not match as a whole. Index 12 needs a key of at least
    // thirteen lines.
    const secrets = [keyLines[3]!, keyLines[12]!, String(record.client_email), String(record.private_key_id)];

    const built: string[] = [];
    // Goes through the folder and all its subfolders. Reading as latin1 turns each byte into one
    // character, so images and other binary files can be searched like text.
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else built.push(fs.readFileSync(file).toString('latin1'));
      }
    };
    walk(env.server.config.staticDir);
    // Guards the loop below, which would pass without checking anything if the folder were empty.
    expect(built.length).toBeGreaterThan(2);

    // Emptied first so that the "STATUS : " line awaited further down was logged after this point,
    // and the search does not run on a log that is still empty.
    clearServerDebugLog();
    const person = await env.newPerson({ permissions: ['notifications'] });
    await person.signIn({ email: 'dora@example.com', name: 'Dora', role: 'user' });
    await sendText(person.page, 'Anyone there?');
    await expect.poll(() => serverDebugLogLines().some((l) => l.startsWith('STATUS : '))).toBe(true);

    const logs = [serverDebugLogLines().join('\n'), person.consoleLines.join('\n')].join('\n');
    for (const secret of secrets) {
      // Compared as a boolean so that a failure does not print the contents of a whole built file.
      for (const text of built) expect(text.includes(secret)).toBe(false);
      expect(logs).not.toContain(secret);
    }
  });
});

describe('with every operator notified (PUSH_OPERATORS=all)', () => {
  let everyone: E2eEnv;
  beforeAll(async () => {
    // The setting applies to the server as a whole, so this block needs an environment separate
    // from those with the default.
    everyone = await startE2e({ pushOperators: 'all' });
  });
  afterAll(async () => {
    await everyone?.close();
  });

  it('shows a customer\'s text on both operators\' pages', async () => {
    const first = await signInWithPushes(OPERATOR, everyone);
    const second = await signInWithPushes({ email: 'otto@orvanta.example', name: 'Otto Operator', role: 'admin' }, everyone);
    // The customer signs in last, when both operators' streams are already up, so the text finds
    // each of them connected.
    const customer = await signInWithPushes(CUSTOMER, everyone);
    await sendText(customer.page, 'Is anyone on duty?');
    for (const operator of [first, second]) {
      expect((await shownNotifications(operator.page, 1)).map((n) => [n.title, n.body, n.tag])).toEqual([[CUSTOMER.name, 'Is anyone on duty?', '999']]);
    }
  });

  it('shows a customer\'s text only on the page of the operator the conversation is assigned to', async () => {
    // Customer and operators are new to this environment, so the conversation starts unassigned
    // and each operator's count of shown notifications starts from 0.
    const customerWho = { email: 'cleo@example.com', name: 'Cleo Customer', role: 'user' };
    const first = await signInWithPushes({ email: 'ada@orvanta.example', name: 'Ada Operator', role: 'admin' }, everyone);
    const second = await signInWithPushes({ email: 'max@orvanta.example', name: 'Max Operator', role: 'admin' }, everyone);
    const customer = await signInWithPushes(customerWho, everyone);
    await sendText(customer.page, 'First question');
    // Max takes the conversation in his room.
    await second.page.getByRole('button', { name: new RegExp(`^${customerWho.email}`) }).click();
    await second.page.getByRole('button', { name: 'Assign to me' }).click();
    // The text must not be sent before the assignment is stored, or it could still be pushed to
    // both operators.
    await expect.poll(async () => (await everyone.server.db.get(`listOfChats_orvanta_chat/${customerWho.email}`))?.data.assignee, { timeout: 10_000 }).toBe('max@orvanta.example');
    await sendText(customer.page, 'For Max only');
    // The second for Max: the first question, which reached both, and this one.
    expect((await shownNotifications(second.page, 2)).map((n) => n.body)).toEqual(['For Max only']);
    // Unassigned again, the next text reaches everyone: Ada's first push since the first question is this one.
    await second.page.getByRole('button', { name: 'Unassign' }).click();
    // The same wait in the other direction: until the assignee is null on the server, the next
    // text could still go to Max alone.
    await expect.poll(async () => (await everyone.server.db.get(`listOfChats_orvanta_chat/${customerWho.email}`))?.data.assignee, { timeout: 10_000 }).toBeNull();
    await sendText(customer.page, 'For everyone');
    expect((await shownNotifications(first.page, 2)).map((n) => n.body)).toEqual(['For everyone']);
    // The exact count is what proves that Ada was left out. Her two are "First question" and "For
    // everyone"; had "For Max only" reached her it would be 3, and the list alone could not tell,
    // as the newest replaces the rest.
    expect(await first.page.evaluate(() => (window as unknown as { shows: number }).shows)).toBe(2);
  });
});
