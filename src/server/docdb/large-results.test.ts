/**
 * Results far larger than what a socket may hold unsent, through the real server and client:
 * they arrive whole while the client reads as it always does, and a room of huge messages costs
 * its reader time, not its connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { chatPath, CHATS_COLLECTION, messagesPath, USERS_COLLECTION } from '../../app/chat-store/collections.js';
import { connectDocumentDb } from '../../platform/docdb/index.js';
import type { DocumentDb, Query, QuerySnapshot } from '../../platform/docdb/types.js';
import type { WireWrite } from '../../protocol/frames.js';
import { startTestServer, type TestServer } from '../../test/test-server.js';

const OPERATOR = 'opal@example.com';
const BIG_ROOM = 'hoarder@example.com';

/**
 * Keep this a multiple of 500: the seeding loop writes whole blocks of 500, so a size of 20,100
 * would store 20,500 documents and fail the size check.
 */
const LIST_SIZE = 20_000;

/** A WebSocket that counts how often the client had to connect. */
let sockets = 0;
class CountingWebSocket extends WebSocket {
  /**
   * Counts at construction, before the connection is open, so an attempt that fails counts as
   * well. The counter is shared by the tests here, which is why they compare it with its value at
   * their start.
   */
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    sockets++;
  }
}

/**
 * The text has 38 + 16 × 25 = 438 characters, so 20,000 of them make about 8.76 million, above the
 * 8 MiB the test demands. `updatedAt` grows with `i`, which leaves no ties: in descending order
 * c19999 comes first and c0 last.
 */
function summary(i: number): Record<string, unknown> {
  return {
    lastMessage: `Hello, a question about order ${100000 + i}: ${'the coins never arrived, '.repeat(16)}`,
    lastMessageSender: 'user',
    updatedAt: { __ts__: 1_760_000_000_000_000 + i * 1000 },
    lastMessageRead: false,
  };
}

/**
 * The padding is ASCII, so the text takes exactly `bytes` bytes. Ten of 1,024,000 make 10,240,000,
 * above the 9 MiB (9,437,184) that the test demands.
 */
function message(i: number, bytes: number): Record<string, unknown> {
  return { text: `${i}`.padEnd(bytes, 'x'), imageUrl: '', type: 'text', sender: 'user', isDeleted: false, createdAt: { __ts__: 1000 + i }, isRead: false, readAt: null };
}

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.db.commit([{ type: 'set', path: `${USERS_COLLECTION}/${OPERATOR}`, data: { role: 'admin' } }]);
  for (let from = 0; from < LIST_SIZE; from += 500) {
    const writes: WireWrite[] = [];
    for (let i = from; i < from + 500; i++) writes.push({ type: 'set', path: chatPath(`c${i}@example.com`), data: summary(i) as never });
    await server.db.commit(writes);
  }
  // A customer's ten messages of nearly a megabyte each (written around the allowances).
  for (let i = 0; i < 10; i++) {
    await server.db.commit([{ type: 'set', path: `${messagesPath(BIG_ROOM)}/m${i}`, data: message(i, 1000 * 1024) as never }]);
  }

  ({ cookie } = await server.signIn(OPERATOR, 'Opal'));
}, 60_000);

afterAll(() => server.close());

function operatorClient(): DocumentDb {
  return connectDocumentDb({ url: server.url, WebSocket: CountingWebSocket, headers: { cookie, origin: server.url } });
}

/** Resolves with the first snapshot that `check` accepts; rejects on the listener's error. */
function first(query: Query, check: (s: QuerySnapshot) => boolean): { done: Promise<QuerySnapshot>; stop: () => void } {
  let stop = () => {};
  const done = new Promise<QuerySnapshot>((resolve, reject) => {
    // The promise's executor runs at once, so `stop` is already the real unsubscribe when it is
    // returned. Resolving does not end the subscription: the caller has to call `stop`.
    stop = query.onSnapshot((s) => check(s) && resolve(s), reject);
  });
  return { done, stop };
}

describe('results larger than a socket may hold unsent', () => {
  it.each([
    { what: 'the operator list of 20,000 conversations', collection: CHATS_COLLECTION, field: 'updatedAt', key: 'lastMessage', size: LIST_SIZE, mib: 8 },
    { what: 'a room of ten messages of 1,000 KB', collection: messagesPath(BIG_ROOM), field: 'createdAt', key: 'text', size: 10, mib: 9 },
  ])('loads $what whole, on one connection', async ({ collection, field, key, size, mib }) => {
    const db = operatorClient();
    const before = sockets;
    // Accepts any result that is not empty instead of waiting for the full size, so a partial
    // result fails the size check below rather than ending in a timeout.
    const { done, stop } = first(db.collection(collection).orderBy(field, 'desc'), (s) => s.size > 0);
    const snap = await done;
    stop();
    expect(snap.size).toBe(size);
    const bytes = snap.docs.reduce((n, d) => n + JSON.stringify(d.data()).length, 0);
    expect(bytes).toBeGreaterThan(mib * 1024 * 1024);
    expect(snap.metadata.fromCache).toBe(false);
    // Every document as the server has it, in order.
    const expected = await server.db.query({ collection, orderBy: { field, direction: 'desc' } });
    expect(snap.docs.map((d) => d.id)).toEqual(expected.map((d) => d.id));
    // In descending order the last document is the one seeded with `i` = 0. Comparing its long
    // text in full shows that the end of the result was not cut.
    expect(snap.docs[size - 1]!.get(key)).toBe(expected[size - 1]!.data[key]);
    // A connection cut under the load would make the client construct a second socket, and the
    // difference would be 2.
    expect(sockets - before).toBe(1);
    db.close();
  });

  it('does not cut the operator\'s other live queries when a room of huge messages opens, and one-time reads of it do not either', async () => {
    const db = operatorClient();
    const before = sockets;
    const list = db.collection(CHATS_COLLECTION).orderBy('updatedAt', 'desc');
    let latest: QuerySnapshot | null = null;
    const errors: unknown[] = [];
    const stopList = list.onSnapshot((s) => (latest = s), (e) => errors.push(e));
    // The whole list must be in place before the room opens, or the test would not show that a
    // live query survives it. Loading it can outlast the default polling timeout.
    await expect.poll(() => latest?.size, { timeout: 20_000 }).toBe(LIST_SIZE);

    const room = first(db.collection(messagesPath(BIG_ROOM)).orderBy('createdAt', 'desc'), (s) => s.size === 10);
    // The live query on the room has already been started, so the one-time read runs alongside it
    // and the same huge messages are asked for twice at once.
    const [read] = await Promise.all([db.collection(messagesPath(BIG_ROOM)).get(), room.done]);
    expect(read.size).toBe(10);

    // The list still hears of changes, on the same connection.
    await server.db.commit([{ type: 'set', path: chatPath('c5@example.com'), data: { ...summary(5), updatedAt: { __ts__: 1_900_000_000_000_000 } } }]);
    // The new `updatedAt` is above the highest seeded one, 1_760_000_019_999_000, so c5 must move
    // from index 19,994 to the top.
    await expect.poll(() => latest?.docs[0]?.id).toBe('c5@example.com');
    expect(errors).toEqual([]);
    expect(latest!.metadata.fromCache).toBe(false);
    expect(sockets - before).toBe(1);
    room.stop();
    stopList();
    db.close();
  });
});

