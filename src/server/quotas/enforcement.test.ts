/**
 * The allowances through the real server: each refuses past its limit with `resource-exhausted`
 * and a retry hint (HTTP 429 with Retry-After), and stores nothing it refused; honest use at the
 * default allowances meets none of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { chatPath, CHATS_COLLECTION, messagesPath, USERS_COLLECTION } from '../../app/chat-store/collections.js';
import { writeReadReceipts, writeTextMessage } from '../../app/chat-store/writes.js';
import type { DocumentDb, QuerySnapshot } from '../../platform/docdb/types.js';
import { serverTimestamp } from '../../protocol/values.js';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { freshDatabase, type FreshDatabase } from '../../test/postgres.js';

/**
 * The result is exactly `bytes` long, the four leading bytes included, so the upload tests can add
 * sizes up against the byte allowance. `bytes` must be at least 4, as `Buffer.alloc` throws on a
 * negative size.
 */
const JPEG = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]);

function textMessage(text: string) {
  return { text, imageUrl: '', type: 'text', sender: 'user', isDeleted: false, createdAt: serverTimestamp(), isRead: false, readAt: null };
}

/**
 * Sends one file under a fresh random name, so repeated uploads don't land on the same path.
 * Entries in `headers` come last and can replace the defaults. A stream body needs `duplex:
 * 'half'`, which Node's fetch demands for streamed requests.
 */
function upload(server: TestServer, cookie: string, body: BodyInit, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}/files/chat_images_orvanta_chat/${crypto.randomUUID()}.jpg`, {
    method: 'PUT',
    body,
    headers: { cookie, origin: server.url, 'content-type': 'image/jpeg', ...headers },
    ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit);
}

/**
 * Resolves for both answers to the handshake, so a test can compare a refusal as a plain value:
 * the open socket, or the HTTP status with its Retry-After header (null when absent).
 */
function openSocket(server: TestServer, cookie: string): Promise<{ ws: WebSocket } | { status: number; retryAfter: string | null }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/db`, { headers: { cookie, origin: server.url } });
    ws.once('open', () => resolve({ ws }));
    // With a listener on this event, `ws` hands over the HTTP response that refused the upgrade
    // instead of raising an error.
    ws.once('unexpected-response', (_q, res) => resolve({ status: res.statusCode ?? 0, retryAfter: (res.headers['retry-after'] as string) ?? null }));
  });
}

