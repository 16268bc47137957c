/*
 * Exercises the /db WebSocket route end to end: a Fastify server on a free local port, a database
 * in a temporary SQLite file made anew for each test, and clients that send raw frames. A client
 * keeps what it receives in arrival order, and the tests compare positions in that list, so they
 * check the order of live frames and answers as well as their content. `db`, `app` and `url` are
 * shared through the outer describe: the outer hook opens the database, `start()` then sets `app`
 * and `url`, and only after that can a client connect. Some tests also write straight to `db`,
 * past the socket, to prepare data or to cause changes from outside.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Authenticate } from '../auth-context.js';
import type { ServerFrame, WireChange, WireDoc, WireWrite } from '../../protocol/frames.js';
import { MAX_FRAME_BYTES } from '../../protocol/limits.js';
import { DocumentDatabase } from './database.js';
import { registerDocDbSocket, type DocDbSocketOptions } from './socket-route.js';
import { SqliteEngine } from './sqlite-engine.js';
import { allowancesOf, DEFAULT_QUOTAS, Quotas } from '../quotas/index.js';
import { CHAT_DATABASE_SCHEMA } from '../chat-schema.js';

const ORIGIN = 'http://localhost:8080';
const CHATS = 'listOfChats_orvanta_chat';

// The injection point of the accounts service: here a session is a header naming the person.
const byHeader: Authenticate = async (headers) => {
  // Node gives header names in lower case, and a value may be absent or a list, so only a single
  // string counts as a session. Null means no session, which the upgrade answers with 401.
  const who = headers['x-test-user'];
  return typeof who === 'string' ? { uid: `uid-${who}`, email: who, displayName: who } : null;
};

/** A filter frame whose value is arrays nested `depth` deep, as text (too deep for JSON.stringify here). */
function deepFilter(op: string, id: number, depth: number): string {
  // A depth of 2 gives `[[1]]`.
  const value = `${'['.repeat(depth)}1${']'.repeat(depth)}`;
  // The id doubles as the tid, so one text serves both `listen` and `query`, whose handler reads
  // no tid.
  return `{"op":"${op}","id":${id},"tid":${id},"query":{"collection":"${CHATS}","where":{"field":"x","value":${value}}}}`;
}

