/**
 * Live queries over an engine whose feed and reads arrive late, as they do on PostgreSQL where
 * commits are announced asynchronously: a query's first result and the feed may be at different
 * commits, and neither may produce a lost or doubled change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireDoc, WireWrite } from '../../protocol/frames.js';
import type { QuerySpec, ResultDoc } from '../../protocol/query.js';
import { DocumentDatabase } from './database.js';
import type { CommitRecord, QueryPage, StorageEngine } from './engine.js';
import type { LiveFrame } from './live-queries.js';
import { SqliteEngine } from './sqlite-engine.js';
import { CHAT_DATABASE_SCHEMA } from '../chat-schema.js';

/** A real engine whose commit feed and query answers are held back until released. */
class LateEngine {
  readonly engine: StorageEngine;
  /**
   * Records that arrived while the feed was held, oldest first; `release` hands them on in this
   * order.
   */
  private heldRecords: CommitRecord[] = [];
  private holdingFeed = false;
  /**
   * Resolvers of reads that already have their answer; calling one lets that read return.
   */
  private heldQueries: Array<() => void> = [];
  holdQueries = false;
  /** Document reads too: the answer was read, and waits with the queries' answers. */
  holdReads = false;

  constructor(private readonly inner: SqliteEngine) {
    // A single listener on the inner engine stands in front of the wrapper's own listeners, so a
    // hold stops the feed for all of them at the same commit.
    const feed = new Set<(r: CommitRecord) => void>();
    inner.onCommit((r) => {
      if (this.holdingFeed) this.heldRecords.push(r);
      else for (const l of feed) l(r);
    });
    // The flag is cleared before the backlog goes out, and splice empties the list as it is taken,
    // so a second release delivers nothing twice. Delivery is synchronous: the listeners have been
    // called by the time this returns.
    this.release = () => {
      this.holdingFeed = false;
      for (const r of this.heldRecords.splice(0)) for (const l of feed) l(r);
    };
    this.engine = {
      name: inner.name,
      open: () => inner.open(),
      close: () => inner.close(),
      // The read comes first and the wait second, so commits made during the wait are missing from
      // the answer.
      getDocument: async (p) => {
        const answer = await inner.getDocument(p);
        if (this.holdReads) await new Promise<void>((resolve) => this.heldQueries.push(resolve));
        return answer;
      },
      // Commits are not held back: the store has them at once even while their records are kept
      // from the feed. The tests build on that gap between what a read sees and what the feed has
      // announced.
      commit: (r) => inner.commit(r),
      streamQuery: (q, o) => this.held(inner.streamQuery(q, o)),
      writeStats: () => inner.writeStats(),
      search: (r) => inner.search(r),
      latestCommit: () => inner.latestCommit(),
      readLog: (after, upTo) => inner.readLog(after, upTo),
      oldestLoggedCommit: () => inner.oldestLoggedCommit(),
      onCommit: (l) => {
        feed.add(l);
        return () => feed.delete(l);
      },
      runQuery: async (q) => {
        const answer = await inner.runQuery(q);
        if (this.holdQueries) await new Promise<void>((resolve) => this.heldQueries.push(resolve));
        return answer;
      },
    };
  }

  readonly release: () => void;

  /** The pages as read, handed out only once queries are answered. */
  private async *held(pages: AsyncIterable<QueryPage>): AsyncGenerator<QueryPage> {
    // Pages are collected before the wait, so they show the state from before it; waiting first
    // would let newer commits into the result.
    const read: QueryPage[] = [];
    for await (const page of pages) read.push(page);
    if (this.holdQueries) await new Promise<void>((resolve) => this.heldQueries.push(resolve));
    yield* read;
  }

  holdFeed(): void {
    this.holdingFeed = true;
  }

  answerQueries(): void {
    // Both flags drop before the waiting reads resume, so reads started from here on pass straight
    // through. A held feed stays held.
    this.holdQueries = false;
    this.holdReads = false;
    for (const r of this.heldQueries.splice(0)) r();
  }

  /**
   * Polled by the tests to be sure a read has its answer in hand before they commit something
   * newer.
   */
  get queriesWaiting(): number {
    return this.heldQueries.length;
  }

  get recordsHeld(): number {
    return this.heldRecords.length;
  }
}

/**
 * Rebuilds the list a client would hold. `docs` replaces it; changes apply in order, each removing
 * at `oldIndex` before inserting at `newIndex`, which therefore counts positions after the
 * removal. With [a, b], a modified a with oldIndex 0 and newIndex 1 gives [b], then [b, a]. An
 * added change must skip the removal: its `oldIndex` is -1, and splice would take that as the last
 * item.
 */
