/**
 * Chat pushes come from what is stored: every message committed, by whichever road, is pushed to
 * the other party once, named as the sender's app used to name it; the old push endpoint is still
 * answered but sends nothing more. Then a real fault: the server killed after the commit and before
 * its push, and started again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeImageMessage, writeTextMessage, writeVoiceMessage } from '../../app/chat-store/writes.js';
import { connectDocumentDb } from '../../platform/docdb/index.js';
import type { DocumentDb } from '../../platform/docdb/types.js';
import { USERS_COLLECTION as USERS } from '../../protocol/collections.js';
import { orvanta } from '../../test/cli.js';
import { devSignIn } from '../../test/dev-sign-in.js';
import { ChildServer, freePort } from '../../test/faults/server-process.js';
import { apiClient, enc, makeApiKey } from '../../test/server-api.js';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { BrowserSubscription, startFakeBrowserPushService, type FakeBrowserPushService } from '../push/fake-browser-push-service.js';
import { openLiveStream, type TestLiveStream } from '../push/test-live-stream.js';
import { clearServerDebugLog, serverDebugLogLines } from './debug-log.js';

/**
 * A customer's address doubles as the id of their conversation: tests pass it as `chatId`, and the
 * endpoint lets a caller who is not an admin name only the chat that equals their own address.
 */
const CUSTOMER = 'carla@example.com';
const OPERATOR = 'olga@orvanta.example';

/**
 * Just the two fields the picture and voice test picks out of a push; both are optional because
 * the stream's pushes are cast to this shape, not checked against it.
 */
type Push = { notification?: { body?: string }; data?: { message?: string } };

/**
 * One signed-in party: `cookie` serves plain HTTP calls, `db` writes messages under the same
 * session, and `stream` collects the pushes sent to that party's device.
 */
interface Person {
  cookie: string;
  db: DocumentDb;
  stream: TestLiveStream;
}

