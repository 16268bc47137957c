/**
 * Webhooks to a receiver of the test's own (a local HTTP server): signed events of both sides in
 * each conversation's commit order, none lost through an outage of the receiver and a crash of the
 * server, a chat that goes on while the receiver hangs, and several instances that share the work.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTextMessage } from '../../app/chat-store/writes.js';
import { markMessagesAsRead } from '../../app/conversation-room/read-receipts.js';
import { connectDocumentDb } from '../../platform/docdb/index.js';
import type { DocumentDb } from '../../platform/docdb/types.js';
import type { ConfigOverrides } from '../config.js';
import { orvanta } from '../../test/cli.js';
import { devSignIn } from '../../test/dev-sign-in.js';
import { ChildServer, freePort } from '../../test/faults/server-process.js';
import { twoInstances } from '../../test/instances.js';
import { openApiChecks } from '../../test/openapi-schemas.js';
import { apiClient, enc, makeApiKey, type ApiCall } from '../../test/server-api.js';
import { startTestServer } from '../../test/test-server.js';
import { WebhookReceiver, verifyDelivery, type Delivery } from '../../test/webhook-receiver.js';
import { checkWebhookSettings, DEFAULT_WEBHOOK_SETTINGS } from './settings.js';

/** A key as `webhooks secret` makes one; fixed, so a failing run can be repeated. */
const key = (fill: number) => `whsec_${Buffer.alloc(32, fill).toString('base64')}`;
/**
 * 32 bytes of value 1, within the 24 to 64 that secretForm accepts.
 */
const SECRET = key(1);
/**
 * Picks the new API key out of the text that `api-key create` prints.
 */
const KEY = /\b(ork_[A-Za-z0-9_-]{43})\b/;
/**
 * Filled once before the tests and read by expectEveryMessageOnceInOrder; the document is fetched
 * in full, so its server can close before the tests start.
 */
let schemas: ReturnType<typeof openApiChecks>;
beforeAll(async () => {
  // The events are held to the schemas of the document the server serves.
  const server = await startTestServer();
  schemas = openApiChecks((await (await fetch(`${server.url}/api/v1/openapi.json`)).json()) as Record<string, unknown>);
  await server.close();
});

/** Every message id of a conversation, oldest first, read through the API. */
async function storedIds(api: ApiCall, email: string): Promise<string[]> {
  const ids: string[] = [];
  let after: string | null = null;
  // Follows the cursor page by page: the first request has no `after`, each later one passes the
  // nextAfter of the page before. 450 messages take three requests, of 200, 200 and 50.
  for (let more = true; more; ) {
    const res = await api('GET', `/api/v1/conversations/${enc(email)}/messages?limit=200${after ? `&after=${after}` : ''}`);
    ids.push(...res.body.messages.map((m: { id: string }) => m.id));
    ({ nextAfter: after, hasMore: more } = res.body);
  }
  return ids;
}

/** The ids of the messages whose creation reached the receiver, by conversation, in the order they came. */
function createdIds(events: Delivery[]): Record<string, string[]> {
  // Ids are appended without removing duplicates, so a message that shows up twice among the
  // events stays visible to the comparison.
  const out: Record<string, string[]> = {};
  for (const e of events) if (e.type === 'message.created') (out[e.conversation] ??= []).push(e.body.data.message.id);
  return out;
}

/**
 * Compares the received ids with the stored ones as whole lists, so a lost, repeated or misplaced
 * message fails alike. Callers first wait until the expected number of events is in; a call made
 * earlier would fail on events still under way.
 */
async function expectEveryMessageOnceInOrder(receiver: WebhookReceiver, api: ApiCall, emails: string[]): Promise<void> {
  const got = createdIds(receiver.events());
  // The email is passed as the message of the assertion, so a failure names the conversation.
  for (const email of emails) expect(got[email], email).toEqual(await storedIds(api, email));
  // No conversation beyond the expected ones may appear. Both lists are sorted because the order
  // in which conversations first reach the receiver is not fixed.
  expect(Object.keys(got).sort()).toEqual([...emails].sort());
  expect(receiver.delivered.every((d) => d.signed)).toBe(true);
  for (const e of receiver.events()) {
    // Every type other than message.created is held to the read event's schema, so a new type of
    // event needs a case of its own here.
    expect(schemas.component(e.type === 'message.created' ? 'MessageCreatedEvent' : 'ConversationReadEvent', e.body)).toBeNull();
  }
}

