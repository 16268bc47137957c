/*
 * Runs the document database client against a real test server and checks what an application sees
 * through it: snapshots, change lists, error codes and the fate of writes. Data mostly travels
 * from one client through the server to another client's live query, while some cases commit
 * straight into the server's database. A WebSocket subclass sits between client and network, so a
 * case can count connections, read the sent frames and break the line at a chosen moment. Cases in
 * the same group share one server and its stored documents, so they use ids of their own or
 * compare against a starting count.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ClientFrame, WireWrite } from '../../protocol/frames.js';
import { MAX_DOCUMENT_BYTES } from '../../protocol/limits.js';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { until } from '../../test/until.js';
import { connectDocumentDb, DocumentDbClient, DocumentDbError, serverTimestamp, Timestamp, type DocumentDb, type DocumentSnapshot, type QuerySnapshot } from './index.js';

/**
 * A conversation's id is its customer's sign-in address. That is what gives the customer access to
 * it: the cases below expect permission-denied when one customer reads another's conversation.
 */
const CHATS = 'listOfChats_orvanta_chat';
const messagesOf = (chatId: string) => `${CHATS}/${chatId}/messages`;

/**
 * `createdAt` is a marker that the server replaces with its own time. Until the write is confirmed
 * the writer's own snapshots show it as null, so a case that needs a real time has to wait for the
 * confirmed copy.
 */
function message(sender: 'user' | 'admin', text: string) {
  return { text, imageUrl: '', type: 'text', sender, isDeleted: false, createdAt: serverTimestamp(), isRead: false, readAt: null };
}

/**
 * The fields a customer's message puts on its conversation. Callers merge them, so other fields of
 * the document stay. The sender is part of what the server checks: the batch case overrides it
 * with 'admin' and a customer's write is then refused.
 */
function summary(text: string) {
  return { lastMessage: text, lastMessageSender: 'user', updatedAt: serverTimestamp(), lastMessageRead: false, lastMessageReadAt: null };
}

/**
 * The `ws` WebSocket with a tap: it records the frames the client sends and the sockets it opens,
 * and can cut the connection when a chosen frame arrives, before the client sees it.
 */
function tappedWebSocket() {
  // One tap belongs to one client and outlives its sockets, so a reconnect adds to the same lists.
  // `sockets.length` is therefore the number of connections tried, and `sent` holds the frames of
  // all of them in order.
  const tap = {
    sent: [] as ClientFrame[],
    sockets: [] as WebSocket[],
    cutOn: null as ((frame: { t: string }) => boolean) | null,
    cut: [] as { t: string; [k: string]: unknown }[],
    /** Sockets that let nothing through to the client, like a network that went silent. */
    deaf: new Set<WebSocket>(),
    /** Behave like a browser, whose error event does not say why a handshake failed. */
    hideStatus: false,
    WebSocket: null as unknown as typeof WebSocket,
  };
  // The client builds its sockets itself, so the tap has to be a class it can construct. The class
  // closes over `tap`, which is how a test reaches sockets that it did not create.
  class Tapped extends WebSocket {
    constructor(address: string, options?: object) {
      super(address, options);
      tap.sockets.push(this as unknown as WebSocket);
    }
    /**
     * The frame is recorded before it is passed on, so it is already in `tap.sent` when the call
     * returns. Cases rely on this to read frames right after a synchronous `stop()`.
     */
    override send(data: unknown, ...rest: unknown[]): void {
      tap.sent.push(JSON.parse(String(data)) as ClientFrame);
      (super.send as (...args: unknown[]) => void)(data, ...rest);
    }
    // @ts-expect-error -- one loose signature in place of ws's overloads
    override addEventListener(type: string, listener: (event: { data?: unknown }) => void, options?: object): void {
      // Listeners are wrapped by event type. Messages pass through the tap, errors lose their
      // details when `hideStatus` is set, and everything else is handed over as it came.
      // `hideStatus` is read when the listener is added, so it must be set before the client opens
      // its socket.
      const wrapped =
        type === 'message'
          ? (event: { data?: unknown }) => {
              // Checked before `cutOn`, so a frame swallowed here cannot trigger a cut. The socket
              // itself stays open and no close event follows; the client has to notice the silence
              // by itself.
              if (tap.deaf.has(this as unknown as WebSocket)) return;
              const frame = JSON.parse(String(event.data)) as { t: string };
              if (tap.cutOn?.(frame)) {
                // Cleared before the socket is ended, which makes the cut happen once. Otherwise
                // the same kind of frame, sent again over the next connection, would be cut too
                // and the client would not get past it.
                tap.cutOn = null;
                tap.cut.push(frame);
                this.terminate();
                return;
              }
              listener(event);
            }
          : type === 'error' && tap.hideStatus
            ? () => listener({})
            : listener;
      (super.addEventListener as (...args: unknown[]) => void)(type, wrapped, options);
    }
  }
  // Filled in last because the class needs `tap` to exist first; the null in the literal above
  // stands in until then.
  tap.WebSocket = Tapped as unknown as typeof WebSocket;
  return tap;
}

/**
 * A fixed wait for proving that nothing more happens, such as an extra snapshot or another
 * connection attempt. `until` cannot show that, since it ends as soon as its condition holds.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

interface Recorder {
  snapshots: QuerySnapshot[];
  errors: Error[];
  stop: () => void;
  last: () => QuerySnapshot;
}

/**
 * Collects what a live query delivers. The record exists before `onSnapshot` is called, so the
 * callbacks have somewhere to write even if one fires at once. `last()` is typed as present but is
 * undefined before the first snapshot, so cases wait for that one first.
 */