describe('pushes from the change log, on one server', () => {
  // Server and streams are shared by the tests below and the streams are not emptied in between,
  // so pushes add up. The first two tests expect totals of exactly 1 and depend on running first
  // and in this order; later ones count from a `before` value.
  let server: TestServer;
  let customer: Person;
  let operator: Person;

  // Registers a device with an empty body, that is, without a browser subscription, so its pushes
  // are read from the live stream opened with the returned token. The token must be in the user's
  // record before a message is written, since that record is what ties the person to the device.
  async function signInWithDevice(email: string, name: string): Promise<Person> {
    const { cookie } = await server.signIn(email, name);
    const res = await fetch(`${server.url}/push/devices`, {
      method: 'POST',
      headers: { cookie, origin: server.url, 'content-type': 'application/json' },
      body: '{}',
    });
    const { token } = (await res.json()) as { token: string };
    // What sign-in writes: the record with the device token.
    await server.db.commit([{ type: 'set', path: `${USERS}/${email}`, data: { email, name, fcmToken: token }, merge: true }]);
    return { cookie, db: server.connect(cookie), stream: await openLiveStream(server.url, token) };
  }

  // Sends the same five bytes for either kind; only the extension and content type differ. That is
  // enough here, because a push's text follows from the message's type and not from the file.
  async function upload(cookie: string, folder: string, ext: string): Promise<string> {
    const res = await fetch(`${server.url}/files/${folder}/${crypto.randomUUID()}${ext}`, {
      method: 'PUT',
      headers: { cookie, origin: server.url, 'content-type': ext === '.jpg' ? 'image/jpeg' : 'audio/mp4' },
      body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0]),
    });
    return ((await res.json()) as { downloadUrl: string }).downloadUrl;
  }

  // With a null `cookie` the header is left out altogether, while the default `origin` still
  // passes the origin check, so such a call gets as far as the session check and is answered 401.
  function notify(cookie: string | null, body: unknown, origin = server.url) {
    return fetch(`${server.url}/api/notifications/chat`, {
      method: 'POST',
      headers: { ...(cookie ? { cookie } : {}), origin, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  const allPushes = () => operator.stream.pushes().length + customer.stream.pushes().length;

  beforeAll(async () => {
    server = await startTestServer();
    customer = await signInWithDevice(CUSTOMER, 'Carla Customer');
    operator = await signInWithDevice(OPERATOR, 'Olga Operator');
    await server.setRole(CUSTOMER, 'user');
    await server.setRole(OPERATOR, 'admin');
  });
  afterAll(async () => {
    customer.stream.close();
    operator.stream.close();
    await server.close();
  });
  // The debug log is a module-level array in this process, so lines of an earlier test would
  // otherwise fail the check for an empty log in the refusals below.
  beforeEach(() => clearServerDebugLog());

  it('pushes a customer\'s stored text to the operator, named as their session names them; an older app asking too adds no push', async () => {
    await writeTextMessage(customer.db, { chatId: CUSTOMER, sender: 'user' }, 'My coins are gone');
    // An app of before asks for the same push, with what it likes in the body.
    expect((await notify(customer.cookie, { messageText: 'My coins are gone', chatId: CUSTOMER, senderName: 'The Boss', isAdmin: true })).status).toBe(204);
    // The push follows the commit asynchronously through the queue, hence polling. The title
    // checked next is the session's name: the endpoint reads only `messageText` and `chatId`, so
    // "The Boss" and `isAdmin` have no effect.
    await expect.poll(() => operator.stream.pushes().length).toBe(1);
    expect(operator.stream.pushes()[0]).toMatchObject({
      notification: { title: 'Carla Customer', body: 'My coins are gone' },
      data: { type: 'chat', senderEmail: CUSTOMER, senderName: 'Carla Customer', message: 'My coins are gone' },
    });
    // Polling ends at the first push, so a duplicate could still be on its way; the pause gives it
    // time to show before the count is checked again.
    await new Promise((r) => setTimeout(r, 300));
    expect(operator.stream.pushes()).toHaveLength(1);
    expect(customer.stream.pushes()).toHaveLength(0);
  });

  it('pushes an operator\'s answer to the customer, named by the operator who wrote it', async () => {
    await writeTextMessage(operator.db, { chatId: CUSTOMER, sender: 'admin' }, 'Refunded');
    await expect.poll(() => customer.stream.pushes().length).toBe(1);
    expect(customer.stream.pushes()[0]).toMatchObject({
      notification: { title: 'Olga Operator', body: 'Refunded' },
      data: { type: 'chat', senderEmail: OPERATOR, senderName: 'Olga Operator', message: 'Refunded' },
    });
  });

  it('pushes pictures and voice messages with what the summary calls them', async () => {
    // Earlier pushes are cut off by this count: with one text already received, `slice(1)` leaves
    // the picture and the recording. Their order is fixed, as one conversation's events are
    // delivered one after another.
    const before = operator.stream.pushes().length;
    await writeImageMessage(customer.db, { chatId: CUSTOMER, sender: 'user' }, await upload(customer.cookie, 'chat_images_orvanta_chat', '.jpg'));
    await writeVoiceMessage(customer.db, { chatId: CUSTOMER, sender: 'user' }, await upload(customer.cookie, 'chat_audios_orvanta_chat', '.m4a'));
    await expect.poll(() => (operator.stream.pushes() as Push[]).slice(before).map((p) => [p.notification?.body, p.data?.message])).toEqual([
      ['📷 Image', '📷 Image'],
      ['🎤 Audio', '🎤 Audio'],
    ]);
  });

  it('pushes a notice of the server API to the customer under the API\'s sender name', async () => {
    const api = apiClient(server.url, await makeApiKey(server.db));
    const before = customer.stream.pushes().length;
    expect((await api('POST', `/api/v1/conversations/${enc(CUSTOMER)}/messages`, { text: 'Your withdrawal was paid' })).status).toBe(201);
    await expect.poll(() => customer.stream.pushes().length).toBe(before + 1);
    // A notice has no operator as its author, so the sender's address is expected to be empty and
    // the name is the server's own.
    expect(customer.stream.pushes().at(-1)).toMatchObject({
      notification: { title: 'Orvanta खाईवाल', body: 'Your withdrawal was paid' },
      data: { senderEmail: '', senderName: 'Orvanta खाईवाल' },
    });
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `server` and the cookies. The statuses follow the order of the
  // checks: origin, session, field types, empty text or bad id, then ownership. So `'   '` is
  // trimmed to nothing and gives 400, while a well-formed id of someone else gets through to the
  // 403.
  it.each<[string, () => Promise<Response>, number]>([
    ['without a session', () => notify(null, { messageText: 'Hi', chatId: CUSTOMER }), 401],
    ['from another site', () => notify(customer.cookie, { messageText: 'Hi', chatId: CUSTOMER }, 'https://evil.example'), 403],
    ['naming another customer\'s conversation', () => notify(customer.cookie, { messageText: 'Hi', chatId: 'dora@example.com' }), 403],
    ['with an empty text', () => notify(customer.cookie, { messageText: '   ', chatId: CUSTOMER }), 400],
    ['with a conversation id that is a path', () => notify(operator.cookie, { messageText: 'Hi', chatId: `${CUSTOMER}/x/y` }), 400],
    ['with a text that is not text', () => notify(customer.cookie, { messageText: 5, chatId: CUSTOMER }), 400],
  ])('the old push endpoint is refused %s', async (_name, call, status) => {
    const before = allPushes();
    expect((await call()).status).toBe(status);
    expect(serverDebugLogLines()).toEqual([]);
    expect(allPushes()).toBe(before);
  });
});

// Runs the server as a child process, since it has to be killed outright while the test lives on.
// The data folder outlasts the kill and is what the second start picks up.
describe('a push whose server was killed between the commit and the push', () => {
  let browserPush: FakeBrowserPushService;
  let server: ChildServer;
  let dataDir: string;
  const clients: DocumentDb[] = [];

  beforeAll(async () => {
    browserPush = await startFakeBrowserPushService();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-push-kill-'));
    // The same `dataDir` is also used by the command line call and by the direct opening of the
    // queue file in the test.
    server = new ChildServer(await freePort(), {
      DATA_DIR: dataDir,
      SQLITE_DURABLE: '1',
      STATIC_DIR: path.join(dataDir, 'none'),
      WEB_PUSH_HOSTS: '127.0.0.1',
      WEB_PUSH_CA_FILE: browserPush.caFile,
    });
    await server.start();
  });
  // Clients close before the server, and the folder goes last, once no server uses it. The
  // optional calls cover a set-up that failed before these variables were assigned.
  afterAll(async () => {
    for (const c of clients) c.close();
    await server?.stop();
    await browserPush?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Writes the role `user` for everyone, so an operator must be promoted after this call; merging
  // it in later would undo the promotion. Without a subscription the device is registered with an
  // empty body, and nothing for it reaches the fake browser push service.
  async function person(email: string, name: string, subscription?: BrowserSubscription): Promise<DocumentDb> {
    const { cookie } = await devSignIn(server.url, email, name);
    const res = await fetch(`${server.url}/push/devices`, {
      method: 'POST',
      headers: { cookie, origin: server.url, 'content-type': 'application/json' },
      body: JSON.stringify(subscription ? { subscription: subscription.toJSON() } : {}),
    });
    const { token } = (await res.json()) as { token: string };
    const db = connectDocumentDb({ url: server.url, WebSocket, headers: { cookie, origin: server.url } });
    clients.push(db);
    await db.doc(`${USERS}/${email}`).set({ email, name, role: 'user', fcmToken: token }, { merge: true });
    return db;
  }

  // The long limit at the end covers two server starts, the fixed pauses and up to 20 seconds of
  // polling.
  it('is sent once after the restart', async () => {
    // The operator's app is closed: the push reaches it through its browser's push service, which outlives the server.
    const subscription = new BrowserSubscription(`${browserPush.origin}/push/olga`);
    await person(OPERATOR, 'Olga Operator', subscription);
    expect((await orvanta({ DATA_DIR: dataDir }, 'set-role', OPERATOR, 'admin')).code).toBe(0);
    const carla = await person(CUSTOMER, 'Carla Customer');

    // The push queue cannot be written: the commit goes through, its push cannot be recorded yet.
    const queue = new Database(path.join(dataDir, 'pushes.sqlite'));
    // Takes the write lock of the queue's file at once. Documents are in another file, so the
    // message still commits, but the pump cannot store the event or move its cursor.
    queue.exec('BEGIN IMMEDIATE');
    try {
      await writeTextMessage(carla, { chatId: CUSTOMER, sender: 'user' }, 'Where is my withdrawal?');
      // Long enough for a push to have gone out if it did not depend on the queue.
      await new Promise((r) => setTimeout(r, 1500));
      expect(browserPush.received).toHaveLength(0);
      // The kill must come while the lock is still held. If the lock were released first, the
      // running server could record and send the push, and the restart would prove nothing.
      await server.kill();
    } finally {
      // In `finally`, so the lock is also released when a check above fails; the restarted server
      // needs it free to record the event.
      queue.exec('ROLLBACK');
      queue.close();
    }

    // The cursor still stands before the message's commit, so the new process reads that commit
    // from the log and makes the push.
    await server.start();
    await expect.poll(() => browserPush.received.length, { timeout: 20_000 }).toBe(1);
    const push = JSON.parse(subscription.decrypt(browserPush.received[0]!.body)) as { notification: unknown; data: unknown };
    expect(push).toMatchObject({
      notification: { title: 'Carla Customer', body: 'Where is my withdrawal?' },
      data: { type: 'chat', senderEmail: CUSTOMER, message: 'Where is my withdrawal?' },
    });
    // The log read again after the restart makes no second one.
    await new Promise((r) => setTimeout(r, 2000));
    // The event's id is a hash of the chat and message ids, so a commit read twice yields the same
    // id and is kept once.
    expect(browserPush.received).toHaveLength(1);
  }, 60_000);
});