/** Every stored byte file under the files folder. */
function storedFiles(server: TestServer): string[] {
  const root = server.config.filesDir;
  // The folder may not exist yet, which counts as nothing stored.
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Used with `toMatchObject`, so an error may carry further fields, but the retry hint must be
 * present as a number.
 */
const exhausted = { code: 'resource-exhausted', retryAfterMs: expect.any(Number) };

describe('allowances, each past its limit', () => {
  let server: TestServer;
  let n = 0;
  /** A customer of their own, so that no case spends another's allowance. */
  async function customer(): Promise<{ email: string; cookie: string; db: DocumentDb }> {
    const email = `c${++n}@example.com`;
    const { cookie } = await server.signIn(email);
    return { email, cookie, db: server.connect(cookie) };
  }

  beforeAll(async () => {
    // What a customer (factor 1) gets at once from these settings: 6 commits (3 × 2), 64 KB
    // written, 64 KB read (4 × 16 KB), 2 uploads (8 / 4) and 8 KB uploaded (32 / 4). The cases
    // below are sized against these figures, so a change here means recounting them.
    server = await startTestServer({
      quotas: {
        commitsPerSecond: 2,
        writeBytesPerMinute: 64 * 1024,
        readBytesPerSecond: 16 * 1024,
        uploadsPerHour: 8,
        uploadBytesPerHour: 32 * 1024,
        connectionsPerSession: 2,
        liveQueries: 3,
      },
    });
  });
  afterAll(() => server.close());

  it('refuses commits of one account past its rate, storing nothing of the refused one', async () => {
    const { email, db } = await customer();
    // Starts seven commits together and turns each outcome into a value, null or the error, so
    // that one refusal doesn't reject `Promise.all`. Six fit the burst; at 2 per second a seventh
    // would need another half second of refill.
    const sends = Array.from({ length: 7 }, (_, i) => db.collection(messagesPath(email)).add(textMessage(`m${i}`)).then(() => null, (e) => e));
    const outcomes = await Promise.all(sends);
    expect(outcomes.filter((o) => o === null)).toHaveLength(6);
    expect(outcomes.find((o) => o !== null)).toMatchObject(exhausted);
    // Counts in the server's own database, so the check doesn't rely on what the client believes
    // it wrote.
    expect(await server.db.query({ collection: messagesPath(email) })).toHaveLength(6);
  });

  it('refuses document bytes past the account\'s allowance per minute', async () => {
    const { email, db } = await customer();
    await db.collection(messagesPath(email)).add(textMessage('x'.repeat(40 * 1024)));
    // 40 KB and 40 KB exceed the 64 KB burst, and the bucket regains only about 1 KB per second,
    // so the second write is still some 16 KB short.
    await expect(db.collection(messagesPath(email)).add(textMessage('y'.repeat(40 * 1024)))).rejects.toMatchObject(exhausted);
    const stored = await server.db.query({ collection: messagesPath(email) });
    expect(stored.map((d) => (d.data.text as string)[0])).toEqual(['x']);
  });

  it('lets a large read through, then refuses reads until its bytes are paid back', async () => {
    const { email, db } = await customer();
    // Seeds 100 KB straight into the database, past the customer's 64 KB write allowance, so that
    // only the reads are put to the test.
    await server.db.commit(Array.from({ length: 10 }, (_, i) => ({ type: 'set' as const, path: `${messagesPath(email)}/m${i}`, data: { text: 'z'.repeat(10 * 1024), createdAt: { __ts__: i } } })));
    // Reads may go into debt: the bucket holds 64 KB, the answer takes about 100 KB, and it is
    // still delivered whole. The next read pays for it.
    expect((await db.collection(messagesPath(email)).get()).size).toBe(10);
    const refused = await db.collection(messagesPath(email)).get().catch((e) => e);
    expect(refused).toMatchObject(exhausted);
    // About 36 KB in debt at 16 KB a second.
    expect(refused.retryAfterMs).toBeGreaterThan(1000);
    // Working off 36 KB at 16 KB per second takes about 2.25 seconds; the bounds leave room for
    // time already passed and for bytes beyond the text itself.
    expect(refused.retryAfterMs).toBeLessThan(4000);
    // The first result of a live query draws on the same read allowance, so listening is no way
    // around the debt. The promise yields null on a snapshot, or the error.
    const listenError = await new Promise((resolve) => db.collection(messagesPath(email)).orderBy('createdAt', 'asc').onSnapshot(() => resolve(null), resolve));
    expect(listenError).toMatchObject(exhausted);
  });

  it('refuses live queries past the account\'s allowance, across its connections', async () => {
    const { email, cookie, db } = await customer();
    // Same cookie, so a second connection of the same account.
    const other = server.connect(cookie);
    const messages = db.collection(messagesPath(email));
    const opened: Array<() => void> = [];
    const open = (q: ReturnType<typeof messages.orderBy>) =>
      new Promise<unknown>((resolve) => {
        // The promise body runs at once, so `opened` keeps the order of the calls and `opened[0]`
        // stops the first query.
        opened.push(q.onSnapshot(() => resolve(null), resolve));
      });
    expect(await open(messages.orderBy('createdAt', 'asc'))).toBeNull();
    expect(await open(messages.orderBy('createdAt', 'desc'))).toBeNull();
    expect(await open(other.collection(messagesPath(email)).where('isRead', '==', false) as never)).toBeNull();
    // The fourth query of the account, though just the second on this connection: the limit of 3
    // counts both connections together.
    expect(await open(other.collection(messagesPath(email)).where('isRead', '==', true) as never)).toMatchObject(exhausted);
    // One closed, one more may open.
    opened[0]!();
    // The server learns of the closed query a little later, so opening is retried until it
    // succeeds.
    await expect.poll(() => open(messages.orderBy('text', 'asc'))).toBeNull();
  });

  it('refuses a session\'s connections past its allowance with 429 and Retry-After, until one closes', async () => {
    const { cookie } = await customer();
    const first = await openSocket(server, cookie);
    const second = await openSocket(server, cookie);
    expect('ws' in first && 'ws' in second).toBe(true);
    expect(await openSocket(server, cookie)).toEqual({ status: 429, retryAfter: expect.stringMatching(/^\d+$/) });
    (first as { ws: WebSocket }).ws.close();
    await expect
      .poll(async () => {
        // The server may not have noticed the close yet, so each poll tries a new handshake. A
        // socket that does open is closed again, as it was needed only for the answer.
        const again = await openSocket(server, cookie);
        if ('ws' in again) again.ws.close();
        return 'ws' in again;
      })
      .toBe(true);
    (second as { ws: WebSocket }).ws.close();
  });

  // Each row isolates one limit. Two files of 100 bytes use up the count of 2 while staying far
  // below 8 KB; 6 KB and then 4 KB pass 8 KB with just two uploads.
  it.each([
    ['the number of uploads', [JPEG(100), JPEG(100)], JPEG(100), {}],
    ['the bytes uploaded, declared', [JPEG(6 * 1024)], JPEG(4 * 1024), {}],
  ])('refuses %s past the allowance per hour with 429, storing nothing', async (_what, allowed, refused, headers) => {
    const { cookie } = await customer();
    for (const body of allowed) expect((await upload(server, cookie, body, headers)).status).toBe(201);
    // Taken after the permitted uploads, so the later comparison shows a trace of the refused one
    // alone.
    const before = storedFiles(server);
    const response = await upload(server, cookie, refused, headers);
    expect(response.status).toBe(429);
    expect(response.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await response.json()).toMatchObject({ error: { code: 'resource-exhausted', message: expect.any(String) } });
    expect(storedFiles(server)).toEqual(before);
  });

  it('refuses an upload without a declared size as soon as its bytes pass the allowance, storing nothing', async () => {
    const { cookie } = await customer();
    const before = storedFiles(server);
    let sent = 0;
    // A stream has no length to send ahead, so the server can only count bytes as they arrive.
    // Eight chunks fill the 8 KB exactly and the ninth passes it. The first chunk carries the JPEG
    // start.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // 12 × 1 KB against an allowance of 8 KB at once.
        if (sent === 12) controller.close();
        else controller.enqueue(sent++ === 0 ? JPEG(1024) : new Uint8Array(1024));
      },
    });
    const response = await upload(server, cookie, body);
    expect(response.status).toBe(429);
    // Bytes were already accepted when the refusal came, so this also shows that no partial file
    // stays behind.
    expect(storedFiles(server)).toEqual(before);
  });
});