function record(query: { onSnapshot: (n: (s: QuerySnapshot) => void, e: (e: Error) => void) => () => void }): Recorder {
  const r: Recorder = {
    snapshots: [],
    errors: [],
    stop: () => {},
    last: () => r.snapshots[r.snapshots.length - 1]!,
  };
  r.stop = query.onSnapshot(
    (s) => r.snapshots.push(s),
    (e) => r.errors.push(e),
  );
  return r;
}

describe('document database client against the server', () => {
  let server: TestServer;
  let anaCookie: string;
  let opCookie: string;
  const ana = 'ana@example.com';

  beforeAll(async () => {
    // The operator's role is stored before the sign-in that yields the cookie, so it is in place
    // when that session begins.
    server = await startTestServer();
    anaCookie = (await server.signIn(ana, 'Ana')).cookie;
    await server.setRole('op@example.com', 'admin');
    opCookie = (await server.signIn('op@example.com', 'Op')).cookie;
  });
  afterAll(async () => {
    // The optional call covers a failed start: `server` is then still undefined, and an error here
    // would hide the real one.
    await server?.close();
  });

  // Opens a client with the given session and keeps it for closing at the end. Node's socket lets
  // the cookie and origin be set as headers, which stand for what a browser would send by itself.
  function open(cookie: string, tap?: ReturnType<typeof tappedWebSocket>): DocumentDb {
    const db = connectDocumentDb({ url: server.url, WebSocket: tap?.WebSocket ?? WebSocket, headers: { cookie, origin: server.url } });
    openClients.push(db);
    return db;
  }
  const openClients: DocumentDb[] = [];
  afterAll(() => openClients.forEach((db) => db.close()));

  it('lets two people see each other\'s writes live', async () => {
    // This client belongs to a third person with no part in the conversation. It serves the
    // refused read at the end; the conversation's own customer is `writer`.
    const customer = open(anaCookie);
    const operator = open(opCookie);
    const chatId = 'live@example.com';
    const liveCookie = (await server.signIn(chatId)).cookie;
    const writer = open(liveCookie);

    const list = record(operator.collection(CHATS).orderBy('updatedAt', 'desc'));
    const room = record(operator.collection(messagesOf(chatId)).orderBy('createdAt', 'desc'));
    const own = record(writer.collection(messagesOf(chatId)).orderBy('createdAt', 'desc'));
    // All three queries must have their first snapshot before anything is written. Otherwise the
    // messages could arrive as part of a first result, and the live path would go unchecked.
    await until('first snapshots', () => list.snapshots.length > 0 && room.snapshots.length > 0 && own.snapshots.length > 0);

    await writer.collection(messagesOf(chatId)).add(message('user', 'hello'));
    await writer.doc(`${CHATS}/${chatId}`).set(summary('hello'), { merge: true });
    await until('the operator sees the message and the conversation', () =>
      room.last().docs.some((d) => d.get('text') === 'hello') && list.last().docs.some((d) => d.id === chatId),
    );
    expect(list.last().docs.find((d) => d.id === chatId)!.get('updatedAt')).toBeInstanceOf(Timestamp);

    await operator.collection(messagesOf(chatId)).add(message('admin', 'hi, how can I help?'));
    await until('the customer sees the answer', () => own.last().size === 2);
    expect(own.last().docs.map((d) => [d.get('sender'), d.get('text')])).toEqual([
      ['admin', 'hi, how can I help?'],
      ['user', 'hello'],
    ]);
    // The operator's one-time reads agree with what the live queries show.
    const fetched = await operator.collection(messagesOf(chatId)).where('sender', '==', 'user').get();
    expect(fetched.docs.map((d) => d.get('text'))).toEqual(['hello']);
    // The catch turns a rejection into its code. Should the read succeed, a snapshot would be
    // compared with the string and the case would fail as well.
    expect((await customer.doc(`${CHATS}/${chatId}`).get().catch((e: DocumentDbError) => e.code))).toBe('permission-denied');
  });

  it('keeps a long list whole and in order through single changes, sharing the snapshots of unchanged documents', async () => {
    const operator = open(opCookie);
    const ids = Array.from({ length: 60 }, (_, i) => `row${i}@example.com`);
    // `__ts__` counts microseconds, hence the factor of 1000. Adding the index gives the sixty
    // rows distinct times, so their order is fixed: row59 is the newest and comes first in the
    // descending list.
    const base = Date.now() * 1000;
    await server.db.commit(ids.map((id, i) => ({ type: 'set', path: `${CHATS}/${id}`, data: { ...summary('hi'), updatedAt: { __ts__: base + i } } })));
    const list = record(operator.collection(CHATS).orderBy('updatedAt', 'desc'));
    await until('the list', () => list.snapshots.some((s) => s.size >= ids.length));
    // A seeded generator, so each run makes the same changes and a failure can be repeated. From x
    // = 7 the first draw is 337897 / 2147483647, about 0.00016, which picks row 0. The second is
    // about 0.595, so step 0 changes the text alone and the row keeps its place. The products stay
    // far below 2^53 and are therefore exact.
    const rnd = (() => {
      let x = 7;
      return () => (x = (x * 48271) % 2147483647) / 2147483647;
    })();
    for (let step = 0; step < 40; step++) {
      const id = ids[Math.floor(rnd() * ids.length)]!;
      // Moves to the top, or stays where it is with new text.
      const data = rnd() < 0.5 ? summary(`step ${step}`) : { lastMessage: `step ${step}` };
      await server.db.commit([{ type: 'set', path: `${CHATS}/${id}`, data: data as never, merge: true }]);
    }
    const fresh = await operator.collection(CHATS).orderBy('updatedAt', 'desc').get();
    await until('the last change', () => list.last().docs.map((d) => d.get('lastMessage')).join() === fresh.docs.map((d) => d.get('lastMessage')).join());
    // Replay starts from the first snapshot that holds the whole set. The check is "at least",
    // since the collection also keeps conversations from other cases.
    const from = list.snapshots.findIndex((s) => s.size >= ids.length);
    for (let i = from + 1; i < list.snapshots.length; i++) {
      const before = list.snapshots[i - 1]!.docs;
      const after = list.snapshots[i]!;
      const replayed = before.slice();
      for (const c of after.docChanges()) {
        // Changes must be replayed in the order given, removal before insertion, because each
        // index refers to the list as the earlier changes left it. A row moving from place 5 to
        // the top is taken out at 5 and put back at 0. The id check catches an `oldIndex` that
        // points at the wrong row.
        if (c.type !== 'added') expect(replayed.splice(c.oldIndex, 1)[0]!.id).toBe(c.doc.id);
        if (c.type !== 'removed') replayed.splice(c.newIndex, 0, c.doc);
      }
      // The same snapshot objects: replaying the changes on the last list gives this one.
      expect(replayed).toEqual(after.docs);
      // `toEqual` compares contents and would accept copies. `includes` compares identity, so this
      // line is what proves that an unchanged document keeps its snapshot object from one list to
      // the next.
      for (const d of after.docs) expect(replayed.includes(d)).toBe(true);
    }
    expect(list.last().docs.map((d) => [d.id, d.get('lastMessage')])).toEqual(fresh.docs.map((d) => [d.id, d.get('lastMessage')]));
  });

  it('shows a pending server timestamp as null, then the server\'s time: two snapshots for the writer', async () => {
    const db = open(anaCookie);
    const messages = db.collection(messagesOf(ana)).orderBy('createdAt', 'desc');
    const r = record(messages);
    await until('first snapshot', () => r.snapshots.length === 1);
    const before = r.snapshots.length;
    // Left unawaited on purpose: the next checks run in the same turn, so they hold only if `add`
    // updates the live query synchronously.
    const written = db.collection(messagesOf(ana)).add(message('user', 'stamp me'));

    // The local copy shows at once, before the server has answered.
    expect(r.snapshots.length).toBe(before + 1);
    const local = r.last();
    expect(local.metadata.hasPendingWrites).toBe(true);
    expect(local.docs[0]!.get('text')).toBe('stamp me');
    expect(local.docs[0]!.data().createdAt).toBeNull();
    expect(local.docs[0]!.metadata.hasPendingWrites).toBe(true);
    // A pending time is null to readers, yet the document sorts as the newest: it enters the
    // descending list at index 0, ahead of messages with real times.
    expect(local.docChanges().map((c) => [c.type, c.newIndex])).toEqual([['added', 0]]);

    const ref = await written;
    // Gives a surplus snapshot time to show up. With one snapshot before the write, the count must
    // stay at 3: the first, the pending copy and the confirmed one.
    await settle();
    expect(r.snapshots.length).toBe(before + 2);
    const confirmed = r.last();
    expect(confirmed.metadata.hasPendingWrites).toBe(false);
    expect(confirmed.docs[0]!.id).toBe(ref.id);
    const stamp = confirmed.docs[0]!.data().createdAt as Timestamp;
    expect(stamp).toBeInstanceOf(Timestamp);
    expect(Math.abs(stamp.toMillis() - Date.now())).toBeLessThan(60_000);
    // The real time replaces the pending one without moving the row, so the confirmation is a
    // modification from 0 to 0 and not a removal followed by an addition.
    expect(confirmed.docChanges().map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([['modified', 0, 0]]);
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    r.stop();
  });

  it('follows one document live: missing, the writer\'s own merge at once and then confirmed, the other side\'s, and nothing of other documents', async () => {
    // A fresh id for each run of the case, so the conversation does not exist yet and the first
    // snapshot is of a missing document.
    const chatId = `doc${Math.random().toString(36).slice(2, 8)}@example.com`;
    const customer = open((await server.signIn(chatId)).cookie);
    const operator = open(opCookie);
    const snapshots: DocumentSnapshot[] = [];
    const errors: Error[] = [];
    const stop = customer.doc(`${CHATS}/${chatId}`).onSnapshot((d) => snapshots.push(d), (e) => errors.push(e));
    await until('first snapshot', () => snapshots.length === 1);
    expect(snapshots[0]!.exists).toBe(false);
    expect(snapshots[0]!.data()).toBeUndefined();

    const merged = customer.doc(`${CHATS}/${chatId}`).set(summary('hello'), { merge: true });
    expect(snapshots).toHaveLength(2);
    expect(snapshots[1]!).toMatchObject({ id: chatId, exists: true, metadata: { hasPendingWrites: true } });
    expect(snapshots[1]!.get('updatedAt')).toBeNull();
    await merged;
    // What the server adds to a customer's text (`waitingSince`) may show once before the write is
    // acknowledged, still under the pending write; the confirmed copy follows.
    await until('the confirmed copy', () => snapshots.at(-1)!.metadata.hasPendingWrites === false);
    // At most four: missing, pending, perhaps one more still pending that carries the server's own
    // addition, and confirmed.
    expect(snapshots.length).toBeLessThanOrEqual(4);
    expect(snapshots.at(-1)!.get('updatedAt')).toBeInstanceOf(Timestamp);
    const confirmed = snapshots.length;

    // Another conversation changing is none of this document's business.
    await operator.doc(`${CHATS}/${ana}`).set({ lastMessageRead: true }, { merge: true });
    await operator.doc(`${CHATS}/${chatId}`).set({ lastMessageRead: true, lastMessageReadAt: serverTimestamp() }, { merge: true });
    await until('the operator\'s receipt', () => snapshots.at(-1)!.get('lastMessageRead') === true);
    // Exactly one more snapshot. The write to the other conversation was finished before the
    // receipt was sent, so a leak from it would have made this two.
    expect(snapshots).toHaveLength(confirmed + 1);
    expect(snapshots.at(-1)!.get('lastMessage')).toBe('hello');
    expect(errors).toEqual([]);
    stop();
  });

  it('follows a document only where it may be read', async () => {
    const customer = open(anaCookie);
    const errors: Error[] = [];
    const seen: DocumentSnapshot[] = [];
    customer.doc(`${CHATS}/someone-else@example.com`).onSnapshot((d) => seen.push(d), (e) => errors.push(e));
    customer.doc(`normalUsersTable_orvanta_chat/${ana}`).onSnapshot((d) => seen.push(d), (e) => errors.push(e));
    // Two listens are made and each gives one answer, an error or a snapshot, so the sum shows
    // when both are settled without assuming which comes first.
    await until('an answer to both', () => errors.length + seen.length === 2);
    expect(errors.map((e) => (e as DocumentDbError).code)).toEqual(['permission-denied']);
    expect(seen.map((d) => d.id)).toEqual([ana]);
  });

  it.each([
    ['the socket is killed', (db: DocumentDb, tap: ReturnType<typeof tappedWebSocket>) => tap.sockets.at(-1)!.terminate()],
    ['reconnect() is called', (db: DocumentDb) => db.reconnect()],
  ])('resumes live queries without missing or repeating a change when %s', async (_name, drop) => {
    const chatId = `resume${Math.random().toString(36).slice(2, 8)}@example.com`;
    const writer = open((await server.signIn(chatId)).cookie);
    const tap = tappedWebSocket();
    const reader = open(opCookie, tap);
    // Ascending order here, so new messages go to the end and the replay below reads in the order
    // they were written.
    const r = record(reader.collection(messagesOf(chatId)).orderBy('createdAt', 'asc'));
    await until('first snapshot', () => r.snapshots.length === 1);
    // Delivered before the drop, so the reader holds a state it can resume from. It must not turn
    // up as added a second time afterwards.
    await writer.collection(messagesOf(chatId)).add(message('user', 'm0'));
    await until('m0', () => r.last().size === 1);

    drop(reader, tap);
    // Each message is awaited before the next, which gives their server times the order m1, m2,
    // m3. They are written around the drop and may reach the reader in one snapshot or in several;
    // the checks below accept either.
    for (const text of ['m1', 'm2', 'm3']) await writer.collection(messagesOf(chatId)).add(message('user', text));
    await until('all messages after the reconnect', () => r.last().size === 4);
    await writer.collection(messagesOf(chatId)).add(message('user', 'm4'));
    await until('m4 live again', () => r.last().size === 5);

    expect(r.errors).toEqual([]);
    expect(r.last().docs.map((d) => d.get('text'))).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    // Replaying every snapshot's changes gives each snapshot: nothing missed, nothing twice.
    const replayed: string[] = [];
    const added: string[] = [];
    for (const s of r.snapshots) {
      for (const c of s.docChanges()) {
        if (c.type !== 'added') replayed.splice(c.oldIndex, 1);
        if (c.type !== 'removed') replayed.splice(c.newIndex, 0, c.doc.id);
        if (c.type === 'added') added.push(c.doc.get('text') as string);
      }
      expect(replayed).toEqual(s.docs.map((d) => d.id));
    }
    expect(added).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    const listens = tap.sent.filter((f) => f.op === 'listen');
    // One listen per connection. The second carries `resume`, a number that lets the server send
    // what changed since, in place of the whole result.
    expect(listens).toHaveLength(2);
    expect(listens[1]).toMatchObject({ resume: expect.any(Number) });
  });

  it('follows a window of the list, widens it on request, and resumes it after a drop with only what changed', async () => {
    const tap = tappedWebSocket();
    const operator = new DocumentDbClient({ url: server.url, WebSocket: tap.WebSocket, headers: { cookie: opCookie, origin: server.url } });
    openClients.push(operator);
    const base = Date.now() * 1000;
    const ids = Array.from({ length: 30 }, (_, i) => `win${String(i).padStart(2, '0')}@example.com`);
    // A field of their own keeps the other cases' rows out of this window.
    const at = (id: string, t: number) => ({ type: 'set' as const, path: `${CHATS}/${id}`, data: { lastMessage: 'hi', batch: 'win', updatedAt: { __ts__: base + t } } });
    await server.db.commit(ids.map((id, i) => at(id, i)));
    const list = () => operator.collection(CHATS).where('batch', '==', 'win').orderBy('updatedAt', 'desc');
    const query = list().limit(5);
    const snapshots: QuerySnapshot[] = [];
    const window = query.onWindow((s) => snapshots.push(s));
    const fresh = async (limit: number) => (await list().limit(limit).get()).docs.map((d) => d.id);
    const shown = () => snapshots.at(-1)?.docs.map((d) => d.id) ?? [];
    await until('the first five', () => shown().length === 5);
    // Descending by time, so the five newest come first: win29 down to win25.
    expect(shown()).toEqual(ids.slice(-5).reverse());

    window.setLimit(12);
    await until('twelve', () => shown().length === 12);
    expect(shown()).toEqual(ids.slice(-12).reverse());
    // Widening sends one `window` frame with the new limit on the running listen, with no second
    // listen.
    expect(tap.sent.filter((f) => f.op === 'window')).toEqual([expect.objectContaining({ limit: 12 })]);

    // A row from far behind moves to the top; the last one drops out.
    await server.db.commit([at(ids[0]!, 100)]);
    // The window held win29 to win18. Time 100 beats the highest, 29, so win00 takes the top and
    // win18 falls out, which leaves win19 as the last row.
    await until('the moved row on top', () => shown()[0] === ids[0]);
    expect(shown()).toEqual(await fresh(12));

    tap.sockets[0]!.terminate();
    // Two changes around the drop, one into the window and one out of it. win01 gets time 101 and
    // goes to the top; win29 gets the lowest time and leaves. The twelve rows should then be
    // win01, win00 and win28 to win19.
    await server.db.commit([at(ids[1]!, 101), { type: 'set', path: `${CHATS}/${ids[29]}`, data: { updatedAt: { __ts__: base - 1 } }, merge: true }]);
    await until('a new connection', () => tap.sockets.length === 2);
    await expect.poll(async () => JSON.stringify(shown()) === JSON.stringify(await fresh(12)), { timeout: 5000 }).toBe(true);
    const resumed = tap.sent.filter((f) => f.op === 'listen').at(-1) as Extract<ClientFrame, { op: 'listen' }>;
    // The resumed listen must ask for the widened limit of 12, not the 5 the query began with. Its
    // `edge` names the last row the client held when the line broke, win19.
    expect(resumed.query.limit).toBe(12);
    expect(resumed.edge?.id).toBe(ids[19]);
    window.close();
  });

  it('drops a connection that went silent and carries on over a new one', async () => {
    const chatId = `silent${Math.random().toString(36).slice(2, 8)}@example.com`;
    const writer = open((await server.signIn(chatId)).cookie);
    const tap = tappedWebSocket();
    // A short heartbeat makes the client notice the silence within the test's time. This socket
    // reports no close, so the missing answers are its one sign of trouble.
    const reader = new DocumentDbClient({ url: server.url, WebSocket: tap.WebSocket, headers: { cookie: opCookie, origin: server.url }, heartbeatMs: 100 });
    openClients.push(reader);
    const r = record(reader.collection(messagesOf(chatId)).orderBy('createdAt', 'asc'));
    await until('first snapshot', () => r.snapshots.length === 1);

    // Just the first socket is silenced. The next one is not in the set, so the message can arrive
    // through the resumed listen after the reconnect.
    tap.deaf.add(tap.sockets[0]!);
    await writer.collection(messagesOf(chatId)).add(message('user', 'into the void'));
    await until('a new connection', () => tap.sockets.length === 2);
    await until('the message after all', () => r.last().size === 1);
    expect(r.last().docs[0]!.get('text')).toBe('into the void');
    expect(r.errors).toEqual([]);
  });

  it('re-sends an unanswered write after a drop, and the server stores it once', async () => {
    const chatId = `once${Math.random().toString(36).slice(2, 8)}@example.com`;
    const tap = tappedWebSocket();
    const writer = open((await server.signIn(chatId)).cookie, tap);
    const observer = open(opCookie);
    const list = record(observer.collection(CHATS).orderBy('updatedAt', 'desc'));
    await until('first snapshot', () => list.snapshots.length === 1);

    // The commit reaches the server, which applies it; its answer is lost with the connection.
    tap.cutOn = (f) => f.t === 'committed';
    await writer.doc(`${CHATS}/${chatId}`).set(summary('one'), { merge: true });
    // The promise above resolved although its first answer was cut off, so a write outlives its
    // connection and settles with the answer to the second sending.
    expect(tap.cut).toHaveLength(1);
    const commits = tap.sent.filter((f): f is Extract<ClientFrame, { op: 'commit' }> => f.op === 'commit');
    expect(commits).toHaveLength(2);
    // The repeated commit keeps its write id, by which the server can tell it from a new write.
    expect(commits[1]!.wid).toBe(commits[0]!.wid);

    await writer.doc(`${CHATS}/${chatId}`).set(summary('two'), { merge: true });
    await until('the second write', () => list.last().docs.some((d) => d.id === chatId && d.get('lastMessage') === 'two'));
    const seen = list.snapshots.flatMap((s) =>
      s.docChanges().filter((c) => c.doc.id === chatId).map((c) => [c.type, c.doc.get('lastMessage'), (c.doc.get('updatedAt') as Timestamp).toMicros()]),
    );
    // The time in the answer that was lost. The observer must see this very value on 'one': had
    // the second sending been applied as a new write, a later time or another change would show up
    // here.
    const firstTime = tap.cut[0]!.time as number;
    expect(seen).toEqual([
      ['added', 'one', firstTime],
      ['modified', 'two', expect.any(Number)],
    ]);
  });

  it('rejects a refused write with permission-denied and takes its optimistic copy away', async () => {
    const db = open(anaCookie);
    const r = record(db.collection(messagesOf(ana)).orderBy('createdAt', 'desc'));
    await until('first snapshot', () => r.snapshots.length === 1);
    const ids = () => r.last().docs.map((d) => d.id);
    const start = ids();

    const refused = db.collection(messagesOf(ana)).add(message('admin', 'forged'));
    // The server will refuse a customer writing as 'admin', but the client does not judge that
    // beforehand: the message is shown until the refusal arrives.
    expect(r.last().docs[0]!.get('text')).toBe('forged');
    await expect(refused).rejects.toMatchObject({ name: 'DocumentDbError', code: 'permission-denied' });
    expect(ids()).toEqual(start);
    expect(r.last().metadata.hasPendingWrites).toBe(false);
    // Taking the copy back is a change of its own, so listeners get a snapshot with a removal and
    // need no special handling for refused writes.
    expect(r.last().docChanges().map((c) => [c.type, c.doc.get('text')])).toEqual([['removed', 'forged']]);
    r.stop();
  });

  it('shares one server listen between identical live queries', async () => {
    const tap = tappedWebSocket();
    const db = open(anaCookie, tap);
    const query = () => db.collection(messagesOf(ana)).orderBy('createdAt', 'desc');
    const a = record(query());
    await until('first snapshot', () => a.snapshots.length === 1);
    const b = record(query());
    await until('the second listener\'s own first snapshot', () => b.snapshots.length === 1);
    expect(b.last().docs.map((d) => d.id)).toEqual(a.last().docs.map((d) => d.id));
    // The second listener joins a result that is already there, yet its first snapshot reports
    // each document as added, just as if it had asked the server itself.
    expect(b.last().docChanges().every((c) => c.type === 'added')).toBe(true);

    await db.collection(messagesOf(ana)).add(message('user', 'shared'));
    // Three each: the first result, the pending message and the confirmed one. They are counted
    // straight after the await, so the confirmed snapshot must be out by the time the write's
    // promise resolves.
    expect(a.snapshots).toHaveLength(3);
    expect(b.snapshots).toHaveLength(3);
    const listens = () => tap.sent.filter((f) => f.op === 'listen').length;
    const unlistens = () => tap.sent.filter((f) => f.op === 'unlisten').length;
    expect(listens()).toBe(1);
    a.stop();
    // The server listen is shared, so one listener leaving must not end it; the frame goes out
    // when the last one stops.
    expect(unlistens()).toBe(0);
    b.stop();
    expect(unlistens()).toBe(1);
  });

  it.each([
    ['the socket names the refused status', false],
    ['a browser-like socket tells nothing and the session is asked for', true],
  ])('fails with unauthenticated and stops retrying when there is no session: %s', async (_name, hideStatus) => {
    const tap = tappedWebSocket();
    tap.hideStatus = hideStatus;
    const db = open('orvanta_session=not-a-session', tap);
    const r = record(db.collection(messagesOf(ana)));
    await expect(db.doc(`${CHATS}/${ana}`).get()).rejects.toMatchObject({ code: 'unauthenticated' });
    await until('the listener is told', () => r.errors.length === 1);
    expect((r.errors[0] as DocumentDbError).code).toBe('unauthenticated');
    // Long enough for a retry to show. A refused session is final for the client, unlike a lost
    // connection, so the count must stay at one socket.
    await settle(800);
    expect(tap.sockets).toHaveLength(1);

    // Until reconnect(), new uses fail at once instead of knocking again with the same session.
    await expect(db.collection(messagesOf(ana)).add(message('user', 'x'))).rejects.toMatchObject({ code: 'unauthenticated' });
    const later = record(db.collection(messagesOf(ana)));
    await until('the later listener is told', () => later.errors.length === 1);
    expect(tap.sockets).toHaveLength(1);
    // Lifts the block for one new attempt. The cookie is still refused, so the client fails again,
    // this time over a second socket.
    db.reconnect();
    await expect(db.doc(`${CHATS}/${ana}`).get()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(tap.sockets).toHaveLength(2);
  });

  it('reconnect() after sign-out ends live queries with unauthenticated', async () => {
    const { cookie } = await server.signIn('leaving@example.com');
    const db = open(cookie);
    const r = record(db.collection(messagesOf('leaving@example.com')));
    await until('first snapshot', () => r.snapshots.length === 1);
    // The session is ended over HTTP, outside the client, which learns of it at the next
    // handshake. That is why `reconnect()` has to follow.
    const out = await fetch(`${server.url}/auth/session`, { method: 'DELETE', headers: { cookie, origin: server.url } });
    expect(out.ok).toBe(true);
    db.reconnect();
    await until('the listener is told', () => r.errors.length === 1);
    expect((r.errors[0] as DocumentDbError).code).toBe('unauthenticated');
  });

  it('rejects values it cannot store before sending anything', async () => {
    const tap = tappedWebSocket();
    const db = open(anaCookie, tap);
    const ref = db.doc(`${CHATS}/${ana}`);
    // Values with no stored form: undefined, a Map, a server time inside an array, NaN, and an
    // array in place of the document itself.
    for (const data of [{ a: undefined }, { a: new Map() }, { a: [serverTimestamp()] }, { a: Number.NaN }, [1]]) {
      await expect(ref.set(data as never, { merge: true })).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    // A batch checks its data as it is added and throws at once, while `set` on a reference
    // reports the same fault through its promise.
    expect(() => db.batch().update(ref, { f: () => 1 })).toThrow(DocumentDbError);
    expect(() => db.collection(CHATS).where('a', '>' as '==', 1)).toThrow(/Only "=="/);
    const tooMany = db.batch();
    // The writes are tiny, so it is their number, 501, that gets the batch refused, and this shows
    // at `commit()` and not while adding.
    for (let i = 0; i < 501; i++) tooMany.set(db.doc(`${CHATS}/${ana}/messages/m${i}`), message('user', 'x'));
    await expect(tooMany.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    await settle(100);
    // Read after a short wait, so a frame sent late would be caught too. The faults have to be
    // found on the client.
    expect(tap.sent.filter((f) => f.op === 'commit')).toEqual([]);
  });

  it('refuses a write larger than a frame without losing the connection over it', async () => {
    const tap = tappedWebSocket();
    const db = open(anaCookie, tap);
    const r = record(db.collection(messagesOf(ana)).orderBy('createdAt', 'desc'));
    await until('first snapshot', () => r.snapshots.length === 1);
    // One character more than 1 MiB of text, before the frame's other fields are counted.
    const big = db.collection(messagesOf(ana)).add(message('user', 'x'.repeat(1024 * 1024 + 1)));
    await expect(big).rejects.toMatchObject({ code: 'invalid-argument' });
    // The small message goes out over the same connection. It must be on top, with no optimistic
    // copy of the large one left in the list.
    await db.collection(messagesOf(ana)).add(message('user', 'small'));
    expect(r.last().docs[0]!.get('text')).toBe('small');
    expect(r.last().docs.some((d) => (d.get('text') as string).length > 1000)).toBe(false);
    expect(tap.sockets).toHaveLength(1);
  });

  it('commits a batch as one: a refused write refuses all of it', async () => {
    const db = open(opCookie);
    const chatId = `batch${Math.random().toString(36).slice(2, 8)}@example.com`;
    const msgs = db.collection(messagesOf(chatId));
    const ref = await msgs.add(message('admin', 'to read'));
    const customer = open((await server.signIn(chatId)).cookie);
    const conversation = customer.doc(`${CHATS}/${chatId}`);
    const readReceipt = { isRead: true, readAt: serverTimestamp() };

    // The customer may mark the operator's message read, but not write the operator's side.
    const bad = customer.batch().update(customer.doc(ref.path), readReceipt).set(conversation, { ...summary('x'), lastMessageSender: 'admin' }, { merge: true });
    await expect(bad.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await customer.doc(ref.path).get()).get('isRead')).toBe(false);

    const good = customer.batch().update(customer.doc(ref.path), readReceipt).set(conversation, { lastMessageRead: true, lastMessageReadAt: serverTimestamp() }, { merge: true });
    await good.commit();
    const [m, c] = await Promise.all([customer.doc(ref.path).get(), conversation.get()]);
    expect(m.get('isRead')).toBe(true);
    // Both times come from one commit, so the server gives them the same value to the microsecond.
    expect((m.get('readAt') as Timestamp).isEqual(c.get('lastMessageReadAt') as Timestamp)).toBe(true);
  });

  it('close() rejects what is in flight with unavailable and ends live queries silently', async () => {
    const db = open(anaCookie);
    const r = record(db.collection(messagesOf(ana)));
    // Started and then closed in the same turn, so the read has had no answer. It must reject and
    // not hang, while the live query, which the application gave up itself, ends without an error.
    const pending = db.doc(`${CHATS}/${ana}`).get();
    db.close();
    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
    await expect(db.doc(`${CHATS}/${ana}`).get()).rejects.toMatchObject({ code: 'unavailable' });
    await settle(100);
    expect(r.errors).toEqual([]);
    expect(r.snapshots).toEqual([]);
  });
});

describe('the client with results larger than a frame', () => {
  let server: TestServer;
  let opCookie: string;
  const clients: DocumentDb[] = [];
  const wireSummary = (i: number, text: string) => ({ lastMessage: `${i}:${text}`, updatedAt: { __ts__: 1_000_000 + i } });
  // Rewrites the rows from `from` up to but not including `to` in a single commit. The time
  // depends on the row number alone, so new text does not move a row in the list.
  const rewrite = (from: number, to: number, text: string): Promise<unknown> =>
    server.db.commit(
      Array.from({ length: to - from }, (_, k): WireWrite => ({ type: 'set', path: `${CHATS}/c${from + k}@example.com`, data: wireSummary(from + k, text), merge: true })),
    );

  beforeAll(async () => {
    server = await startTestServer();
    await server.setRole('op@example.com', 'admin');
    opCookie = (await server.signIn('op@example.com', 'Op')).cookie;
    // An operator's list of 3,000 conversations, about 3 MB, and one conversation as large as a document may be.
    for (let from = 0; from < 3000; from += 500) await rewrite(from, from + 500, 'a'.repeat(1000));
    // The size of everything but the text, measured on an empty one. Subtracting it and a margin
    // of 10 from the limit makes the document nearly as large as allowed; the filler is one byte
    // per character. With the 3,000 rows this makes 3,001.
    const overhead = JSON.stringify(wireSummary(0, '')).length;
    await server.db.commit([{ type: 'set', path: `${CHATS}/huge@example.com`, data: wireSummary(0, 'h'.repeat(MAX_DOCUMENT_BYTES - overhead - 10)) }]);
  });
  afterAll(async () => {
    clients.forEach((db) => db.close());
    await server?.close();
  });

  function open(tap: ReturnType<typeof tappedWebSocket>): DocumentDb {
    const db = connectDocumentDb({ url: server.url, WebSocket: tap.WebSocket, headers: { cookie: opCookie, origin: server.url } });
    clients.push(db);
    return db;
  }
  const list = (db: DocumentDb) => db.collection(CHATS).orderBy('updatedAt', 'desc');
  const contents = (s: QuerySnapshot) => s.docs.map((d) => [d.id, d.data()]);
  /** Cuts the connection when the `n`th part marked `more` of a `t` frame arrives. */
  const cutAtPart = (tap: ReturnType<typeof tappedWebSocket>, t: string, n: number) => {
    // The increment stands last, so a frame counts when both its kind and its `more` mark match.
    // With n = 2 the first part reaches the client and the second ends the connection, leaving a
    // partial result in its hands. The final part has no mark and is not counted.
    let seen = 0;
    tap.cutOn = (f) => f.t === t && (f as { more?: true }).more === true && ++seen === n;
  };

  it('shows one snapshot of the whole list, equal to a fresh query, though the connection drops in the middle of it', async () => {
    const tap = tappedWebSocket();
    const db = open(tap);
    cutAtPart(tap, 'snap', 2);
    const r = record(list(db));
    await until('the snapshot after the reconnect', () => r.snapshots.length > 0, 15_000);
    await settle();
    expect(tap.cut).toHaveLength(1);
    expect(tap.sockets).toHaveLength(2);
    // No copy had arrived before the drop, so the whole result is asked for again.
    expect(tap.sent.filter((f) => f.op === 'listen').map((f) => 'resume' in f)).toEqual([false, false]);
    expect(r.errors).toEqual([]);
    // The part received before the drop must be discarded unseen: showing it would give a second
    // snapshot, and keeping it could repeat rows.
    expect(r.snapshots).toHaveLength(1);
    expect(r.last().size).toBe(3001);
    expect(r.last().docChanges()).toHaveLength(3001);
    expect(contents(r.last())).toEqual(contents(await list(db).get()));
    r.stop();
  });

  it('answers a one-time query whole after a drop in the middle of its answer', async () => {
    const tap = tappedWebSocket();
    const db = open(tap);
    cutAtPart(tap, 'docs', 2);
    const fetched = await list(db).get();
    expect(tap.cut).toHaveLength(1);
    // The unanswered query is sent again on the new connection, and the caller's promise simply
    // waits. The result is then compared with the server's own database, so a fault in the
    // client's assembly cannot cancel itself out.
    expect(tap.sent.filter((f) => f.op === 'query')).toHaveLength(2);
    expect(fetched.docs.map((d) => [d.id, d.data().lastMessage])).toEqual(
      (await server.db.query({ collection: CHATS, orderBy: { field: 'updatedAt', direction: 'desc' } })).map((d) => [d.id, d.data.lastMessage]),
    );
  });

  it('shows a batch larger than a frame as one snapshot, live and when resumed after a drop', async () => {
    const tap = tappedWebSocket();
    const db = open(tap);
    const r = record(list(db));
    await until('first snapshot', () => r.snapshots.length === 1, 15_000);

    // 500 rows of 2,500 characters are 1,250,000 in one commit, more than the 1 MiB a frame may
    // hold, so the change has to come in parts.
    await rewrite(0, 500, 'b'.repeat(2500));
    await until('the batch', () => r.snapshots.length === 2);
    tap.sockets[0]!.terminate();
    await rewrite(500, 1000, 'c'.repeat(2500));
    await until('the batch made while the connection was down', () => r.snapshots.length === 3, 15_000);
    await settle();

    expect(r.errors).toEqual([]);
    expect(r.snapshots).toHaveLength(3);
    expect(tap.sent.filter((f) => f.op === 'listen')[1]).toMatchObject({ resume: expect.any(Number) });
    // Snapshot 1 is the live batch, snapshot 2 the one caught up with after the drop. Each must
    // hold all 500 changes at once, since a half-applied commit must not be shown.
    for (const [at, text] of [[1, 'b'], [2, 'c']] as const) {
      const changes = r.snapshots[at]!.docChanges();
      expect(changes).toHaveLength(500);
      expect(changes.every((c) => c.type === 'modified' && (c.doc.get('lastMessage') as string).endsWith(text.repeat(2500)))).toBe(true);
    }
    expect(contents(r.last())).toEqual(contents(await list(db).get()));
    r.stop();
  });
});

describe('the client as a package', () => {
  it('imports by package name in Node under tsx', () => {
    // Runs in a separate Node process, because the import must be resolved through the package's
    // name and not by a relative path. Printing a type and a converted time shows that the module
    // also works once loaded.
    const script = "import { connectDocumentDb, Timestamp } from 'orvanta-chat/platform/docdb'; console.log(typeof connectDocumentDb, Timestamp.fromMillis(1500).toMillis())";
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    // An empty error stream rules out warnings as well as failures.
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe('function 1500');
  });
});

describe('the client across a server restart', () => {
  it('keeps a write made while the server is down, and commits it once when the server is back', async () => {
    // Both server runs use this directory, so the documents and the customer's session are still
    // there after the restart.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-docdb-client-'));
    let server = await startTestServer({ dataDir });
    // The client keeps the address it was opened with, so the second server has to listen on the
    // same port.
    const { port } = server.config;
    const chatId = 'restart@example.com';
    const { cookie } = await server.signIn(chatId);
    const db = connectDocumentDb({ url: server.url, WebSocket, headers: { cookie, origin: server.url } });
    try {
      const r = record(db.collection(messagesOf(chatId)).orderBy('createdAt', 'asc'));
      await until('first snapshot', () => r.snapshots.length === 1);
      await db.collection(messagesOf(chatId)).add(message('user', 'before'));

      await server.close();
      // Not awaited here: the promise stays open until a server answers, and none is running. The
      // message still shows at once, marked as pending.
      const written = db.collection(messagesOf(chatId)).add(message('user', 'while down'));
      expect(r.last().docs.map((d) => [d.get('text'), d.metadata.hasPendingWrites])).toEqual([
        ['before', false],
        ['while down', true],
      ]);

      server = await startTestServer({ dataDir, port });
      await written;
      await until('the confirmed copy', () => !r.last().metadata.hasPendingWrites);
      const stored = await db.collection(messagesOf(chatId)).orderBy('createdAt').get();
      // Read afresh from the server, so it shows what was stored: the message written during the
      // outage is there once, after the earlier one.
      expect(stored.docs.map((d) => d.get('text'))).toEqual(['before', 'while down']);
      expect(r.last().docs.map((d) => d.get('text'))).toEqual(['before', 'while down']);
      expect(r.errors).toEqual([]);
    } finally {
      // The client goes first so that it does not try to reconnect to a closing server, and the
      // directory goes last, when the server no longer uses its files.
      db.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