function replay(frames: LiveFrame[]): WireDoc[] {
  let docs: WireDoc[] = [];
  for (const f of frames) {
    if (f.docs) docs = f.docs.slice();
    for (const c of f.changes ?? []) {
      if (c.type !== 'added') docs.splice(c.oldIndex!, 1);
      if (c.type !== 'removed') docs.splice(c.newIndex!, 0, { id: c.id, data: c.data! });
    }
  }
  return docs;
}

const put = (id: string, n: number): WireWrite => ({ type: 'set', path: `c/${id}`, data: { n } });
const byN: QuerySpec = { collection: 'c', orderBy: { field: 'n', direction: 'asc' } };

describe('live queries with a late feed', () => {
  let dir: string;
  let late: LateEngine;
  let db: DocumentDatabase;
  let writer: DocumentDatabase;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docdb-live-'));
    const file = path.join(dir, 'docdb.sqlite');
    late = new LateEngine(new SqliteEngine({ ...CHAT_DATABASE_SCHEMA, file, durable: false, pollMs: 20 }));
    db = new DocumentDatabase(late.engine);
    await db.open();
    // Commits made elsewhere reach `db` only through its (held) feed.
    writer = new DocumentDatabase(new SqliteEngine({ ...CHAT_DATABASE_SCHEMA, file, durable: false, pollMs: 60_000 }));
    await writer.open();
  });

  afterEach(async () => {
    // Both databases have the same file open, so the directory is deleted after the two are
    // closed.
    await writer.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('skips the commits that a first result already holds', async () => {
    late.holdFeed();
    // Left pending on purpose: a commit is answered after its record reaches the live queries, so
    // awaiting it under a held feed would hang.
    const pending = Promise.all([db.commit([put('a', 1)]), db.commit([put('b', 2)])]);
    await expect.poll(() => late.engine.latestCommit()).toBe(2);
    const frames: LiveFrame[] = [];
    await db.listen(null, byN, undefined, (f) => frames.push(f));
    expect(frames[0]!.docs!.map((d) => d.id)).toEqual(['a', 'b']);
    late.release();
    await pending;
    await db.commit([put('c', 3)]);
    // The first frame already held commits 1 and 2, so their late records must add no changes; c,
    // from commit 3, is the sole one.
    expect(frames.slice(1).flatMap((f) => f.changes!.map((c) => `${c.type} ${c.id}`))).toEqual(['added c']);
    expect(replay(frames)).toEqual(await db.query(byN));
  });

  it('brings a first result that lags the feed up to date from the log', async () => {
    await db.commit([put('a', 1)]);
    late.holdQueries = true;
    const frames: LiveFrame[] = [];
    const opening = db.listen(null, byN, undefined, (f) => frames.push(f));
    // From here the query's answer is fixed at commit 1, with a at 1 and no b.
    await expect.poll(() => late.queriesWaiting).toBe(1);
    // These reach the feed while the query's answer, taken before them, is still on its way.
    await db.commit([put('b', 2)]);
    await db.commit([put('a', 5)]);
    late.answerQueries();
    await opening;
    expect(frames).toHaveLength(1);
    // Commits 2 and 3 are folded into the opening frame instead of following as changes: the
    // client starts at commit 3 with b at 2 before a at 5.
    expect(frames[0]!.commit).toBe(3);
    expect(frames[0]!.docs).toEqual(await db.query(byN));
    await db.commit([put('c', 0)]);
    expect(replay(frames)).toEqual(await db.query(byN));
  });

  it('answers a commit only once its changes have reached the live queries', async () => {
    const frames: LiveFrame[] = [];
    await db.listen(null, byN, undefined, (f) => frames.push(f));
    late.holdFeed();
    let answered = false;
    const commit = db.commit([put('a', 1)]).then(() => (answered = true));
    // Gives a commit that wrongly ignored the feed time to answer, so the check below would catch
    // it.
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    late.release();
    await commit;
    expect(frames.at(-1)!.changes).toMatchObject([{ type: 'added', id: 'a' }]);
  });

  it('keeps shared results right when listeners join while commits arrive late', async () => {
    const seen: LiveFrame[][] = [];
    const open = async () => {
      const frames: LiveFrame[] = [];
      seen.push(frames);
      await db.listen(null, byN, undefined, (f) => frames.push(f));
    };
    await open();
    // Twenty writes over seven ids make documents move as well as appear: d0 gets n 0 at i = 0, 5
    // at i = 7 and 10 at i = 14. The feed is held from i = 0, 3, 6 and so on, and let go two steps
    // later. Listeners join at i = 0, 4, 8, 12 and 16, all while it is held, since at i = 8 the
    // join comes before the release.
    for (let i = 0; i < 20; i++) {
      if (i % 3 === 0) late.holdFeed();
      await writer.commit([put(`d${i % 7}`, (i * 7) % 11)]);
      if (i % 4 === 0) await open();
      if (i % 3 === 2) late.release();
    }
    // The hold begun at i = 18 has no release inside the loop, so without this the database would
    // not reach commit 20.
    late.release();
    await expect.poll(() => db.commitNumber).toBe(20);
    const fresh: ResultDoc[] = await db.query(byN);
    for (const frames of seen) expect(replay(frames)).toEqual(fresh);
  });

  it('resumes a client that saw a later commit than the feed has reached only once the feed catches up', async () => {
    // Another listener keeps the query's state, which then follows only the feed.
    await db.listen(null, byN, undefined, () => {});
    await writer.commit([put('a', 1)]);
    await expect.poll(() => db.commitNumber).toBe(1);
    late.holdFeed();
    // The client saw commit 2 through another server whose feed is ahead of this one's.
    const { commit: seen } = await writer.commit([put('b', 2)]);
    // Commit 2 must be among the held records before the client resumes, so that the release below
    // is what brings it.
    await expect.poll(() => late.recordsHeld).toBe(1);
    const frames: LiveFrame[] = [];
    const opening = db.listen(null, byN, seen, (f) => frames.push(f));
    // Several turns of the event loop let an answer sent too early show up before the check that
    // there is none.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(frames).toEqual([]);
    late.release();
    await opening;
    expect(frames).toHaveLength(1);
    // The client already has commit 2, so the resumed frame carries no changes and no documents.
    expect(frames[0]).toMatchObject({ resumed: true, commit: seen, changes: [] });
  });
});