const postgresUrl = process.env.TEST_DATABASE_URL;

// A `baseUrl` of null means SQLite, a string PostgreSQL, and undefined that no test database is
// configured, in which case setup and test are skipped.
describe.each([
  ['SQLite', null],
  ['PostgreSQL', postgresUrl ?? undefined],
])('reads started together on %s', (_engine, baseUrl) => {
  let server: TestServer;
  let database: FreshDatabase | null = null;

  beforeAll(async () => {
    if (baseUrl === undefined) return;
    database = baseUrl === null ? null : await freshDatabase(baseUrl, 't_read_allowance');
    // 64 KiB at once: two reads of 24 KiB and one into debt, whatever number of connections ask.
    server = await startTestServer({ ...(database ? { databaseUrl: database.url } : {}), quotas: { readBytesPerSecond: 16 * 1024 } });
  });
  afterAll(async () => {
    // `server` is unset when setup returned early. It closes before the database it uses is
    // dropped.
    await server?.close();
    await database?.drop();
  });

  it.skipIf(baseUrl === undefined)('stay inside the allowance, on one connection or many, the reads and the first results', async () => {
    for (const [label, viaListen] of [
      ['reads', false],
      ['live queries', true],
    ] as const) {
      // An account for each mode, so the live queries start with a full bucket after the plain
      // reads.
      const email = `parallel-${viaListen ? 'listen' : 'get'}@example.com`;
      const { cookie } = await server.signIn(email);
      await server.db.commit(Array.from({ length: 3 }, (_, i) => ({ type: 'set' as const, path: `${messagesPath(email)}/m${i}`, data: { text: 'z'.repeat(8 * 1024), createdAt: { __ts__: i } } })));
      const connections = Array.from({ length: 8 }, () => server.connect(cookie));
      // All eight reads start before any is awaited. Each takes about 24 KB (3 × 8 KB), so the
      // bucket goes 64, 40, 16, -8: three are answered, the last into debt, and five refused.
      const reads = connections.map((db) => {
        const messages = db.collection(messagesPath(email)).orderBy('createdAt', 'asc');
        if (!viaListen) return messages.get().then(() => 'answered', (e: { code: string }) => e.code);
        return new Promise<string>((resolve) => messages.onSnapshot(() => resolve('answered'), (e) => resolve((e as unknown as { code: string }).code)));
      });
      const outcomes = await Promise.all(reads);
      expect(outcomes.filter((o) => o === 'answered'), label).toHaveLength(3);
      expect(outcomes.filter((o) => o !== 'answered'), label).toEqual(Array.from({ length: 5 }, () => 'resource-exhausted'));
      for (const db of connections) db.close();
    }
  });
});