/** A client speaking raw frames, so malformed ones can be sent too. */
class RawClient {
  /**
   * In arrival order and only ever appended to: tests keep an index into it as a point in time, so
   * removing or reordering frames would break them.
   */
  readonly frames: ServerFrame[] = [];
  /** Bytes of each frame as it came over the wire. */
  readonly sizes: number[] = [];
  /**
   * Resolvers of the `next()` calls that found no match yet.
   */
  private waiting: Array<() => void> = [];
  /**
   * Created in the constructor, so a close that comes before a test awaits it is not missed.
   */
  closed: Promise<{ code: number; reason: string }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // Pushed together with the parsed frame, so `sizes[i]` belongs to `frames[i]`.
      this.sizes.push((data as Buffer).length);
      this.frames.push(JSON.parse(data.toString()) as ServerFrame);
      // `splice(0)` empties the list before the calls are woken. Each one searches again, and one
      // that still finds nothing registers anew for the next message.
      for (const w of this.waiting.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  send(frame: unknown): void {
    // A string goes out as it is, which lets a test send broken JSON or nesting made by hand.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * The earliest matching frame at or after index `from`, including those already received.
   * Without `from` an old frame can satisfy the call, so a test waiting for something new takes
   * `frames.length` before it sends. With no match it waits until the test times out, even if the
   * connection closes.
   */
  async next<T extends ServerFrame>(match: (f: ServerFrame) => boolean, from = 0): Promise<T> {
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found as T;
      // Nothing is awaited between the search and this registration, so no message can slip in
      // between them unseen.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /**
   * The answer is the first frame ever received with this id, so ids must not repeat on one
   * client: a reused id would return the old answer at once. Of an answer sent in parts this gives
   * only the first.
   */
  async request<T extends ServerFrame>(frame: { id: number } & Record<string, unknown>): Promise<T> {
    this.send(frame);
    return this.next<T>((f) => 'id' in f && f.id === frame.id);
  }
}

describe('/db socket', () => {
  let dir: string;
  let db: DocumentDatabase;
  let app: FastifyInstance;
  let url: string;

  // Must run before `open()`, which needs `url`. The given options are spread last, so they
  // override the defaults.
  async function start(options: Partial<DocDbSocketOptions> = {}): Promise<void> {
    app = Fastify();
    await registerDocDbSocket(app, { db, config: { allowedOrigins: [ORIGIN] }, authenticate: byHeader, ...options });
    url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws') + '/db';
  }

  function open(headers: Record<string, string>): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      // Listening from the start: the first frame may arrive in the same read as the upgrade.
      const client = new RawClient(ws);
      ws.once('open', () => resolve(client));
      // With this listener in place ws leaves a refused upgrade to it, so the promise can reject
      // with the status that the refusal tests match.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  // Returns once the greeting is in, so `frames[0]` is the `hello` and an index taken afterwards
  // cannot race with it.
  async function connect(email = 'cara@example.com', headers: Record<string, string> = {}): Promise<RawClient> {
    const client = await open({ 'x-test-user': email, ...headers });
    await client.next((f) => f.t === 'hello');
    return client;
  }

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docdb-socket-'));
    db = new DocumentDatabase(new SqliteEngine({ ...CHAT_DATABASE_SCHEMA, file: path.join(dir, 'docdb.sqlite'), durable: false }));
    await db.open();
  });

  afterEach(async () => {
    // The server closes before the database its connections use, and the database before the
    // directory holding its file is removed.
    await app.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('at the upgrade', () => {
    // The outer hook runs first, so the database is already open here.
    beforeEach(() => start());

    // The second case has a valid session, so only its origin can be the reason for the refusal.
    it.each<[string, Record<string, string>, string]>([
      ['no session', {}, 'HTTP 401'],
      ['an origin that is not allowed', { 'x-test-user': 'cara@example.com', origin: 'https://evil.example' }, 'HTTP 403'],
    ])('refuses %s', async (_, headers, error) => {
      await expect(open(headers)).rejects.toThrow(error);
    });

    it('accepts an allowed origin, or none, and says who and where the feed is', async () => {
      // The first commit of a fresh database has number 1, which the greeting below must report.
      await db.commit([{ type: 'set', path: 'c/a', data: {} }]);
      const withOrigin = await connect('cara@example.com', { origin: ORIGIN });
      expect(withOrigin.frames[0]).toEqual({ t: 'hello', uid: 'uid-cara@example.com', commit: 1 });
      // ws sends no Origin header unless given one, so this is the case of a client that is not a
      // browser.
      const program = await connect();
      expect(program.frames[0]).toMatchObject({ t: 'hello' });
      withOrigin.ws.close();
      program.ws.close();
    });
  });

  describe('requests', () => {
    beforeEach(() => start());

    it('answers bad frames with error frames and keeps the connection', async () => {
      const c = await connect();
      // The first three frames have no id an answer could name; the others must be refused one by
      // one without harm to the connection.
      const cases: Array<[unknown, string]> = [
        ['{not json', 'invalid-argument'],
        ['[1,2]', 'invalid-argument'],
        [{ op: 'ping' }, 'invalid-argument'],
        [{ op: 'fly', id: 1 }, 'invalid-argument'],
        [{ op: 'get', id: 2, path: 'a//b' }, 'invalid-argument'],
        [{ op: 'get', id: 3, path: 42 }, 'invalid-argument'],
        [{ op: 'query', id: 4, query: { collection: 'a/b' } }, 'invalid-argument'],
        [deepFilter('query', 41, 5000), 'invalid-argument'],
        [deepFilter('listen', 42, 65), 'invalid-argument'],
        [{ op: 'commit', id: 5, wid: 'w', writes: 'none' }, 'invalid-argument'],
        [{ op: 'commit', id: 6, writes: [{ type: 'set', path: `${CHATS}/cara@example.com`, data: {}, merge: true }] }, 'invalid-argument'],
        [{ op: 'commit', id: 7, wid: 'w', writes: [{ type: 'set', path: 'elsewhere/x', data: {} }] }, 'permission-denied'],
        [{ op: 'commit', id: 8, wid: 'w', writes: [{ type: 'set', path: `${CHATS}/cara@example.com`, data: { n: { __ts__: 1.5 } }, merge: true }] }, 'invalid-argument'],
      ];
      for (const [frame, code] of cases) {
        // Taken before sending, so the error of the previous case cannot pass for this one.
        const from = c.frames.length;
        c.send(frame);
        const error = await c.next((f) => f.t === 'error', from);
        expect(error, JSON.stringify(frame)).toMatchObject({ code, message: expect.any(String) });
        // Only frames given as objects are checked for their id; those written as text are checked
        // by code alone.
        if (typeof frame === 'object' && frame !== null && 'id' in frame) expect(error).toMatchObject({ id: (frame as { id: number }).id });
      }
      // The same connection still answers after all the refusals.
      expect(await c.request({ op: 'ping', id: 99 })).toEqual({ t: 'ok', id: 99 });
      c.ws.close();
    });

    it('reads, queries and commits by the rules, and acknowledges after the live frame', async () => {
      const c = await connect();
      const chat = `${CHATS}/cara@example.com`;
      const messages = { collection: `${chat}/messages`, orderBy: { field: 'createdAt', direction: 'desc' } };
      c.send({ op: 'listen', id: 1, tid: 7, query: messages });
      await c.next((f) => f.t === 'snap' && f.tid === 7);
      const message = { text: 'hi', type: 'text', sender: 'user', isDeleted: false, createdAt: { __sv__: 'serverTimestamp' }, isRead: false, readAt: null, imageUrl: '' };
      // Leaves out the query's first result, so the `snap` looked for below can only be the one
      // the commit causes.
      const from = c.frames.length;
      const committed = await c.request<Extract<ServerFrame, { t: 'committed' }>>({
        op: 'commit',
        id: 2,
        wid: 'w-1',
        writes: [{ type: 'create', path: `${chat}/messages/abcdefghij0123456789`, data: message }],
      });
      expect(committed).toMatchObject({ t: 'committed', commit: 1, time: expect.any(Number) });
      // The live frame must stand before the acknowledgement: by the time a client learns that its
      // write is stored, its own query already shows it.
      const snapAt = c.frames.findIndex((f, i) => i >= from && f.t === 'snap');
      expect(snapAt).toBeGreaterThanOrEqual(from);
      expect(snapAt).toBeLessThan(c.frames.indexOf(committed));
      expect(c.frames[snapAt]).toMatchObject({ tid: 7, commit: 1, changes: [{ type: 'added', id: 'abcdefghij0123456789', newIndex: 0 }] });
      // The same commit again is answered with its first result.
      expect(
        await c.request({ op: 'commit', id: 3, wid: 'w-1', writes: [{ type: 'create', path: `${chat}/messages/abcdefghij0123456789`, data: message }] }),
      ).toEqual({ ...committed, id: 3 });
      // The `serverTimestamp` placeholder was stored as the commit's time, the same number the
      // acknowledgement gave.
      expect(await c.request({ op: 'get', id: 4, path: `${chat}/messages/abcdefghij0123456789` })).toMatchObject({
        t: 'doc',
        doc: { id: 'abcdefghij0123456789', data: { text: 'hi', createdAt: { __ts__: committed.time } } },
      });
      expect(await c.request({ op: 'query', id: 5, query: { collection: `${chat}/messages`, where: { field: 'isRead', value: false } } })).toMatchObject({
        t: 'docs',
        commit: 1,
        docs: [{ id: 'abcdefghij0123456789' }],
      });
      expect(await c.request({ op: 'get', id: 6, path: `${CHATS}/olga@example.com` })).toMatchObject({ t: 'error', code: 'permission-denied' });
      c.ws.close();
    });

    it('ends a refused listen with its tid, ends a listen on unlisten, and drops listens on close', async () => {
      const c = await connect();
      // A person without the admin role may not list all chats; the tests further down give that
      // role first.
      const refused = await c.request({ op: 'listen', id: 1, tid: 1, query: { collection: CHATS } });
      expect(refused).toMatchObject({ t: 'error', id: 1, tid: 1, code: 'permission-denied' });
      c.send({ op: 'listen', id: 2, tid: 2, query: { collection: `${CHATS}/cara@example.com/messages` } });
      await c.next((f) => f.t === 'snap' && f.tid === 2);
      // A tid names one live query of a connection, so using it again while it is live is refused.
      expect(await c.request({ op: 'listen', id: 3, tid: 2, query: { collection: `${CHATS}/cara@example.com/messages` } })).toMatchObject({
        t: 'error',
        code: 'invalid-argument',
      });
      expect(await c.request({ op: 'unlisten', id: 4, tid: 2 })).toEqual({ t: 'ok', id: 4 });
      await db.commit([{ type: 'set', path: `${CHATS}/cara@example.com/messages/m1`, data: { text: 'x' } }]);
      // The one `snap` is the first result: the commit above came after `unlisten` and added none.
      expect(c.frames.filter((f) => f.t === 'snap')).toHaveLength(1);
      // Zero also shows that the two refused listens left nothing registered.
      expect(db.liveStats().listeners).toBe(0);

      c.send({ op: 'listen', id: 5, tid: 3, query: { collection: `${CHATS}/cara@example.com/messages` } });
      await c.next((f) => f.t === 'snap' && f.tid === 3);
      expect(db.liveStats().listeners).toBe(1);
      c.ws.close();
      await c.closed;
      // The server handles the close in its own time, so the count is polled rather than read
      // once.
      await expect.poll(() => db.liveStats().listeners).toBe(0);
    });

    it('closes a connection that sends a frame over 1 MiB, and serves the next one', async () => {
      const c = await connect();
      // The padding alone is as long as the limit, so the rest of the JSON takes the frame over
      // it. 1009 is WebSocket's code for a message too big.
      c.send({ op: 'ping', id: 1, pad: 'x'.repeat(MAX_FRAME_BYTES) });
      expect((await c.closed).code).toBe(1009);
      const d = await connect();
      expect(await d.request({ op: 'ping', id: 2 })).toEqual({ t: 'ok', id: 2 });
      d.ws.close();
    });
  });

  describe('answers larger than a frame', () => {
    type ListFrame = Extract<ServerFrame, { t: 'snap' } | { t: 'docs' }>;
    const OPERATOR = 'opal@example.com';
    const list = { collection: CHATS, orderBy: { field: 'updatedAt', direction: 'desc' } } as const;
    // Each text is about 1000 times the length of `text`: 3000 documents come to some 3 MB with
    // `a` and 12 MB with `bbbb`. A larger `i` is newer, so in the descending list c2999 stands
    // first.
    const summary = (i: number, text: string) => ({ lastMessage: `${i}:${text.repeat(1000)}`, updatedAt: { __ts__: i * 1000 } });
    // `to` is exclusive: `summaries(500, 1000, …)` writes c500 to c999.
    const summaries = (from: number, to: number, text: string): WireWrite[] =>
      Array.from({ length: to - from }, (_, k) => ({ type: 'set', path: `${CHATS}/c${from + k}@example.com`, data: summary(from + k, text) }));

    // Six commits over the same 3000 ids, so a second call modifies every document and adds none.
    async function writeList(text: string): Promise<void> {
      for (let from = 0; from < 3000; from += 500) await db.commit(summaries(from, from + 500, text));
    }

    /** The parts of one answer, from the first frame `match` accepts to the one without `more`. */
    async function parts(c: RawClient, match: (f: ServerFrame) => boolean, from = 0): Promise<ListFrame[]> {
      // `next()` returns the very object held in `frames`, so `indexOf` finds its position by
      // identity.
      const first = c.frames.indexOf(await c.next(match, from));
      const last = c.frames.indexOf(await c.next((f) => match(f) && !(f as ListFrame).more, first));
      // Frames of other requests may come between the parts, nothing else of the same answer.
      const at = c.frames.map((f, i) => i).filter((i) => i >= first && i <= last && match(c.frames[i]!));
      const run = at.map((i) => c.frames[i]) as ListFrame[];
      // A result that fits one frame fails here, so callers must ask for more than 1 MiB of data.
      expect(run.length).toBeGreaterThan(1);
      expect(Math.max(...at.map((i) => c.sizes[i]!))).toBeLessThanOrEqual(MAX_FRAME_BYTES);
      // Every part but the last is marked: three parts give true, true, false.
      expect(run.map((f) => f.more ?? false)).toEqual(run.map((_, i) => i < run.length - 1));
      // All parts describe the database at one commit, even when others happen while they are
      // being sent.
      expect(new Set(run.map((f) => f.commit)).size).toBe(1);
      return run;
    }

    beforeEach(async () => {
      await start();
      // The role is what lets this account list all chats.
      await db.commit([{ type: 'set', path: `normalUsersTable_orvanta_chat/${OPERATOR}`, data: { role: 'admin' } }]);
      await writeList('a');
    });

    it.each<[string, (c: RawClient) => Promise<{ got: ListFrame[]; want: WireDoc[] }>]>([
      [
        'a live query\'s first result',
        async (c) => {
          c.send({ op: 'listen', id: 1, tid: 5, query: list });
          const got = await parts(c, (f) => f.t === 'snap' && f.tid === 5);
          return { got, want: await db.query(list) };
        },
      ],
      [
        'a one-time query\'s answer',
        async (c) => {
          c.send({ op: 'query', id: 9, query: list });
          const got = await parts(c, (f) => f.t === 'docs' && f.id === 9);
          return { got, want: await db.query(list) };
        },
      ],
    ])('sends %s in parts of at most 1 MiB that join to the whole result', async (_name, ask) => {
      const c = await connect(OPERATOR);
      const { got, want } = await ask(c);
      expect(want).toHaveLength(3000);
      // Compared without sorting: the parts must join in the query's own order.
      expect(got.flatMap((f) => f.docs ?? [])).toEqual(want);
      expect(got[0]!.commit).toBe(db.commitNumber);
      // A result that fits goes whole, with no mark.
      const small = await c.request<ListFrame>({ op: 'query', id: 10, query: { collection: CHATS, where: { field: 'lastMessage', value: summary(7, 'a').lastMessage } } });
      expect(small.docs).toHaveLength(1);
      expect('more' in small).toBe(false);
      c.ws.close();
    });

    it('answers other requests while a large result is on its way, and queues the query\'s changes behind it', async () => {
      await writeList('bbbb');
      // Another listener keeps the query's view loaded, so the next one attaches as soon as it is counted.
      const d = await connect(OPERATOR);
      d.send({ op: 'listen', id: 1, tid: 1, query: list });
      await parts(d, (f) => f.t === 'snap' && f.tid === 1);
      const c = await connect(OPERATOR);
      // The socket beneath ws, which is not part of its public interface. Pausing it stops reading
      // from the network, so the server's output backs up.
      const socket = (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      // Not reading: 12 MB cannot all be on its way, so the result is still going out below.
      socket.pause();
      const from = c.frames.length;
      c.send({ op: 'listen', id: 1, tid: 5, query: list });
      // One listener is the other client's, the second is this one, now attached although its
      // result cannot be read yet.
      await expect.poll(() => db.liveStats().listeners).toBe(2);
      const seen = db.commitNumber;
      c.send({ op: 'commit', id: 2, wid: 'w-name', writes: [{ type: 'set', path: `normalUsersTable_orvanta_chat/${OPERATOR}`, data: { name: 'Opal' }, merge: true }] });
      // The paused client cannot see its answer, so the commit is observed in the database
      // instead.
      await expect.poll(() => db.commitNumber).toBe(seen + 1);
      // With `i` at 1e6 this chat becomes the newest, so it moves to index 0 of the list.
      await db.commit([{ type: 'set', path: `${CHATS}/c0@example.com`, data: summary(1e6, 'z') }]);
      socket.resume();
      // Requiring `docs` keeps the later change frame, which has the same tid, out of the parts.
      const snap = await parts(c, (f) => f.t === 'snap' && f.tid === 5 && f.docs !== undefined, from);
      expect(snap.flatMap((f) => f.docs ?? [])).toHaveLength(3000);
      const committed = await c.next((f) => f.t === 'committed' && f.id === 2, from);
      // The commit's answer did not wait for the whole result...
      expect(c.frames.indexOf(committed)).toBeLessThan(c.frames.indexOf(snap.at(-1)!));
      // ...but the query's own change waits behind its last part.
      const change = await c.next<ListFrame>((f) => f.t === 'snap' && f.tid === 5 && f.docs === undefined, from);
      expect(c.frames.indexOf(change)).toBeGreaterThan(c.frames.indexOf(snap.at(-1)!));
      expect(change.commit).toBeGreaterThan(snap[0]!.commit);
      expect(change).toMatchObject({ changes: [{ type: 'modified', id: 'c0@example.com', newIndex: 0 }] });
      c.ws.close();
      d.ws.close();
    });

    it('sends a resumed live query\'s changes in parts', async () => {
      const c = await connect(OPERATOR);
      c.send({ op: 'listen', id: 1, tid: 1, query: list });
      const first = await parts(c, (f) => f.t === 'snap' && f.tid === 1);
      expect(await c.request({ op: 'unlisten', id: 2, tid: 1 })).toEqual({ t: 'ok', id: 2 });
      await writeList('b');

      const from = c.frames.length;
      // Resumes from the commit the first result was read at, so what was written after it must
      // arrive as changes.
      c.send({ op: 'listen', id: 3, tid: 2, query: list, resume: first[0]!.commit });
      const resumed = await parts(c, (f) => f.t === 'snap' && f.tid === 2, from);
      expect(resumed.every((f) => f.t === 'snap' && f.resumed === true && f.docs === undefined)).toBe(true);
      const changes = resumed.flatMap((f) => (f.t === 'snap' ? f.changes! : []));
      // The order of the resumed changes is not under test, so both sides are sorted by id.
      const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
      expect(changes.sort(byId)).toEqual((await db.query(list)).map((d) => ({ type: 'modified', id: d.id, data: d.data })).sort(byId));
      c.ws.close();
    });

    it('sends a big batch\'s changes in parts, all ahead of the commit\'s answer', async () => {
      const chat = `${CHATS}/cara@example.com`;
      // 500 messages of 2500 characters make 1.25 MB, more than one frame holds.
      const text = 'x'.repeat(2500);
      await db.commit(
        Array.from({ length: 500 }, (_, i) => ({
          type: 'set' as const,
          path: `${chat}/messages/m${i}`,
          data: { text, imageUrl: '', type: 'text', sender: 'admin', isDeleted: false, createdAt: { __ts__: i }, isRead: false, readAt: null },
        })),
      );
      const c = await connect();
      const messages = { collection: `${chat}/messages`, orderBy: { field: 'createdAt', direction: 'desc' } };
      c.send({ op: 'listen', id: 1, tid: 1, query: messages });
      await parts(c, (f) => f.t === 'snap' && f.tid === 1);

      const from = c.frames.length;
      const reads = Array.from({ length: 500 }, (_, i) => ({ type: 'update', path: `${chat}/messages/m${i}`, data: { isRead: true, readAt: { __sv__: 'serverTimestamp' } } }));
      const committed = await c.request<Extract<ServerFrame, { t: 'committed' }>>({ op: 'commit', id: 2, wid: 'read-all', writes: reads });
      expect(committed.t).toBe('committed');
      // The acknowledgement is already in, and the live parts come before it, so they are found
      // among the frames received.
      const batch = await parts(c, (f) => f.t === 'snap' && f.tid === 1, from);
      expect(batch[0]!.commit).toBe(committed.commit);
      expect(c.frames.indexOf(batch.at(-1)!)).toBeLessThan(c.frames.indexOf(committed));
      const changes = batch.flatMap((f) => (f.t === 'snap' ? f.changes! : [])) as WireChange[];
      expect(changes).toHaveLength(500);
      expect(changes.every((ch) => ch.type === 'modified' && ch.data?.isRead === true)).toBe(true);
      c.ws.close();
    });
  });

  describe('limits', () => {
    it('refuses commits beyond the account\'s allowance with resource-exhausted and a retry hint', async () => {
      await start({ quotas: new Quotas(allowancesOf({ ...DEFAULT_QUOTAS, commitsPerSecond: 1 })) });
      // Two connections of one account share one allowance (a burst of three).
      const [c, d] = [await connect('opal@example.com'), await connect('opal@example.com')];
      // The writes break the rules, yet they use up the allowance: the handler counts a commit
      // before the database checks it. Three are therefore refused by the rules and the fourth by
      // the quota.
      const answers = await Promise.all(
        [1, 2, 3, 4].map((id) => (id % 2 ? c : d).request({ op: 'commit', id, wid: `w${id}`, writes: [{ type: 'set', path: 'elsewhere/x', data: {} }] })),
      );
      expect(answers.map((a) => (a.t === 'error' ? a.code : a.t))).toEqual(['permission-denied', 'permission-denied', 'permission-denied', 'resource-exhausted']);
      expect(answers[3]).toMatchObject({ retryAfterMs: expect.any(Number) });
      expect((answers[3] as { retryAfterMs: number }).retryAfterMs).toBeGreaterThan(0);
      // At one commit a second, the next is allowed after a second at most.
      expect((answers[3] as { retryAfterMs: number }).retryAfterMs).toBeLessThanOrEqual(1000);
      c.ws.close();
      d.ws.close();
    });

    it('drops a connection that stops answering pings', async () => {
      await start({ pingIntervalMs: 50 });
      const c = await connect();
      c.send({ op: 'listen', id: 1, tid: 1, query: { collection: `${CHATS}/cara@example.com/messages` } });
      await c.next((f) => f.t === 'snap');
      // A paused socket reads nothing, so the pings go unanswered.
      (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // The listener disappears when the server drops the connection, a sign the paused client
      // cannot give itself.
      await expect.poll(() => db.liveStats().listeners, { timeout: 5000 }).toBe(0);
      // A paused socket cannot finish a closing handshake, so it is destroyed outright.
      c.ws.terminate();
    });

    it('closes a connection that stops reading while output waits, with 4008', async () => {
      await start({ stallMs: 300, sendWindowBytes: 64 * 1024 });
      await db.commit([{ type: 'set', path: 'normalUsersTable_orvanta_chat/opal@example.com', data: { role: 'admin' } }]);
      const c = await connect('opal@example.com');
      c.send({ op: 'listen', id: 1, tid: 1, query: { collection: CHATS } });
      await c.next((f) => f.t === 'snap');
      (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // Below the 1 MiB limit of a frame; forty of them come to about 35 MiB.
      const big = 'x'.repeat(900 * 1024);
      // Enough to fill the kernel's buffers of both ends and the window, so output waits.
      for (let i = 0; i < 40 && db.liveStats().listeners > 0; i++) {
        await db.commit([{ type: 'set', path: `${CHATS}/c${i}@example.com`, data: { lastMessage: big } }]);
      }
      await expect.poll(() => db.liveStats().listeners).toBe(0);
      // Reading again lets the client work through what was buffered and notice the close.
      (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      // 1006 is what ws reports when the connection ends without a close frame having arrived, so
      // either code is accepted.
      expect([1006, 4008]).toContain((await c.closed).code);
    });
  });
});