describe('a live view of one document with a late feed', () => {
  let dir: string;
  let late: LateEngine;
  let db: DocumentDatabase;
  // A query by `id` is answered through a document read, which is why this suite holds back
  // `holdReads` rather than `holdQueries`.
  const one: QuerySpec = { collection: 'c', id: 'a' };

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docdb-live-'));
    late = new LateEngine(new SqliteEngine({ ...CHAT_DATABASE_SCHEMA, file: path.join(dir, 'docdb.sqlite'), durable: false, pollMs: 20 }));
    db = new DocumentDatabase(late.engine);
    await db.open();
  });

  afterEach(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts from the document as the read found it, brought up to date from the log, and follows only that document', async () => {
    await db.commit([put('a', 1), put('b', 1)]);
    late.holdReads = true;
    const frames: LiveFrame[] = [];
    const opening = db.listen(null, one, undefined, (f) => frames.push(f));
    await expect.poll(() => late.queriesWaiting).toBe(1);
    // Reach the feed after the read, before its answer.
    await db.commit([put('a', 5)]);
    await db.commit([put('b', 2)]);
    late.answerQueries();
    await opening;
    // The read found a at 1 as of commit 1. Commit 2 brings it to 5, and commit 3 touches just b
    // yet still moves the frame's commit number to 3.
    expect(frames).toEqual([{ commit: 3, docs: [{ id: 'a', data: { n: 5 } }] }]);

    await db.commit([put('b', 3)]);
    await db.commit([put('a', 7)]);
    // Commit 4 wrote b and sent no frame; commit 5 changes a in place, so both indexes are 0.
    expect(frames.slice(1).map((f) => f.changes)).toEqual([[{ type: 'modified', id: 'a', data: { n: 7 }, oldIndex: 0, newIndex: 0 }]]);
    expect(replay(frames)).toEqual([await db.get('c/a')]);
  });

  it('skips commits its read already holds, and sees a document that did not exist come into being', async () => {
    late.holdFeed();
    const committed = db.commit([put('x', 1)]);
    await expect.poll(() => late.engine.latestCommit()).toBe(1);
    const frames: LiveFrame[] = [];
    await db.listen(null, { collection: 'c', id: 'x' }, undefined, (f) => frames.push(f));
    const missing: LiveFrame[] = [];
    await db.listen(null, one, undefined, (f) => missing.push(f));
    expect(frames[0]!.docs).toEqual([{ id: 'x', data: { n: 1 } }]);
    // A missing document opens as an empty list, not an error, and the listener stays on to see it
    // created.
    expect(missing[0]!.docs).toEqual([]);
    late.release();
    await committed;
    await db.commit([put('a', 2)]);
    // Commit 1 reached the feed after x had been read with it, so it must not come again as a
    // change.
    expect(frames).toHaveLength(1);
    expect(missing.slice(1).map((f) => f.changes)).toEqual([[{ type: 'added', id: 'a', data: { n: 2 }, oldIndex: -1, newIndex: 0 }]]);
  });
});