describe('honest use at the default allowances', () => {
  let server: TestServer;
  const CUSTOMER = 'fast.typist@example.com';
  const OPERATOR = 'busy.operator@example.com';

  beforeAll(async () => {
    server = await startTestServer();
    // The role is stored before the operator signs in.
    await server.db.commit([{ type: 'set', path: `${USERS_COLLECTION}/${OPERATOR}`, data: { role: 'admin' } }]);
  });
  afterAll(() => server.close());

  it('lets a customer chat fast while an operator with 20 open tabs reads along, without a refusal', async () => {
    const { cookie: customerCookie } = await server.signIn(CUSTOMER, 'Fay');
    const { cookie: operatorCookie } = await server.signIn(OPERATOR, 'Otto');
    const customer = server.connect(customerCookie);
    // Gathers failures from every listener, to be checked once at the end.
    const errors: unknown[] = [];
    // Twenty tabs of one session, each with the list, the open room and its unread messages.
    const tabs = Array.from({ length: 20 }, () => server.connect(operatorCookie));
    const rooms: Array<QuerySnapshot | null> = tabs.map(() => null);
    tabs.forEach((tab, i) => {
      tab.collection(CHATS_COLLECTION).orderBy('updatedAt', 'desc').onSnapshot(() => {}, (e) => errors.push(e));
      tab.collection(messagesPath(CUSTOMER)).where('isRead', '==', false).onSnapshot(() => {}, (e) => errors.push(e));
      tab.collection(messagesPath(CUSTOMER)).orderBy('createdAt', 'desc').onSnapshot((s) => (rooms[i] = s), (e) => errors.push(e));
    });
    const own = customer.collection(messagesPath(CUSTOMER)).orderBy('createdAt', 'desc');
    own.onSnapshot(() => {}, (e) => errors.push(e));

    // Forty texts, one every tenth of a second (faster than anybody types), each as the app sends
    // it: the add and the summary.
    for (let i = 0; i < 40; i++) {
      // The timer starts before the write, so a round lasts 100 ms or as long as the write,
      // whichever is longer, not the sum of both.
      const next = new Promise((r) => setTimeout(r, 100));
      await Promise.all([writeTextMessage(customer, { chatId: CUSTOMER, sender: 'user' }, `message ${i}`), next]);
      // The first tab reads each message as it lands.
      if (i % 5 === 4) {
        // Runs at i = 4, 9, … 39, eight times in all, and marks whatever is unread by then.
        const unread = (await tabs[0]!.collection(messagesPath(CUSTOMER)).where('isRead', '==', false).get()).docs.map((d) => d.id);
        if (unread.length > 0) await writeReadReceipts(tabs[0]!, CUSTOMER, unread);
      }
    }
    // Snapshots reach the tabs after the writes finish, so this waits until all twenty show the 40
    // messages.
    await expect.poll(() => rooms.every((r) => r?.size === 40)).toBe(true);
    // Every tab opened the whole list again, as a reload does.
    await Promise.all(tabs.map((tab) => tab.collection(CHATS_COLLECTION).orderBy('updatedAt', 'desc').get()));
    expect(errors).toEqual([]);
    expect((await server.db.get(chatPath(CUSTOMER)))?.data.lastMessage).toBe('message 39');
  });
});