describe('webhooks of one server, through an outage of the receiver and a crash of the server', () => {
  const ANA = 'ana@example.com';
  const BEN = 'ben@example.com';
  let receiver: WebhookReceiver;
  let server: ChildServer;
  let dataDir: string;
  let api: ApiCall;
  const clients: DocumentDb[] = [];
  let settingsFile: string;
  // The command line reads the server's settings file, as from another shell: no settings of its own.
  const status = async () => (await orvanta({ SETTINGS_FILE: settingsFile }, 'webhooks', 'status')).stdout;

  // Signs in over HTTP and connects with the session cookie. Each connection is kept in `clients`,
  // which afterAll closes.
  async function customer(email: string): Promise<DocumentDb> {
    const { cookie } = await devSignIn(server.url, email, email);
    const db = connectDocumentDb({ url: server.url, WebSocket, headers: { cookie, origin: server.url } });
    clients.push(db);
    return db;
  }

  beforeAll(async () => {
    // The receiver listens first because its URL goes into the settings file that the server reads
    // at its start.
    receiver = await new WebhookReceiver(SECRET).listen();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-hooks-'));
    settingsFile = path.join(dataDir, 'orvanta.env');
    // Retries wait 100, 200, then 400 ms at most, in place of the default 1 s growing to an hour,
    // so the backlog clears soon after the receiver recovers.
    const settings = { DATA_DIR: dataDir, WEBHOOK_URL: receiver.url, WEBHOOK_SECRET: SECRET, WEBHOOK_RETRY_MIN_MS: '100', WEBHOOK_RETRY_MAX_MS: '400' };
    fs.writeFileSync(settingsFile, Object.entries(settings).map(([k, v]) => `${k}=${v}\n`).join(''));
    // The webhook settings reach the server through the file alone, the same one `status` names,
    // so both work on the same data directory.
    server = new ChildServer(await freePort(), { SETTINGS_FILE: settingsFile, STATIC_DIR: path.join(dataDir, 'no-app') });
    await server.start();
    // Just the target line is checked, since the command prints it whether or not anything has
    // been delivered yet.
    expect(await status()).toContain(`Webhooks go to ${new URL(receiver.url).origin}.`);
    const made = await orvanta({ SETTINGS_FILE: settingsFile }, 'api-key', 'create', 'backend');
    api = apiClient(server.url, KEY.exec(made.stdout)![1]!);
  });
  afterAll(async () => {
    // Clients go first, then the server, then the receiver it posts to, and the data directory
    // once no process uses it. The `?.` covers a beforeAll that failed before the server or
    // receiver was assigned.
    for (const c of clients) c.close();
    await server?.stop();
    await receiver?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('delivers signed events of both sides in order, and after the outage and the crash every one of them', async () => {
    const [ana, ben] = [await customer(ANA), await customer(BEN)];
    await writeTextMessage(ana, { chatId: ANA, sender: 'user' }, 'Where is my withdrawal?');
    const notice = await api('POST', `/api/v1/conversations/${enc(ANA)}/messages`, { text: 'Your withdrawal of ₹ 500 was paid' });
    await writeTextMessage(ben, { chatId: BEN, sender: 'user' }, 'Hello');
    await markMessagesAsRead(ana, ANA, 'user');
    await expect.poll(() => receiver.events().map((e) => e.type)).toEqual(['message.created', 'message.created', 'message.created', 'conversation.read']);
    // Ana's read receipt lists the backend's notice and not her own message, although both are in
    // the conversation.
    expect(receiver.events()[3]!.body.data).toEqual({ conversation: ANA, readBy: 'user', messageIds: [notice.body.id], readAt: expect.any(String) });
    // The event carries the message exactly as the API returned it to the caller that created it.
    expect(receiver.events()[1]!.body.data.message).toEqual(notice.body);

    // The receiver is down: events wait, and the command line shows them.
    receiver.mode = 'fail';
    await writeTextMessage(ana, { chatId: ANA, sender: 'user' }, 'Thanks!');
    await writeTextMessage(ben, { chatId: BEN, sender: 'user' }, 'Anyone?');
    // Ben's second event has to wait behind his first. That makes three events waiting but two
    // being retried, one at the head of each conversation.
    await api('POST', `/api/v1/conversations/${enc(BEN)}/messages`, { text: 'We are on it' });
    // Both conversations' first events have failed once the status says so.
    await expect.poll(status, { timeout: 20_000, interval: 200 }).toMatch(/Being retried: 2/);
    // `[^]*` also matches line breaks, which lets one pattern span the waiting line and the
    // failure line further down the report.
    expect(await status()).toMatch(/Waiting for the receiver: 3 events in 2 conversations[^]*Last failure: the receiver answered 503/);

    // The server crashes while they wait, and the receiver cuts connections meanwhile.
    await server.kill();
    receiver.mode = 'cut';
    await server.start();
    // Written after the restart while older events of the same conversation still wait, so it must
    // arrive behind "Thanks!".
    await writeTextMessage(ana, { chatId: ANA, sender: 'user' }, 'Back again');
    receiver.recover();
    // Four events from before the outage, three written during it and one after the restart make
    // 8.
    await expect.poll(() => receiver.events().length, { timeout: 20_000 }).toBe(8);
    await expectEveryMessageOnceInOrder(receiver, api, [ANA, BEN]);
    // Polled, because the receiver can hold the last event a moment before the server has recorded
    // its delivery.
    await expect.poll(status, { timeout: 20_000, interval: 200 }).toMatch(/Waiting for the receiver: nothing\./);
    // Two server starts and a handful of command-line runs: slow on a loaded machine.
  }, 90_000);
});

describe('webhooks to a receiver that keeps failing', () => {
  it('gives an event up after the retry time, and the conversation\'s next events go on', async () => {
    const receiver = await new WebhookReceiver(SECRET).listen();
    receiver.mode = 'fail';
    // The waits are 50 ms and then 100 ms, so several attempts fit into the 600 ms after which the
    // event is given up.
    const server = await startTestServer({ webhooks: { url: receiver.url, secret: SECRET, retryMs: 600, retryMinMs: 50, retryMaxMs: 100 } });
    try {
      const email = 'gus@example.com';
      const db = server.connect((await server.signIn(email)).cookie);
      await writeTextMessage(db, { chatId: email, sender: 'user' }, 'Lost to the outage');
      // The command gets the data directory but no WEBHOOK_URL; the pattern therefore starts after
      // the target line. "Given up" must follow "nothing." directly, which also rules out a "Being
      // retried" line between them.
      await expect.poll(async () => (await orvanta({ DATA_DIR: server.config.dataDir }, 'webhooks', 'status')).stdout, { timeout: 20_000, interval: 200 }).toMatch(
        /Waiting for the receiver: nothing\.\nGiven up after retrying: 1\.\nLast failure: the receiver answered 503/,
      );
      receiver.recover();
      await writeTextMessage(db, { chatId: email, sender: 'user' }, 'After the outage');
      // The list holds the second message alone: the one given up is not sent again after the
      // receiver recovers.
      await expect.poll(() => receiver.events().map((e) => e.body.data.message.text)).toEqual(['After the outage']);
    } finally {
      await server.close();
      await receiver.close();
    }
  }, 60_000);
});

describe('webhooks to a receiver that hangs', () => {
  it('lets the chat go on, with at most WEBHOOK_CONCURRENCY deliveries open, and delivers everything once it answers', async () => {
    const receiver = await new WebhookReceiver(SECRET).listen();
    receiver.mode = 'hang';
    // The timeout of 60 s keeps the hanging requests open for the whole test; with a short one
    // they would fail and be retried, and the count of hanging deliveries would not hold still.
    const server = await startTestServer({ webhooks: { url: receiver.url, secret: SECRET, concurrency: 2, timeoutMs: 60_000 } });
    try {
      const api = apiClient(server.url, await makeApiKey(server.db));
      const emails = ['c1@example.com', 'c2@example.com', 'c3@example.com', 'c4@example.com'];
      const dbs = await Promise.all(emails.map(async (email) => server.connect((await server.signIn(email)).cookie)));
      // Every send completes while the first deliveries hang.
      await Promise.all(
        dbs.map(async (db, i) => {
          // Each customer's three messages are written one after another, which fixes their order,
          // while the four customers write side by side.
          for (let n = 1; n <= 3; n++) await writeTextMessage(db, { chatId: emails[i]!, sender: 'user' }, `${emails[i]} #${n}`);
        }),
      );
      // Four conversations have events, yet two deliveries hang: the limit of 2 holds the other
      // conversations back.
      await expect.poll(() => receiver.hangingNow).toBe(2);
      receiver.recover();
      // Four customers with three messages each make 12 events.
      await expect.poll(() => receiver.events().length).toBe(12);
      // This is the peak over the whole run, so the limit must also have held while the backlog
      // was sent after the recovery.
      expect(receiver.mostOpen).toBe(2);
      await expectEveryMessageOnceInOrder(receiver, api, emails);
    } finally {
      await server.close();
      await receiver.close();
    }
  });
});

describe('signatures of the deliveries', () => {
  // Runs a server with the given keys against a receiver that checks with `receiverKey`, sends one
  // message and returns its delivery. The receiver's key is separate from the server's so that a
  // receiver still on the previous key can be played. Server and receiver are closed before the
  // caller looks at the result.
  async function deliveredWith(webhooks: { secret: string; previousSecret?: string | null }, receiverKey: string): Promise<Delivery> {
    const receiver = await new WebhookReceiver(receiverKey).listen();
    const server = await startTestServer({ webhooks: { url: receiver.url, ...webhooks } });
    try {
      const email = 'sig@example.com';
      await writeTextMessage(server.connect((await server.signIn(email)).cookie), { chatId: email, sender: 'user' }, 'Signed');
      await expect.poll(() => receiver.delivered.length).toBe(1);
      return receiver.delivered[0]!;
    } finally {
      await server.close();
      await receiver.close();
    }
  }

  it('signs as Standard Webhooks does, with both keys while one replaces the other', async () => {
    const [OLD, NEW, OTHER] = [key(2), key(3), key(4)];
    const plain = await deliveredWith({ secret: NEW }, NEW);
    expect(plain.signed).toBe(true);
    // An HMAC-SHA256 has 32 bytes, which in base64 are 43 characters and one "=".
    expect(plain.headers['webhook-signature']).toMatch(/^v1,[A-Za-z0-9+/]{43}=$/);
    expect(plain.headers['webhook-id']).toBe(plain.body.id);
    // With no previous key set there is one signature, and a receiver on another key refuses it.
    expect(verifyDelivery(OLD, plain.headers, plain.raw)).toBe(false);

    // A receiver still on the old key accepts it, and so does one already on the new.
    const rotating = await deliveredWith({ secret: NEW, previousSecret: OLD }, OLD);
    expect(rotating.signed).toBe(true);
    // Two signatures separated by a space, the current key's first and the previous key's second,
    // as signedHeaders joins them.
    expect(rotating.headers['webhook-signature']).toMatch(/^v1,\S+ v1,\S+$/);
    expect(verifyDelivery(NEW, rotating.headers, rotating.raw)).toBe(true);
    // Carrying two signatures does not loosen the check: a key that made neither of them still
    // fails.
    expect(verifyDelivery(OTHER, rotating.headers, rotating.raw)).toBe(false);
    // Each signature covers the id: the same body under another event's id is refused.
    expect(verifyDelivery(NEW, { ...rotating.headers, 'webhook-id': 'another-event' }, rotating.raw)).toBe(false);
    // The body is covered as well: one changed word under the original headers is refused.
    expect(verifyDelivery(NEW, rotating.headers, rotating.raw.replace('Signed', 'Forged'))).toBe(false);
  });

  it('keeps the old signature for a key of the old form, which the first receivers check', async () => {
    // 28 characters without the whsec_ prefix, so secretForm calls it legacy, and it is above the
    // minimum of 16.
    const legacy = 'shared-with-the-game-backend';
    const delivery = await deliveredWith({ secret: legacy }, legacy);
    expect(delivery.signed).toBe(true);
    // The old form has "v1=" and 64 hex digits where the standard one has "v1," and base64; a
    // receiver tells them apart by that.
    expect(delivery.headers['webhook-signature']).toMatch(/^v1=[0-9a-f]{64}$/);
  });

  // Each row breaks one rule of checkWebhookSettings, and the pattern names the message of that
  // rule, so a row refused for another reason fails. The text with a space and "!" counts as 0
  // bytes and gets the same message as the 16-byte key, which is below the minimum of 24.
  it.each<[string, { secret: string; previousSecret?: string }, RegExp]>([
    ['no key', { secret: '' }, /WEBHOOK_SECRET must be set/],
    ['a whsec_ key that is not base64', { secret: 'whsec_not base64!' }, /base64 of 24 to 64 random bytes/],
    ['a whsec_ key too short', { secret: `whsec_${Buffer.alloc(16).toString('base64')}` }, /24 to 64/],
    ['an old key too short', { secret: 'short' }, /too short/],
    ['a previous key of the old form', { secret: SECRET, previousSecret: 'shared-with-the-game-backend' }, /WEBHOOK_SECRET_PREVIOUS must be of the whsec_ form/],
    ['a previous key beside an old-form key', { secret: 'shared-with-the-game-backend', previousSecret: SECRET }, /needs a WEBHOOK_SECRET of the whsec_ form/],
    ['the same key twice', { secret: SECRET, previousSecret: SECRET }, /the same/],
  ])('refuses to start with %s', (_name, keys, reason) => {
    // The address and the defaults are valid, which leaves the keys as the cause of the error.
    expect(() => checkWebhookSettings({ ...DEFAULT_WEBHOOK_SETTINGS, url: 'https://game.example/hooks', ...keys })).toThrow(reason);
  });

  it('makes a key on the command line that the server and the standard verifier take', async () => {
    const made = await orvanta({}, 'webhooks', 'secret');
    expect(made.code).toBe(0);
    const secret = made.stdout.trim();
    // 32 random bytes give 43 base64 characters and one "=" behind the prefix.
    expect(secret).toMatch(/^whsec_[A-Za-z0-9+/]{43}=$/);
    expect(checkWebhookSettings({ ...DEFAULT_WEBHOOK_SETTINGS, url: 'https://game.example/hooks', secret }).secret).toBe(secret);
    // A second run must print a different key, as a fixed one would pass the checks above.
    expect((await orvanta({}, 'webhooks', 'secret')).stdout.trim()).not.toBe(secret);
  });
});

const url = process.env.TEST_DATABASE_URL;

// Needs a real PostgreSQL database, so the block is skipped unless TEST_DATABASE_URL is set.
describe.skipIf(!url)('webhooks from two instances of one PostgreSQL database', () => {
  const receiver = new WebhookReceiver(SECRET);
  // Handed to twoInstances while still empty and filled by the beforeAll below, once the receiver
  // listens. The hook sets a property on this same object; assigning a new object would leave the
  // instances without webhooks.
  const overrides: ConfigOverrides = {};
  beforeAll(async () => {
    await receiver.listen();
    overrides.webhooks = { url: receiver.url, secret: SECRET, retryMinMs: 100, retryMaxMs: 400 };
  });
  const servers = twoInstances(url!, 't_hooks', overrides);
  afterAll(() => receiver.close());

  it('delivers each event once, a conversation\'s events in order and one at a time, whichever instance wrote them', async () => {
    const { a, b } = servers;
    const emails = ['p1@example.com', 'p2@example.com', 'p3@example.com', 'p4@example.com'];
    const dbs = await Promise.all(
      emails.map(async (email, i) => {
        // p1 and p3 connect through instance a, p2 and p4 through b, so events are written on both
        // sides.
        const via = i % 2 === 0 ? a : b;
        return { via, db: via.connect((await via.signIn(email)).cookie) };
      }),
    );
    // A key made through instance a reads all four conversations, as both instances share the
    // database.
    const api = apiClient(a.url, await makeApiKey(a.db));
    await Promise.all(
      dbs.map(async ({ db }, i) => {
        for (let n = 1; n <= 5; n++) await writeTextMessage(db, { chatId: emails[i]!, sender: 'user' }, `#${n}`);
      }),
    );
    // Four conversations with five messages each make 20 events.
    await expect.poll(() => receiver.events().length).toBe(20);
    // The deliveries are counted apart from the events: exactly 20 means that the two instances
    // did not both post the same event.
    expect(receiver.delivered).toHaveLength(20);
    expect(receiver.mostAtOnce).toBe(1);
    await expectEveryMessageOnceInOrder(receiver, api, emails);
  });
});
