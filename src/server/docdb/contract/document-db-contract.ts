/**
 * The document database's behaviour, whatever engine stores it. Each engine's test file calls
 * `describeDocumentDbContract` with a factory for a fresh, empty engine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Auth } from '../../auth-context.js';
import { DocumentDbError } from '../../../protocol/errors.js';
import type { WireChange, WireDoc, WireWrite } from '../../../protocol/frames.js';
import { MAX_BATCH_WRITES, MAX_DOCUMENT_BYTES } from '../../../protocol/limits.js';
import { queryComparator, type QuerySpec } from '../../../protocol/query.js';
import { compareStrings, compareValues, type WireMap, type WireValue } from '../../../protocol/values.js';
import { seededRandom } from '../../../test/seeded-random.js';
import { DocumentDatabase } from '../database.js';
import type { QueryPage, StorageEngine } from '../engine.js';
import type { SearchSchema } from '../search-text.js';
import { withDocs, type LiveFrame, type LiveHandle, type SharedLiveFrame } from '../live-queries.js';

/**
 * The window case that passes an edge uses `openLive`, whose callback gets a shared frame, while
 * `Replica.apply` takes a `LiveFrame`; this turns the one into the other.
 */
const withDocsOf = (frame: SharedLiveFrame): LiveFrame => withDocs(frame);

/**
 * What an engine's factory hands to the suite for one test. The three optional members cover what
 * engines differ in: where one is absent, the case that needs it is skipped, uses a substitute or
 * leaves that step out.
 */
export interface ContractEngine {
  engine: StorageEngine;
  /**
   * Runs after the database on top has been closed, also in tests that closed the first engine
   * themselves and went on with one from `reopen`, so it has to cope with storage that was opened
   * more than once.
   */
  cleanup(): Promise<void>;
  /** A new engine on the same storage, for after `engine` has closed: a restart. */
  reopen(): StorageEngine;
  /**
   * Data the engine cannot store although it passes the writes' checks; the one-bad-request case
   * uses it where there is such a value.
   */
  unstorable?: WireMap;
  /**
   * Drops change-log records before commit `keepFrom`, as the engine's own pruning would.
   * Without it the resume-after-pruning case is reported as skipped.
   */
  pruneLog?(keepFrom: number): Promise<void>;
  /** Forgets the write ids the engine keeps apart from the log (by age), as its own pruning would. */
  forgetWriteIds?(): Promise<void>;
}

/**
 * The marker a client sends in place of a time. A commit stores `{ __ts__: time }` where it stood,
 * with the same time that the commit's answer carries.
 */
const SV = { __sv__: 'serverTimestamp' } as const;
/** What the engines under this contract are opened to search. */
export const CONTRACT_SEARCH: SearchSchema = { collection: 'listOfChats_orvanta_chat', fields: ['name', 'lastMessage'], parts: ['name'], children: { collection: 'messages', fields: ['text'] } };
const USERS = 'normalUsersTable_orvanta_chat';
const CHATS = 'listOfChats_orvanta_chat';
/**
 * One address serves two cases: as the `imageUrl` of an image message it is accepted, and as an
 * `audioUrl` it is refused. The refusal therefore comes from the key it is used under and not from
 * a malformed address.
 */
const IMAGE_URL = 'http://localhost:8080/files/chat_images_orvanta_chat/0b5e4f3c-8d7a-4c51-9f5e-2a1b3c4d5e6f.jpg?token=abc';

/**
 * A signed-in person as the rules see one. There is no role in it: the tests give a role by
 * writing a record under `USERS` with the e-mail as its id, and someone without such a record has
 * no role yet.
 */
function person(email: string): Auth {
  return { uid: `uid-${email}`, email, displayName: email };
}

/**
 * Turns the outcome of a call into one string to compare: the error's code, or `ok` when the
 * promise resolves. An error of another class is thrown on, so a plain programming mistake fails
 * the test with its own stack and is not mistaken for a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DocumentDbError) return error.code;
    throw error;
  }
  return 'ok';
}

/** A client's copy of a live query, rebuilt only from the frames it receives. */
class Replica {
  docs: WireDoc[] = [];
  frames: LiveFrame[] = [];
  /**
   * Null until `listen` has resolved. The first frame may come before that, so `apply` must not
   * rely on the handle.
   */
  handle: LiveHandle | null = null;
  /**
   * Public because a test that resizes a window has to set the new limit here itself: `resize`
   * tells the server only, and both a resumed frame and `settled` go by this query.
   */
  constructor(public query: QuerySpec) {}

  /**
   * An arrow property, since it is handed over bare as a callback and needs its `this`. It tells
   * three kinds of frame apart in this order: a whole result, a resumed difference without usable
   * positions, and live changes with positions.
   */
  apply = (frame: LiveFrame): void => {
    this.frames.push(frame);
    if (frame.docs) {
      // Copied because `spliceChange` edits `docs` in place; without the copy, later changes would
      // also alter the frame kept in `frames`.
      this.docs = frame.docs.slice();
      return;
    }
    if (frame.resumed) {
      // Changes of a resumed frame are applied by id. The old copy is dropped first and the new
      // one added unless it was removed, so `modified` works for a document this client did not
      // hold, and `removed` for an unknown id does nothing.
      for (const c of frame.changes ?? []) {
        this.docs = this.docs.filter((d) => d.id !== c.id);
        if (c.type !== 'removed') this.docs.push({ id: c.id, data: c.data! });
      }
      // Pushing put the changed documents at the end, so the order has to be rebuilt here with the
      // comparator the protocol defines. It must come before the cut to the limit, which would
      // otherwise drop the wrong documents.
      this.docs.sort(queryComparator(this.query));
      // A window keeps its first documents: the others were pushed out while it was away.
      if (this.query.limit !== undefined) this.docs = this.docs.slice(0, this.query.limit);
      return;
    }
    // The changes of a live frame are applied one after another, because each position refers to
    // the list as the changes before it have left it.
    for (const c of frame.changes ?? []) spliceChange(this.docs, c);
  };

  ids(): string[] {
    return this.docs.map((d) => d.id);
  }
}

/**
 * Applies one change by position and checks the position as it goes. With the list b, a and a
 * change of a from `oldIndex` 1 to `newIndex` 0, a is taken out first, leaving b, and then put in
 * at 0, giving a, b. `newIndex` thus counts in the list without the document's old copy.
 */
function spliceChange(docs: WireDoc[], c: WireChange): void {
  if (c.type !== 'added') {
    expect(docs[c.oldIndex!]?.id, `oldIndex of ${c.type} ${c.id}`).toBe(c.id);
    docs.splice(c.oldIndex!, 1);
  }
  // A removal stops before this step: its `newIndex` is -1, which `splice` would read as a place
  // counted from the end.
  if (c.type !== 'removed') docs.splice(c.newIndex!, 0, { id: c.id, data: c.data! });
}

type HeldMethod = 'oldestLoggedCommit' | 'readLog' | 'streamQuery' | 'getDocument';

/**
 * The same engine seen through a second database, whose calls of one method can be held after
 * they have read: what commits meanwhile must still reach the listener that is opening.
 */
class HeldEngine {
  readonly engine: StorageEngine;
  /**
   * The one hold in force. Setting another replaces it, and `seen` counts the calls of `method`
   * since it was set.
   */
  private held: { method: HeldMethod; nth: number; seen: number; reached: () => void; release: Promise<void> } | null = null;

  constructor(inner: StorageEngine) {
    // Stops exactly the nth call of the chosen method. Calls of other methods are not counted,
    // because the condition ends before the increment. With `nth` 2, the first call counts 1 and
    // passes, the second counts 2 and waits, and a third counts 3 and passes again.
    const gate = async (method: HeldMethod): Promise<void> => {
      const h = this.held;
      if (!h || h.method !== method || ++h.seen !== h.nth) return;
      // Reported before waiting, so the test knows that the read is done and its commit falls into
      // the gap between that read and the listener's use of it.
      h.reached();
      await h.release;
    };
    this.engine = {
      name: inner.name,
      // Opening and closing do nothing, because the inner engine belongs to the suite's first
      // database. Closing the second database must leave that engine running for the checks and
      // the cleanup that follow.
      open: async () => {},
      close: async () => {},
      getDocument: async (p) => {
        // The read comes first and the hold second. The other way round, the read would already
        // contain the commit made during the hold, and the case would pass without testing
        // anything.
        const doc = await inner.getDocument(p);
        await gate('getDocument');
        return doc;
      },
      runQuery: (q) => inner.runQuery(q),
      search: (r) => inner.search(r),
      streamQuery: async function* (q, o) {
        // The hold sits inside the loop, so for this method `nth` counts pages and not calls. The
        // page has been read by then but not yet handed on.
        for await (const page of inner.streamQuery(q, o)) {
          await gate('streamQuery');
          yield page;
        }
      },
      // Commits and the commit notice below go straight through. That is how a commit made on the
      // first database reaches the listeners of the second while one of its reads is held.
      commit: (r) => inner.commit(r),
      latestCommit: () => inner.latestCommit(),
      readLog: async (after, upTo) => {
        const records = await inner.readLog(after, upTo);
        await gate('readLog');
        return records;
      },
      oldestLoggedCommit: async () => {
        const oldest = await inner.oldestLoggedCommit();
        await gate('oldestLoggedCommit');
        return oldest;
      },
      onCommit: (l) => inner.onCommit(l),
      writeStats: () => inner.writeStats(),
    };
  }

  /** Holds the `nth` call of `method` from now on; resolves once it is held, with its release. */
  hold(method: HeldMethod, nth: number): { reached: Promise<void>; release: () => void } {
    // A promise runs its executor at once, so both functions are assigned before they are used
    // below; the exclamation marks tell the type checker as much.
    let release!: () => void;
    let reached!: () => void;
    const reachedP = new Promise<void>((r) => (reached = r));
    const releaseP = new Promise<void>((r) => (release = r));
    // Counting starts at 0 here, so whatever the database called while it was opening does not
    // count. The hold has to be set before the listen it is meant to catch.
    this.held = { method, nth, seen: 0, reached, release: releaseP };
    return { reached: reachedP, release };
  }
}

/**
 * Registers the whole suite for one engine. Each test gets its own engine and database, and `db`
 * is a variable because the restart cases close it and put a new one in its place; after that,
 * `made.engine` is the closed one, and only `db` may be used.
 */
export function describeDocumentDbContract(name: string, makeEngine: () => Promise<ContractEngine>): void {
  describe(`document database contract: ${name}`, () => {
    let made: ContractEngine;
    let db: DocumentDatabase;

    beforeEach(async () => {
      made = await makeEngine();
      // Only this database is given the search schema. The ones made later, for restarts and for
      // held calls, go without it, so a case that searches has to stay with this one.
      db = new DocumentDatabase(made.engine, { search: CONTRACT_SEARCH });
      await db.open();
    });

    afterEach(async () => {
      // The database is closed before the storage is cleaned up, so that nothing still reads or
      // writes it. After a restart case this closes the reopened database, as `db` then names that
      // one.
      await db.close();
      await made.cleanup();
    });

    // Leaves the `merge` key out unless it is true, so passing `false` gives the same write as
    // passing nothing: one that replaces the document.
    const set = (path: string, data: WireMap, merge?: boolean): WireWrite => ({ type: 'set', path, data, ...(merge ? { merge } : {}) });

    // Collects every page straight from the engine, past the database, so that page sizes and
    // commit numbers can be checked as the engine gives them.
    async function streamed(query: QuerySpec, pageDocs: number): Promise<QueryPage[]> {
      const pages: QueryPage[] = [];
      for await (const page of made.engine.streamQuery(query, { pageDocs })) pages.push(page);
      return pages;
    }

    // Listens with no person, as these cases are about storage and delivery and not about access.
    // The replica starts empty even with `resume`; a test that compares the documents after
    // resuming builds its own and fills it with what the client held.
    async function listen(query: QuerySpec, resume?: number): Promise<Replica> {
      const r = new Replica(query);
      r.handle = await db.listen(null, query, resume, r.apply);
      return r;
    }

    describe('writes', () => {
      it.each<{ name: string; before: WireMap | null; write: { type: WireWrite['type']; data: WireMap; merge?: boolean }; after: WireMap }>([
        { name: 'set replaces the document', before: { a: 1, b: 2 }, write: { type: 'set', data: { c: 3 } }, after: { c: 3 } },
        { name: 'set creates a missing document', before: null, write: { type: 'set', data: { a: 1 } }, after: { a: 1 } },
        { name: 'merge keeps the keys it does not name', before: { a: 1, b: 2 }, write: { type: 'set', merge: true, data: { b: 3, c: 4 } }, after: { a: 1, b: 3, c: 4 } },
        { name: 'merge creates a missing document', before: null, write: { type: 'set', merge: true, data: { a: 1 } }, after: { a: 1 } },
        {
          name: 'merge goes into nested maps key by key',
          before: { m: { x: 1, y: { p: 1, q: 2 } } },
          write: { type: 'set', merge: true, data: { m: { y: { q: 3 }, z: 4 } } },
          after: { m: { x: 1, y: { p: 1, q: 3 }, z: 4 } },
        },
        { name: 'merge replaces arrays whole', before: { l: [1, 2, 3] }, write: { type: 'set', merge: true, data: { l: [9] } }, after: { l: [9] } },
        { name: 'merge puts a map over a scalar', before: { m: 5 }, write: { type: 'set', merge: true, data: { m: { a: 1 } } }, after: { m: { a: 1 } } },
        { name: 'merge puts a scalar over a map', before: { m: { a: 1 } }, write: { type: 'set', merge: true, data: { m: null } }, after: { m: null } },
        { name: 'merge puts a map over a timestamp', before: { t: { __ts__: 5 } }, write: { type: 'set', merge: true, data: { t: { a: 1 } } }, after: { t: { a: 1 } } },
        {
          name: 'update replaces top-level keys whole',
          before: { m: { x: 1, y: 2 }, k: 1 },
          write: { type: 'update', data: { m: { y: 3 } } },
          after: { m: { y: 3 }, k: 1 },
        },
        { name: 'create writes a missing document', before: null, write: { type: 'create', data: { a: 1 } }, after: { a: 1 } },
        { name: 'create leaves an existing document alone', before: { a: 1 }, write: { type: 'create', data: { a: 2 } }, after: { a: 1 } },
      ])('$name', async ({ before, write, after }) => {
        const path = 'things/one';
        // A null `before` skips this commit, so the write under test meets a document that really
        // is missing and not an empty one.
        if (before) await db.commit([set(path, before)]);
        await db.commit([{ ...write, path } as WireWrite]);
        expect((await db.get(path))?.data).toEqual(after);
      });

      it('refuses an update of a missing document and writes nothing', async () => {
        // Taken before the attempt, because `readLog` gives the records after this number. An
        // empty list at the end shows that the refused commit left no trace in the log either,
        // from which a resuming listener would read it.
        const latest = await made.engine.latestCommit();
        expect(await codeOf(db.commit([{ type: 'update', path: 'things/none', data: { a: 1 } }]))).toBe('not-found');
        expect(await db.get('things/none')).toBeNull();
        expect(await made.engine.readLog(latest)).toEqual([]);
      });

      it('applies a create once however often it is sent', async () => {
        const add: WireWrite = { type: 'create', path: 'things/abcdefghijklmnopqrst', data: { n: 1 } };
        const messages = await listen({ collection: 'things' });
        await db.commit([add]);
        // The same path with other data, so the test would notice if the second create won.
        // `applyWrite` returns null for it, the document keeps `n` 1, and the listener hears of
        // one `added` only.
        await db.commit([{ ...add, data: { n: 2 } }]);
        expect(await db.query({ collection: 'things' })).toEqual([{ id: 'abcdefghijklmnopqrst', data: { n: 1 } }]);
        expect(messages.frames.flatMap((f) => f.changes ?? []).map((c) => c.type)).toEqual(['added']);
      });

      it('applies a batch whole or not at all', async () => {
        await db.commit([set('things/a', { v: 1 })]);
        const live = await listen({ collection: 'things' });
        // The failing write stands last on purpose: the two before it have been worked out by
        // then, and neither may be stored. The listener still has just its first frame, so nothing
        // was announced too early.
        const batch: WireWrite[] = [set('things/a', { v: 2 }), set('things/b', { v: 2 }), { type: 'update', path: 'things/missing', data: { v: 2 } }];
        expect(await codeOf(db.commit(batch))).toBe('not-found');
        expect(await db.query({ collection: 'things' })).toEqual([{ id: 'a', data: { v: 1 } }]);
        expect(live.frames).toHaveLength(1);
      });

      it('lets writes of one batch see each other in order', async () => {
        // The document does not exist before the batch, so the update passes only because it sees
        // the set before it. The states run from v 1, to v 1 and w 2, to v 1, w 2 and x 3.
        await db.commit([set('things/a', { v: 1 }), { type: 'update', path: 'things/a', data: { w: 2 } }, set('things/a', { x: 3 }, true)]);
        expect((await db.get('things/a'))?.data).toEqual({ v: 1, w: 2, x: 3 });
      });

      it('takes batches of up to 500 writes', async () => {
        const writes = (n: number) => Array.from({ length: n }, (_, i) => set(`things/d${i}`, { i }));
        // The limit itself must pass and one more must fail, which pins the comparison down from
        // both sides.
        await db.commit(writes(MAX_BATCH_WRITES));
        expect(await db.query({ collection: 'things' })).toHaveLength(MAX_BATCH_WRITES);
        expect(await codeOf(db.commit(writes(MAX_BATCH_WRITES + 1)))).toBe('invalid-argument');
      });

      it('holds documents of up to 1 MiB', async () => {
        // The size that counts is that of the JSON text. The empty frame around the string takes 8
        // characters and each x one byte, so the first document comes out at exactly the limit and
        // the second one byte above it.
        const overhead = JSON.stringify({ s: '' }).length;
        await db.commit([set('things/big', { s: 'x'.repeat(MAX_DOCUMENT_BYTES - overhead) })]);
        expect(await codeOf(db.commit([set('things/big2', { s: 'x'.repeat(MAX_DOCUMENT_BYTES - overhead + 1) })]))).toBe('invalid-argument');
        // Growing by a merge past the limit is refused too, and the document stays.
        expect(await codeOf(db.commit([set('things/big', { t: 1 }, true)]))).toBe('invalid-argument');
        // The refused merge would have added `t`. Its absence shows that the document kept its
        // former state; the write itself was tiny, so it is the merged result that is measured.
        expect((await db.get('things/big'))?.data.t).toBeUndefined();
      });

      it.each<[string, unknown]>([
        ['an empty id', [set('things//x', {})]],
        ['a collection path', [set('things', {})]],
        ['an odd segment count', [set('a/b/c', {})]],
        ['a reserved key', [set('things/a', { __x__: 1 })]],
        ['an undefined kind of value', [{ type: 'set', path: 'things/a', data: { f: { $date: 1 }, g: undefined } }]],
        ['a marker inside an array', [set('things/a', { l: [SV] })]],
        ['an unknown write type', [{ type: 'delete', path: 'things/a', data: {} }]],
        ['data that is not a map', [{ type: 'set', path: 'things/a', data: [1] }]],
        ['no writes at all', []],
        ['maps nested too deep', [set('things/a', JSON.parse(`${'{"m":'.repeat(100)}1${'}'.repeat(100)}`) as WireMap)]],
      ])('refuses %s as invalid-argument', async (_, writes) => {
        // The cast lets malformed data through the type checker, the way it could arrive from a
        // client. Each row must be turned down with this one code, so a failure deeper in the
        // engine under another code would show up.
        expect(await codeOf(db.commit(writes as WireWrite[]))).toBe('invalid-argument');
      });
    });

    describe('timestamps', () => {
      it('replaces every server-timestamp marker with the commit time', async () => {
        const { time } = await db.commit([set('things/a', { at: SV, nested: { at: SV }, keep: 1 })]);
        expect((await db.get('things/a'))?.data).toEqual({ at: { __ts__: time }, nested: { at: { __ts__: time } }, keep: 1 });
        expect(Number.isSafeInteger(time)).toBe(true);
        // Commit times are microseconds and `Date.now()` gives milliseconds, hence the division by
        // 1000. The minute of tolerance keeps a slow machine from failing the test.
        expect(Math.abs(time / 1000 - Date.now())).toBeLessThan(60_000);
      });

      it('gives each commit a higher number and a later time', async () => {
        const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => db.commit([set(`things/t${i}`, { at: SV })])));
        // `Promise.all` gives the answers in the order of the requests, which need not be the
        // order of the commits. Sorted by commit number, the times must rise strictly too, even
        // for commits made in the same moment.
        const sorted = [...answers].sort((a, b) => a.commit - b.commit);
        for (let i = 1; i < sorted.length; i++) {
          expect(sorted[i]!.commit).toBeGreaterThan(sorted[i - 1]!.commit);
          expect(sorted[i]!.time).toBeGreaterThan(sorted[i - 1]!.time);
        }
      });

      it('keeps microseconds exactly and orders by them', async () => {
        // Large enough to need every digit but still below 2 to the 53rd, so a JavaScript number
        // holds it exactly. The two times lie one microsecond apart within the same millisecond,
        // and rounding to milliseconds would make them equal.
        const base = 1_767_225_600_123_456;
        await db.commit([set('things/late', { at: { __ts__: base + 1 } }), set('things/early', { at: { __ts__: base } })]);
        expect((await db.get('things/early'))?.data).toEqual({ at: { __ts__: base } });
        const docs = await db.query({ collection: 'things', orderBy: { field: 'at', direction: 'asc' } });
        expect(docs.map((d) => d.id)).toEqual(['early', 'late']);
      });
    });

    describe('queries', () => {
      // One value of every kind, in the order queries sort them.
      const ordered: WireValue[] = [
        null,
        false,
        true,
        -5,
        0,
        0.5,
        3,
        1e12,
        { __ts__: 1 },
        { __ts__: 2 },
        '',
        'B',
        'a',
        'é',
        '\uffff',
        '\u{1f600}',
        [],
        [1],
        [1, 2],
        [2],
        {},
        { a: 1 },
        { a: 2 },
        { b: 0 },
      ];

      // Null is let in by its own test because `typeof` calls it an object, and the `in` check
      // after it would throw on null. Arrays and plain maps have no `__ts__` key and drop out,
      // which leaves 16 of the 24 values.
      const scalars = ordered.filter((v) => typeof v !== 'object' || v === null || '__ts__' in v);

      it.each([
        ['scalars and timestamps', scalars],
        ['arrays and maps among them', ordered],
      ])('orders by one key across kinds (%s), leaves out documents without it, and breaks ties by id', async (_, values) => {
        // Checks the table before using it: each value must sort strictly before the next by
        // `compareValues`, because the expected order below is worked out with that same function.
        for (let i = 1; i < values.length; i++) expect(compareValues(values[i - 1]!, values[i]!)).toBeLessThan(0);
        const writes: WireWrite[] = [];
        values.forEach((v, i) => {
          // Ids run against the order, so a result sorted by id would be wrong.
          writes.push(set(`things/v${String(values.length - i).padStart(2, '0')}`, { k: v }));
        });
        // Two more documents with the value 3 make a tie of three, written with b before a so that
        // the order of writing gives no help. The last one lacks the key and must stay out of
        // every result ordered by it.
        writes.push(set('things/tie-b', { k: 3 }), set('things/tie-a', { k: 3 }), set('things/without', { other: 1 }));
        await db.commit(writes);
        // The expected order is worked out in the test from the unordered collection, so the
        // engine's own sorting is held against the protocol's comparison functions.
        const expected = (await db.query({ collection: 'things' }))
          .filter((d) => 'k' in d.data)
          .sort((a, b) => compareValues(a.data.k!, b.data.k!) || compareStrings(a.id, b.id))
          .map((d) => d.id);
        const asc = await db.query({ collection: 'things', orderBy: { field: 'k', direction: 'asc' } });
        const desc = await db.query({ collection: 'things', orderBy: { field: 'k', direction: 'desc' } });
        expect(asc.map((d) => d.id)).toEqual(expected);
        // Descending is the exact reverse, ties included: documents with equal values come in
        // falling order of their ids.
        expect(desc.map((d) => d.id)).toEqual([...expected].reverse());
        for (const [direction, docs] of [['asc', asc], ['desc', desc]] as const) {
          const pages = await streamed({ collection: 'things', orderBy: { field: 'k', direction } }, 3);
          expect(pages.flatMap((p) => p.docs)).toEqual(docs);
        }
        expect(asc.map((d) => d.id)).not.toContain('without');
        const tie = asc.findIndex((d) => d.id === 'tie-a');
        // The value 3 stands at index 6, so its own document is v10 among the 16 scalars and v18
        // among all 24 values. By id both come after the two ties.
        expect(asc.slice(tie, tie + 3).map((d) => d.id)).toEqual(['tie-a', 'tie-b', `v${values.length - values.indexOf(3)}`]);
        // A page after any document, of any kind of value, is the rest of the order.
        for (const [direction, docs] of [['asc', asc], ['desc', desc]] as const) {
          // Takes every third document as the cursor and asks for four after it. `slice` allows
          // for the short page at the end: with 18 documents, a cursor at index 15 leaves only
          // those at 16 and 17.
          for (let at = 0; at < docs.length; at += 3) {
            const q: QuerySpec = { collection: 'things', orderBy: { field: 'k', direction }, startAfter: { value: docs[at]!.data.k!, id: docs[at]!.id }, limit: 4 };
            expect((await db.query(q)).map((d) => d.id), `${direction} after ${docs[at]!.id}`).toEqual(docs.slice(at + 1, at + 5).map((d) => d.id));
          }
        }
      });

      it('takes several equality filters with an order, a limit and a cursor', async () => {
        // A fixed seed gives the same documents on each run, so a failure can be repeated.
        const next = seededRandom(7);
        const writes: WireWrite[] = [];
        for (let i = 0; i < 60; i++) {
          // Sixty documents share at most 20 different times, so equal ones are certain and the
          // tie by id is put to the test along with the filters.
          writes.push(set(`${CHATS}/c${i}@x.io`, { lastMessageSender: next() < 0.5 ? 'user' : 'admin', lastMessageRead: next() < 0.5, status: next() < 0.5 ? 'Open' : 'Closed', updatedAt: { __ts__: Math.floor(next() * 20) } }));
        }
        await db.commit(writes);
        const all = await db.query({ collection: CHATS });
        const unread: QuerySpec = {
          collection: CHATS,
          where: { field: 'lastMessageSender', value: 'user' },
          and: [{ field: 'lastMessageRead', value: false }],
          orderBy: { field: 'updatedAt', direction: 'desc' },
        };
        const expected = all.filter((d) => d.data.lastMessageSender === 'user' && d.data.lastMessageRead === false).sort(queryComparator(unread));
        expect(await db.query(unread)).toEqual(expected);
        expect(await db.query({ ...unread, limit: 5 })).toEqual(expected.slice(0, 5));
        // The cursor is the fifth document, at index 4, so the page starts at index 5. It names
        // both value and id, because the value alone could not say where to go on among documents
        // with equal times.
        expect(await db.query({ ...unread, limit: 5, startAfter: { value: expected[4]!.data.updatedAt!, id: expected[4]!.id } })).toEqual(expected.slice(5, 10));
        const three: QuerySpec = { ...unread, and: [...unread.and!, { field: 'status', value: 'Open' }] };
        expect(await db.query(three)).toEqual(expected.filter((d) => d.data.status === 'Open'));
        // Without an order the documents come by id, so the cursor needs no value: after the
        // second one, a limit of 3 gives those at indexes 2 to 4.
        expect((await db.query({ collection: CHATS, limit: 3, startAfter: { id: all[1]!.id } })).map((d) => d.id)).toEqual(all.slice(2, 5).map((d) => d.id));
      });

      it('without an order, returns the collection by id and not its sub-collections', async () => {
        await db.commit([set('things/b', {}), set('things/a', {}), set('things/a/sub/x', {}), set('other/c', {})]);
        expect((await db.query({ collection: 'things' })).map((d) => d.id)).toEqual(['a', 'b']);
        expect((await db.query({ collection: 'things/a/sub' })).map((d) => d.id)).toEqual(['x']);
      });

      it.each<[string, WireValue, string[]]>([
        ['false, not 0 or a missing key', false, ['false']],
        ['true', true, ['true']],
        ['the number 1, however written', 1, ['one', 'onePointZero']],
        ['0, not false', 0, ['zero']],
        ['null, not a missing key', null, ['null']],
        ['text', 'admin', ['admin']],
        ['a timestamp', { __ts__: 7 }, ['ts']],
        ['an array', [1, 'x'], ['array']],
        ['a map, whatever its key order', { a: 1, b: 2 }, ['map']],
      ])('filters on equality with %s', async (_, value, ids) => {
        // One document for each kind of value that is easily confused with another. A filter that
        // converted between kinds would bring in a second id, such as zero for false, or the
        // document without the key for null.
        await db.commit([
          set('things/false', { f: false }),
          set('things/true', { f: true }),
          set('things/one', { f: 1 }),
          set('things/onePointZero', { f: 1.0 }),
          set('things/zero', { f: 0 }),
          set('things/null', { f: null }),
          set('things/missing', {}),
          set('things/admin', { f: 'admin' }),
          set('things/ts', { f: { __ts__: 7 } }),
          set('things/array', { f: [1, 'x'] }),
          set('things/map', { f: { b: 2, a: 1 } }),
        ]);
        // Both lists are sorted because this case is about which documents match and not about
        // their order.
        expect((await db.query({ collection: 'things', where: { field: 'f', value } })).map((d) => d.id).sort()).toEqual(ids.sort());
      });

      it('filters and orders on field names that are not plain words', async () => {
        // A space, a dot and a quote in the names: an engine that builds query text or key paths
        // from field names has to treat them as plain data, or the query fails or reads another
        // key.
        await db.commit([set('things/a', { 'odd key.x': 2, "it's": 'y' }), set('things/b', { 'odd key.x': 1, "it's": 'y' })]);
        const docs = await db.query({ collection: 'things', where: { field: "it's", value: 'y' }, orderBy: { field: 'odd key.x', direction: 'asc' } });
        expect(docs.map((d) => d.id)).toEqual(['b', 'a']);
      });
    });

    describe('streamed queries', () => {
      const q: QuerySpec = { collection: 'c', orderBy: { field: 'n', direction: 'desc' } };

      it('pages one state of the result in order while commits go on', async () => {
        await db.commit(Array.from({ length: 25 }, (_, i) => set(`c/d${String(i).padStart(2, '0')}`, { n: i % 7 })));
        const before = await db.query(q);
        // This document has no `n`, so it does not appear in the ordered result. Its commit only
        // sets a number that the stream must have reached at the least.
        const { commit } = await db.commit([set('c/other', {})]);
        const stream = made.engine.streamQuery(q, { pageDocs: 4 })[Symbol.asyncIterator]();
        // The first page is fetched before the writes below, so that the stream has begun its read
        // by then. Merely creating the iterator might not have started it.
        const pages: QueryPage[] = [(await stream.next()).value as QueryPage];
        // Writers go on while the stream is open: a document moves, one arrives, one leaves.
        const moved = await db.commit([set('c/d20', { n: 100 }, true)]);
        // Written without `n`, d03 falls out of the ordered query, while c/new comes in at its far
        // end. A stream that read each page afresh would miss the one and show the other.
        await db.commit([set('c/new', { n: -1 }), set('c/d03', { gone: true })]);
        for (let r = await stream.next(); !r.done; r = await stream.next()) pages.push(r.value);
        // One commit number for the stream: at least the last commit before it, below any made during it.
        expect(new Set(pages.map((p) => p.commit)).size).toBe(1);
        expect(pages[0]!.commit).toBeGreaterThanOrEqual(commit);
        expect(pages[0]!.commit).toBeLessThan(moved.commit);
        // 25 documents in pages of 4 make six full pages and one with the last document.
        expect(pages.map((p) => p.docs.length)).toEqual([4, 4, 4, 4, 4, 4, 1]);
        expect(pages.flatMap((p) => p.docs)).toEqual(before);
        expect((await streamed(q, 100)).flatMap((p) => p.docs)).toEqual(await db.query(q));
      });

      it('gives an empty result as one empty page, and filters like a query', async () => {
        const { commit } = await db.commit([set('c/a', { f: true, n: 1 }), set('c/b', { f: false, n: 2 })]);
        // Even an empty result takes one page, because the page carries the commit number at which
        // the collection was found empty.
        const empty = await streamed({ collection: 'nothing' }, 10);
        expect(empty).toEqual([{ commit: expect.any(Number), docs: [] }]);
        expect(empty[0]!.commit).toBeGreaterThanOrEqual(commit);
        const where: QuerySpec = { collection: 'c', where: { field: 'f', value: true } };
        expect((await streamed(where, 1)).flatMap((p) => p.docs)).toEqual(await db.query(where));
      });

      it('ends its read when the reader stops early', async () => {
        await db.commit(Array.from({ length: 10 }, (_, i) => set(`c/d${i}`, { n: i })));
        // More streams broken off than an engine keeps connections: each must give its own back.
        for (let i = 0; i < 15; i++) {
          // Leaving a `for await` loop early calls the iterator's `return`, which is the engine's
          // chance to end the read. The write and the query after the loop show that neither is
          // blocked by what the abandoned streams held.
          for await (const page of made.engine.streamQuery(q, { pageDocs: 2 })) {
            expect(page.docs).toHaveLength(2);
            break;
          }
        }
        await db.commit([set('c/d0', { n: 50 })]);
        expect((await streamed(q, 3))[0]!.docs[0]!.id).toBe('d0');
      });
    });

    describe('live queries', () => {
      it('sends the whole result first and then only what changed, with positions', async () => {
        await db.commit([set('c/a', { n: 1 }), set('c/b', { n: 2 })]);
        const live = await listen({ collection: 'c', orderBy: { field: 'n', direction: 'desc' } });
        expect(live.frames[0]).toMatchObject({ docs: [{ id: 'b' }, { id: 'a' }] });
        await db.commit([set('c/a', { n: 3 }, true)]);
        // In falling order the list was b, a. With `n` 3, a moves from index 1 to index 0 and
        // stays in the result, so this is one `modified` change and not a removal and an addition.
        expect(live.frames[1]!.changes).toEqual([{ type: 'modified', id: 'a', data: { n: 3 }, oldIndex: 1, newIndex: 0 }]);
        // A set without merge drops `n`. The document still exists, but it has left a query
        // ordered by that key, so the listener is told `removed`.
        await db.commit([set('c/b', { gone: true })]);
        expect(live.frames[2]!.changes).toEqual([{ type: 'removed', id: 'b', oldIndex: 1, newIndex: -1 }]);
      });

      it('delivers a batch in one frame and commits in order', async () => {
        const live = await listen({ collection: 'c' });
        // Both commits are started without waiting for the first, so they are under way together.
        // The listener must still get one frame for each, in the order of their numbers.
        const a = db.commit([set('c/x', { v: 1 }), set('c/y', { v: 1 }), set('c/z', { v: 1 })]);
        const b = db.commit([set('c/x', { v: 2 })]);
        const [ca, cb] = await Promise.all([a, b]);
        expect(live.frames.slice(1).map((f) => f.commit)).toEqual([ca.commit, cb.commit]);
        expect(live.frames[1]!.changes!.map((c) => c.id)).toEqual(['x', 'y', 'z']);
      });

      it("has delivered a commit's changes when the commit answers", async () => {
        const live = await listen({ collection: 'c' });
        const { commit } = await db.commit([set('c/x', { v: 1 })]);
        // Checked without any waiting: the frame has to be delivered before the commit's promise
        // resolves. Many cases here compare a replica right after a commit and depend on this.
        expect(live.frames.at(-1)?.commit).toBe(commit);
      });

      it('keeps every listener equal to a fresh query through a random stream of writes', { timeout: 60_000 }, async () => {
        const next = seededRandom(20261219);
        const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
        const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
        // The 2 stands there twice to make ties likelier, and the marker gives some documents the
        // time of their commit.
        const values: WireValue[] = [null, 1, 2, 2, 3, 'x', { __ts__: 5 }, SV as unknown as WireValue, true];
        const queries: QuerySpec[] = [
          { collection: 'c' },
          { collection: 'c', orderBy: { field: 'k', direction: 'asc' } },
          { collection: 'c', orderBy: { field: 'k', direction: 'desc' } },
          { collection: 'c', where: { field: 'f', value: true } },
          { collection: 'c', where: { field: 'f', value: true }, orderBy: { field: 'k', direction: 'desc' } },
        ];
        const replicas = await Promise.all(queries.map((q) => listen(q)));
        for (let step = 0; step < 150; step++) {
          const batch: WireWrite[] = [];
          for (let w = 1 + Math.floor(next() * 3); w > 0; w--) {
            const path = `c/${pick(ids)}`;
            const data: WireMap = {};
            // Three times in ten the data has no `k`. A plain set then takes the document out of
            // the ordered queries, while a merge leaves an earlier `k` in place.
            if (next() < 0.7) data.k = pick(values);
            if (next() < 0.5) data.f = next() < 0.5;
            const r = next();
            // Two fifths sets, two fifths merges and one fifth creates. With only eight ids,
            // creates soon meet existing documents and must change nothing, and a batch can write
            // to the same document more than once.
            batch.push(r < 0.4 ? set(path, data) : r < 0.8 ? set(path, data, true) : { type: 'create', path, data });
          }
          await db.commit(batch);
          for (const replica of replicas) {
            // The message names the step and the query; together with the fixed seed that is
            // enough to find the batch that broke. `spliceChange` has by then also checked each
            // old position on the way.
            expect(replica.docs, `step ${step}, ${JSON.stringify(replica.query)}`).toEqual(await db.query(replica.query));
          }
        }
        expect(db.liveStats().queries).toBe(queries.length);
      });

      it('shares one state among identical queries and drops it with the last listener', async () => {
        const q: QuerySpec = { collection: 'c', orderBy: { field: 'n', direction: 'asc' } };
        const one = await listen(q);
        // The same query with its keys in another order. It has to be recognised as the same one,
        // or the count below would show two queries.
        const two = await listen({ orderBy: { direction: 'asc', field: 'n' }, collection: 'c' });
        expect(db.liveStats()).toEqual({ queries: 1, listeners: 2 });
        await db.commit([set('c/a', { n: 1 })]);
        expect(one.ids()).toEqual(['a']);
        expect(two.ids()).toEqual(['a']);
        one.handle!.close();
        // After one listener has closed, the shared state must go on serving the other: `one`
        // stays as it was and `two` receives b.
        await db.commit([set('c/b', { n: 2 })]);
        expect(one.ids()).toEqual(['a']);
        expect(two.ids()).toEqual(['a', 'b']);
        two.handle!.close();
        expect(db.liveStats()).toEqual({ queries: 0, listeners: 0 });
      });

      it('resumes from the last commit seen with only what changed since', async () => {
        await db.commit([set('c/stays', { n: 1 }), set('c/changes', { n: 2 }), set('c/leaves', { n: 3 })]);
        const q: QuerySpec = { collection: 'c', orderBy: { field: 'n', direction: 'asc' } };
        const before = await listen(q);
        before.handle!.close();
        // The number of the last frame the client saw, which is all it keeps besides its
        // documents. Resuming asks for what came after it.
        const seen = before.frames.at(-1)!.commit;
        // While the client is away.
        await db.commit([set('c/changes', { n: 9 })]);
        await db.commit([set('c/leaves', { other: 1 })]);
        const last = await db.commit([set('c/arrives', { n: 0 }), set('other/x', { n: 1 })]);
        const after = new Replica(q);
        // The client still has its documents from before, and the resumed frame only makes sense
        // on top of them.
        after.docs = before.docs.slice();
        after.handle = await db.listen(null, q, seen, after.apply);
        expect(after.frames).toHaveLength(1);
        const frame = after.frames[0]!;
        expect(frame.resumed).toBe(true);
        expect(frame.commit).toBeGreaterThanOrEqual(last.commit);
        // `arrives` is new to the client and yet comes as `modified`; a resumed frame reports
        // documents by their present state, and `apply` treats both kinds alike. Compared as a
        // map, so the order of the changes does not matter, and the write to the other collection
        // must not appear.
        expect(new Map(frame.changes!.map((c) => [c.id, c.type]))).toEqual(
          new Map([
            ['changes', 'modified'],
            ['leaves', 'removed'],
            ['arrives', 'modified'],
          ]),
        );
        expect(after.docs).toEqual(await db.query(q));
        // One more commit after resuming. Its change comes with positions again, so it fits only
        // if client and server agree on the order by now.
        await db.commit([set('c/late', { n: 5 })]);
        expect(after.docs).toEqual(await db.query(q));
      });

      describe('a commit while a listener is opening reaches it', () => {
        const q: QuerySpec = { collection: 'c', orderBy: { field: 'n', direction: 'asc' } };
        // Each row names the read after which the opening is stopped. Resuming asks for the oldest
        // logged commit once before reading the log and once after it, so `nth` 1 and 2 stop it on
        // either side of that read.
        it.each<{ name: string; query: QuerySpec; resume: boolean; method: HeldMethod; nth: number }>([
          { name: 'resuming, after the log was read', query: q, resume: true, method: 'oldestLoggedCommit', nth: 2 },
          { name: 'resuming, while the log is read', query: q, resume: true, method: 'readLog', nth: 1 },
          { name: 'resuming, before the log is read', query: q, resume: true, method: 'oldestLoggedCommit', nth: 1 },
          { name: 'a first result of a collection', query: q, resume: false, method: 'streamQuery', nth: 1 },
          { name: 'a first result of one document', query: { collection: 'c', id: 'b' }, resume: false, method: 'getDocument', nth: 1 },
        ])('$name', async ({ query, resume, method, nth }) => {
          await db.commit([set('c/a', { n: 1 }), set('c/b', { n: 2 })]);
          const before = await listen(query);
          before.handle!.close();
          // Gives the resuming rows something to fetch from the log, so a missed record would show
          // as well as a missed commit.
          await db.commit([set('c/b', { n: 3 })]);
          // A second database on the same engine has live queries of its own, so the listen below
          // really opens from the start, and the first database stays free to commit while it is
          // held.
          const held = new HeldEngine(made.engine);
          const other = new DocumentDatabase(held.engine);
          await other.open();
          try {
            const r = new Replica(query);
            if (resume) r.docs = before.docs.slice();
            const gate = held.hold(method, nth);
            // Not awaited here: it cannot finish until the hold is released, so waiting for it at
            // this point would hang the test.
            const opening = other.listen(null, query, resume ? before.frames.at(-1)!.commit : undefined, r.apply);
            await gate.reached;
            await db.commit([set('c/b', { n: 4, during: true }), set('c/c', { n: 5 })]);
            gate.release();
            r.handle = await opening;
            // The commit made during the hold must be there as soon as the opening has resolved,
            // whether it came within the first frame or in one after it.
            expect(r.docs).toEqual(await db.query(query));
            await db.commit([set('c/a', { n: 6 })]);
            expect(r.docs).toEqual(await db.query(query));
            const commits = r.frames.map((f) => f.commit);
            // Frames must not go back in commit number, even where a commit overtook the first
            // result. Equal neighbours are allowed by this check.
            expect(commits).toEqual([...commits].sort((x, y) => x - y));
            r.handle.close();
          } finally {
            await other.close();
          }
        });
      });

      it('sends the whole result again when the log no longer reaches back to the resumed commit', async (ctx) => {
        if (!made.pruneLog) return ctx.skip();
        const a = await db.commit([set('c/a', { n: 1 })]);
        const b = await db.commit([set('c/b', { n: 2 })]);
        const c = await db.commit([set('c/c', { n: 3 })]);
        // Drops the records of a and b and keeps that of c. A client that saw only a would need
        // b's record and has to get everything again; one that saw b needs nothing older than c.
        await made.pruneLog(c.commit);
        const oldest = await made.engine.oldestLoggedCommit();
        expect(oldest).toBeGreaterThan(b.commit);
        expect(oldest).toBeLessThanOrEqual(c.commit);
        const live = await listen({ collection: 'c' }, a.commit);
        expect(live.frames[0]!.resumed).toBeUndefined();
        expect(live.frames[0]!.docs!.map((d) => d.id)).toEqual(['a', 'b', 'c']);
        // Resuming from the last commit before the oldest record still works.
        const resumed = await listen({ collection: 'c', orderBy: { field: 'n', direction: 'asc' } }, b.commit);
        expect(resumed.frames[0]).toMatchObject({ resumed: true, changes: [{ type: 'modified', id: 'c' }] });
      });

      it('answers a re-sent commit with its first result and applies it once', async () => {
        const writes: WireWrite[] = [{ type: 'set', path: 'c/counter', data: { n: 1 } }];
        const first = await db.commit(writes, { wid: 'write-1' });
        // A commit in between with another value. If the repeat below were applied again, the
        // counter would fall back from 2 to 1.
        await db.commit([set('c/counter', { n: 2 })]);
        const again = await db.commit(writes, { wid: 'write-1' });
        expect(again).toEqual(first);
        expect((await db.get('c/counter'))?.data).toEqual({ n: 2 });
        // The same write id twice at once, with different data to tell them apart. The first one
        // counts, and the second gets its answer without being stored.
        const [x, y] = await Promise.all([db.commit([set('c/other', { v: 1 })], { wid: 'w2' }), db.commit([set('c/other', { v: 2 })], { wid: 'w2' })]);
        expect(x).toEqual(y);
        expect((await db.get('c/other'))?.data).toEqual({ v: 1 });
      });
      it('answers a re-sent send (an exclusive create and a merge) as the first, also after a restart once its write id has left the log', async (ctx) => {
        if (!made.pruneLog) return ctx.skip();
        // A chat message as one commit: the message itself as an exclusive create, and the
        // conversation's summary merged beside it. On a repeat, neither an error for the existing
        // message nor a second merge may come out.
        const send = (text: string): WireWrite[] => [
          { type: 'create', path: 'c/chat/m/one', data: { text }, exclusive: true },
          set('c/chat', { last: text, at: SV }, true),
        ];
        const first = await db.commit(send('hi'), { wid: 'send-1' });
        expect((await db.get('c/chat'))?.data).toEqual({ last: 'hi', at: { __ts__: first.time } });
        const later = await db.commit([set('c/chat', { last: 'later' }, true)]);
        // With the log pruned and the separately kept write ids forgotten, and the restart below
        // clearing what was in memory, the repeat has to be recognised by what is still stored.
        await made.pruneLog(later.commit);
        await made.forgetWriteIds?.();
        await db.close();
        db = new DocumentDatabase(made.reopen());
        await db.open();
        const summary = (await db.get('c/chat'))?.data;
        // Two repeats at once, so they may land in the same group. Both must get the first
        // commit's number and time.
        const [again, twice] = await Promise.all([db.commit(send('hi'), { wid: 'send-1' }), db.commit(send('hi'), { wid: 'send-1' })]);
        expect([again, twice]).toEqual([first, first]);
        // Any other commit creating the document is refused whole.
        expect(await codeOf(db.commit(send('other'), { wid: 'send-2' }))).toBe('already-exists');
        expect(await codeOf(db.commit(send('other')))).toBe('already-exists');
        expect((await db.get('c/chat/m/one'))?.data).toEqual({ text: 'hi' });
        // The refused commits and the repeats each carried a merge into the summary. It still says
        // `later`, so none of those merges took effect.
        expect((await db.get('c/chat'))?.data).toEqual(summary);
        expect(summary?.last).toBe('later');
      });
    });

    describe('live windows', () => {
      const windowed = (q: QuerySpec, limit: number): QuerySpec => ({ ...q, limit });

      // Waits until the ids agree and then compares the documents once in full. The expected ids
      // are read once, so nothing else may commit while this waits.
      async function settled(replica: Replica): Promise<void> {
        // A window that lost documents reads more behind them: its frame may come after the commit's.
        await expect.poll(async () => replica.docs.map((d) => d.id)).toEqual((await db.query(replica.query)).map((d) => d.id));
        expect(replica.docs).toEqual(await db.query(replica.query));
      }

      it('follows exactly its first documents through a random stream of writes', { timeout: 60_000 }, async () => {
        const next = seededRandom(20261231);
        const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
        const ids = 'abcdefghijklmnop'.split('');
        const values: WireValue[] = [null, 1, 2, 3, 4, 'x', { __ts__: 5 }, SV as unknown as WireValue];
        const queries: QuerySpec[] = [
          windowed({ collection: 'c', orderBy: { field: 'k', direction: 'desc' } }, 3),
          windowed({ collection: 'c', orderBy: { field: 'k', direction: 'asc' } }, 1),
          windowed({ collection: 'c' }, 4),
          windowed({ collection: 'c', where: { field: 'f', value: true }, orderBy: { field: 'k', direction: 'desc' } }, 2),
          windowed({ collection: 'c', where: { field: 'f', value: true }, and: [{ field: 'g', value: 1 }], orderBy: { field: 'k', direction: 'asc' } }, 2),
        ];
        const replicas = await Promise.all(queries.map((q) => listen(q)));
        for (let step = 0; step < 120; step++) {
          const batch: WireWrite[] = [];
          for (let w = 1 + Math.floor(next() * 3); w > 0; w--) {
            const path = `c/${pick(ids)}`;
            // An empty document has neither the order key nor the filter fields, so it leaves
            // every window but the one over the plain collection. That is what forces windows to
            // fill up from behind.
            if (next() < 0.15) {
              batch.push(set(path, {}));
              continue;
            }
            const data: WireMap = {};
            if (next() < 0.8) data.k = pick(values);
            if (next() < 0.6) data.f = next() < 0.6;
            if (next() < 0.5) data.g = next() < 0.5 ? 1 : 2;
            batch.push(set(path, data, next() < 0.5));
          }
          await db.commit(batch);
          for (const replica of replicas) await settled(replica);
        }
        // Ten changes at most: a batch has up to 3 writes, each of which can push one document out
        // and let another in, and the widest window holds 4. A frame that sent a whole window anew
        // would have no `changes` and fail here too.
        for (const r of replicas) for (const frame of r.frames.slice(1)) expect(frame.changes!.length).toBeLessThanOrEqual(3 * 2 + 4);
      });

      it('widens and narrows as the listener asks, sending only the documents that come in or go', async () => {
        const q: QuerySpec = { collection: 'c', orderBy: { field: 'n', direction: 'desc' } };
        await db.commit(Array.from({ length: 12 }, (_, i) => set(`c/d${String(i).padStart(2, '0')}`, { n: i })));
        const live = await listen(windowed(q, 3));
        expect(live.ids()).toEqual(['d11', 'd10', 'd09']);
        await live.handle!.resize(7);
        // Growing from 3 to 7 sends just the four documents that come in. The three already held
        // are not repeated, and the frame is there once `resize` has resolved.
        const grown = live.frames.at(-1)!;
        expect(grown.changes!.map((c) => [c.type, c.id])).toEqual([['added', 'd08'], ['added', 'd07'], ['added', 'd06'], ['added', 'd05']]);
        live.query = windowed(q, 7);
        // With `n` 20, d03 comes in at the top, and with -1, d10 drops to the very end. One goes
        // in and one goes out, so the window still holds seven.
        await db.commit([set('c/d03', { n: 20 }), set('c/d10', { n: -1 })]);
        expect(live.ids()).toEqual(['d03', 'd11', 'd09', 'd08', 'd07', 'd06', 'd05']);
        await live.handle!.resize(2);
        live.query = windowed(q, 2);
        expect(live.ids()).toEqual(['d03', 'd11']);
        // With `n` 0, d11 falls behind d09, which has to move into the window of two although the
        // listener gave it up when it narrowed.
        await db.commit([set('c/d11', { n: 0 })]);
        await settled(live);
        expect(db.liveStats()).toEqual({ queries: 1, listeners: 1 });
        live.handle!.close();
        expect(db.liveStats()).toEqual({ queries: 0, listeners: 0 });
      });

      it('fills up from behind when more documents leave it than it holds in reserve', async () => {
        const q = windowed({ collection: 'c', where: { field: 'open', value: true }, orderBy: { field: 'n', direction: 'asc' } }, 2);
        await db.commit(Array.from({ length: 20 }, (_, i) => set(`c/d${String(i).padStart(2, '0')}`, { n: i, open: true })));
        const live = await listen(q);
        // Closes the first open document fifteen times in a row, so the window of two has to move
        // on again and again. Of the twenty, d15 to d19 stay open, and the first two of those are
        // left in it.
        for (let i = 0; i < 15; i++) {
          await db.commit([set(`c/d${String(i).padStart(2, '0')}`, { open: false }, true)]);
          await settled(live);
        }
        expect(live.ids()).toEqual(['d15', 'd16']);
      });

      it('resumes with what changed in it and what moved into it, nothing else', async () => {
        const q = windowed({ collection: 'c', where: { field: 'open', value: true }, orderBy: { field: 'n', direction: 'asc' } }, 3);
        await db.commit(Array.from({ length: 10 }, (_, i) => set(`c/d${i}`, { n: i, open: true })));
        const before = await listen(q);
        before.handle!.close();
        const seen = before.frames.at(-1)!.commit;
        expect(before.ids()).toEqual(['d0', 'd1', 'd2']);
        // Three different fates: d0 leaves the filter, d1 changes but stays in the window, and d8
        // changes outside it. The window goes from d0, d1, d2 to d1, d2, d3.
        await db.commit([set('c/d0', { open: false }, true), set('c/d1', { n: 1.5 }, true), set('c/d8', { n: 9 }, true)]);
        const after = new Replica(q);
        after.docs = before.docs.slice();
        // The last document the client holds, here d2 with `n` 2. It tells the server how far the
        // client's copy reaches, which the commit number alone does not say.
        const edge = { value: before.docs.at(-1)!.data.n!, id: before.docs.at(-1)!.id };
        after.handle = await db.openLive(null, q, seen, (f) => after.apply(withDocsOf(f)), edge);
        const frame = after.frames[0]!;
        expect(frame.resumed).toBe(true);
        // d3 did not change but moved in, so it comes as `modified`. d8 changed beyond the window
        // and is reported as `removed`, which the replica ignores because it has no such document.
        // d2 neither changed nor moved in and is not mentioned.
        expect(frame.changes!.map((c) => `${c.type} ${c.id}`).sort()).toEqual(['modified d1', 'modified d3', 'removed d0', 'removed d8']);
        expect(after.docs).toEqual(await db.query(q));
      });
    });

    describe('search', () => {
      // Writes a conversation with an empty last message. The given data is spread last and can
      // override either default, and as a plain set it replaces whatever was there.
      const chat = (id: string, data: WireMap = {}) => set(`${CHATS}/${id}`, { updatedAt: SV as unknown as WireValue, lastMessage: '', ...data });
      const msg = (chatId: string, id: string, text: string) => set(`${CHATS}/${chatId}/messages/${id}`, { text, sender: 'user', type: 'text' });
      const find = async (text: string, limit = 20, after?: string) => db.searchAs(null, CHATS, { text, limit, ...(after ? { after } : {}) });
      const ids = async (text: string) => (await find(text)).results.map((r) => r.doc.id);

      it('finds conversations by any message, a word\'s start, without accents, by a part of the e-mail and by name, newest match first', async () => {
        await db.commit([chat('john.doe@example.com', { name: 'John Doe' }), chat('ana@mail.io', { name: 'Ana Café' }), chat('zed@corp.net')]);
        // The messages go in three separate commits because the results are sorted by the newest
        // match, and only different commits have different times. So zed's later withdrawal
        // message puts that conversation before john's.
        await db.commit([msg('john.doe@example.com', 'm1', 'I asked for a withdrawal yesterday')]);
        await db.commit([msg('zed@corp.net', 'm1', 'Withdrawals take long'), msg('zed@corp.net', 'm2', 'hello again')]);
        await db.commit([msg('ana@mail.io', 'm1', 'Un café, por favor'), msg('john.doe@example.com', 'm2', 'any news?')]);
        expect(await ids('withdraw')).toEqual(['zed@corp.net', 'john.doe@example.com']);
        expect(await ids('WITHDRAWAL yesterday')).toEqual(['john.doe@example.com']);
        expect(await ids('cafe')).toEqual(['ana@mail.io']);
        // The e-mail is the document's id, and it can be found by a piece from its middle. In
        // message text a word has to match from its start.
        expect(await ids('ohn.do')).toEqual(['john.doe@example.com']);
        expect(await ids('doe@exam')).toEqual(['john.doe@example.com']);
        expect(await ids('corp.net')).toEqual(['zed@corp.net']);
        expect(await ids('nobody')).toEqual([]);
        const [hit] = (await find('withdrawal')).results.filter((r) => r.doc.id === 'john.doe@example.com');
        expect(hit!.match.path).toBe(`${CHATS}/john.doe@example.com/messages/m1`);
        // Each mark is a pair of start and end positions in the match's text, the end not
        // included, so cutting the text there must give the word as it was written.
        expect(hit!.match.marks.map(([a, b]) => hit!.match.text.slice(a, b))).toEqual(['withdrawal']);
        expect(hit!.doc.data.name).toBe('John Doe');
        const byName = (await find('ana cafe')).results[0]!;
        expect(byName.match.path).toBe(`${CHATS}/ana@mail.io`);
        // The first mark is the small `ana` of the e-mail, the other two are from the name. One
        // search word can thus be marked in more than one place, and the accented form is marked
        // for the plain one.
        expect(byName.match.marks.map(([a, b]) => byName.match.text.slice(a, b))).toEqual(['ana', 'Ana', 'Café']);
      });

      it('pages through the matches and keeps up with every write: added, changed and deleted documents', async () => {
        await db.commit(Array.from({ length: 7 }, (_, i) => chat(`c${i}@x.io`)));
        // One commit for each message, so that each match has its own time and the newest-first
        // order is certain: c6 down to c0.
        for (let i = 0; i < 7; i++) await db.commit([msg(`c${i}@x.io`, 'm', `refund number ${i}`)]);
        const first = await find('refund', 3);
        expect(first.results.map((r) => r.doc.id)).toEqual(['c6@x.io', 'c5@x.io', 'c4@x.io']);
        const second = await find('refund', 3, first.next);
        expect(second.results.map((r) => r.doc.id)).toEqual(['c3@x.io', 'c2@x.io', 'c1@x.io']);
        const third = await find('refund', 3, second.next);
        expect(third.results.map((r) => r.doc.id)).toEqual(['c0@x.io']);
        // The last page holds the one remaining match and no `next`, which is how a reader knows
        // to stop.
        expect(third.next).toBeUndefined();
        // A merge and, below it, a full replacement both take the old word away. The two
        // conversations must drop out of the results, so the search follows the present text and
        // not what was once written.
        await db.commit([set(`${CHATS}/c3@x.io/messages/m`, { text: 'nothing to see' }, true)]);
        await db.commit([{ type: 'set', path: `${CHATS}/c0@x.io/messages/m`, data: { text: 'chargeback' } }]);
        expect(await ids('refund')).toEqual(['c6@x.io', 'c5@x.io', 'c4@x.io', 'c2@x.io', 'c1@x.io']);
        expect(await ids('chargeback')).toEqual(['c0@x.io']);
        // A conversation whose own document is gone is no result, whatever its messages say.
        await db.commit([set(`${CHATS}/c5@x.io/messages/m`, { text: 'refund' })]);
        expect(await ids('refund')).toContain('c5@x.io');
      });

      it('finds every word a short or long start begins, however many words begin so', async () => {
        // 150 words under "quiz", 61 under "quiz1": more than a search spells out one by one, and fewer.
        await db.commit(Array.from({ length: 150 }, (_, i) => chat(`q${i}@x.io`)));
        await db.commit(Array.from({ length: 150 }, (_, i) => msg(`q${i}@x.io`, 'm', `the quiz${i} answer`)));
        await db.commit([chat('solo@x.io'), msg('solo@x.io', 'm', 'q and a')]);
        // Follows `next` until a page comes without one, so the whole set is compared however the
        // engine divides it into pages.
        const all = async (text: string) => {
          const found: string[] = [];
          let page = await find(text, 200);
          for (;;) {
            found.push(...page.results.map((r) => r.doc.id));
            if (!page.next) return found.sort();
            page = await find(text, 200, page.next);
          }
        };
        const quiz = (n: number[]) => n.map((i) => `q${i}@x.io`).sort();
        const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
        expect(await all('quiz')).toEqual(quiz(range(0, 150)));
        // The numbers that begin with 1 below 150 are 1 itself, 10 to 19 and 100 to 149: 1, 10 and
        // 50, together 61.
        expect(await all('quiz1')).toEqual(quiz([1, ...range(10, 20), ...range(100, 150)]));
        expect(await all('quiz149 answer')).toEqual(quiz([149]));
        // One letter: the word itself, and every word it begins.
        expect(await all('q')).toEqual([...quiz(range(0, 150)), 'solo@x.io'].sort());
        expect(await all('quizz')).toEqual([]);
      });

      it('takes any text as words to look for, never as query syntax, and decides who may search', async () => {
        await db.commit([chat('q@x.io'), msg('q@x.io', 'm', 'he said "hi" OR NOT near(it) * -x')]);
        // These only have to return without an error; what they find is not looked at. An engine
        // that passed the text on as query syntax would throw on some of them.
        for (const text of ['"hi" OR', 'NEAR(it', '*', '-x', "'; DROP TABLE documents; --", '%_\\', '']) await find(text);
        expect(await ids('"hi" OR')).toEqual(['q@x.io']);
        // A lone sign contains no word to look for, so nothing matches, and it must not act as a
        // wildcard that matches everything.
        expect(await ids('%')).toEqual([]);
        // Three refusals: a customer may not search, even where the only match is their own
        // conversation; a collection outside the search schema is an invalid argument; and so is a
        // limit of 0.
        expect(await codeOf(db.searchAs(person('q@x.io'), CHATS, { text: 'hi', limit: 5 }))).toBe('permission-denied');
        expect(await codeOf(db.searchAs(null, USERS, { text: 'hi', limit: 5 }))).toBe('invalid-argument');
        expect(await codeOf(db.searchAs(null, CHATS, { text: 'hi', limit: 0 }))).toBe('invalid-argument');
      });
    });

    describe('restarts and refusals', () => {
      const customer = person('cara@example.com');
      const message = (id: string, sender = 'user'): WireWrite => ({
        type: 'create',
        path: `${CHATS}/${customer.email}/messages/${id}`,
        data: { text: id, imageUrl: '', type: 'text', sender, isDeleted: false, createdAt: SV, isRead: false, readAt: null },
      });

      it('keeps documents, numbers, times, write ids and the change log across a restart', async () => {
        const first = await db.commit([set('c/a', { n: 1 })], { wid: 'w' });
        const q: QuerySpec = { collection: 'c', orderBy: { field: 'n', direction: 'asc' } };
        const before = await listen(q);
        const seen = before.frames.at(-1)!.commit;
        await db.commit([set('c/b', { n: 2 })]);
        await db.close();
        db = new DocumentDatabase(made.reopen());
        await db.open();
        expect(await db.query(q)).toEqual([
          { id: 'a', data: { n: 1 } },
          { id: 'b', data: { n: 2 } },
        ]);
        // The same write id with other data after the restart. The first answer comes back and `n`
        // stays 1, so the write ids were stored along with the documents.
        expect(await db.commit([set('c/a', { n: 9 })], { wid: 'w' })).toEqual(first);
        expect((await db.get('c/a'))?.data).toEqual({ n: 1 });
        const next = await db.commit([set('c/c', { n: 3 })]);
        // Numbers and times have to go on from where they stood; if they began again, the commit a
        // client last saw would no longer mean the same.
        expect(next.commit).toBeGreaterThan(first.commit);
        expect(next.time).toBeGreaterThan(first.time);
        const resumed = await listen(q, seen);
        expect(resumed.frames[0]).toMatchObject({ resumed: true });
        expect(resumed.frames[0]!.commit).toBeGreaterThanOrEqual(next.commit);
        expect(resumed.frames[0]!.changes!.map((c) => c.id).sort()).toEqual(['b', 'c']);
      });

      it('refuses control characters in ids while other customers commit in the same moment', async () => {
        const others = Array.from({ length: 25 }, (_, i) => person(`other${i}@example.com`));
        await db.commit(others.map((o) => set(`${USERS}/${o.email}`, { role: 'user' })));
        // All are sent without waiting in between, so the bad one can fall into the same group as
        // the others. Its refusal must be its own and must not take their commits with it.
        const sent = [
          db.commitAs(customer, [{ ...message('x'), path: `${CHATS}/${customer.email}/messages/a\u0000b` }], 'nul'),
          ...others.map((o, i) => db.commitAs(o, [{ type: 'create', path: `${CHATS}/${o.email}/messages/m${i}`, data: { text: 'hi', imageUrl: '', type: 'text', sender: 'user', isDeleted: false, createdAt: SV, isRead: false, readAt: null } }], `w${i}`)),
        ];
        const codes = await Promise.all(sent.map(codeOf));
        expect(codes).toEqual(['invalid-argument', ...others.map(() => 'ok')]);
        // NUL, a line break, DEL and a control character beyond ASCII. Reading by such an id is
        // refused as writing is, and the line below asks the same of write ids.
        for (const bad of ['a\u0000b', 'line\nbreak', 'del\u007f', 'next\u0085line']) {
          expect(await codeOf(db.commit([set(`c/${bad}`, { v: 1 })])), JSON.stringify(bad)).toBe('invalid-argument');
          expect(await codeOf(db.get(`c/${bad}`)), JSON.stringify(bad)).toBe('invalid-argument');
        }
        expect(await codeOf(db.commitAs(customer, [message('ok')], 'w\u0000id'))).toBe('invalid-argument');
      });

      it('refuses only the bad requests of a group and answers a repeat with the first result', async () => {
        await db.commit([set(`${USERS}/${customer.email}`, { role: 'user' })]);
        const live = await listen({ collection: `${CHATS}/${customer.email}/messages` });
        // An engine without such a value gets a promise rejected with the same code instead, so
        // the list of expected codes below holds for every engine.
        const bad = made.unstorable;
        // Sent in one go, so the engine takes them into one group.
        const results = await Promise.allSettled([
          db.commitAs(customer, [message('m1')], 'one'),
          db.commitAs(customer, [message('m2', 'admin')], 'two'),
          db.commitAs(customer, [message('m1')], 'one'),
          db.commit([{ type: 'update', path: 'c/missing', data: { v: 1 } }]),
          bad ? db.commit([set('c/bad', bad)]) : Promise.reject(new DocumentDbError('invalid-argument', 'no such value here')),
          db.commitAs(customer, [message('m3')], 'three'),
        ]);
        const codes = results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as DocumentDbError).code));
        expect(codes).toEqual(['ok', 'permission-denied', 'ok', 'not-found', 'invalid-argument', 'ok']);
        // The gaps skip the refused requests: positions 0 and 2 are the commit and its repeat, and
        // position 5 is the last message.
        const [one, , again, , , three] = results.map((r) => (r.status === 'fulfilled' ? r.value : null));
        expect(again).toEqual(one);
        expect(three!.commit).toBeGreaterThan(one!.commit);
        expect(live.ids().sort()).toEqual(['m1', 'm3']);
        // Just two frames after the first result: the repeat shares a commit with its original and
        // is not announced again, and the refused ones leave nothing to announce.
        expect(live.frames.slice(1).map((f) => f.commit)).toEqual([one!.commit, three!.commit]);
        expect(await db.get('c/bad')).toBeNull();
      });
    });

    describe('access rules', () => {
      const customer = person('cara@example.com');
      const other = person('olga@example.com');
      const operator = person('opal@example.com');
      const chat = `${CHATS}/${customer.email}`;
      const messages = `${chat}/messages`;
      // A message the rules accept once the right sender is given. Each refusal below changes a
      // single thing by way of `extra`, so it is that one thing which is refused.
      const textMessage = (sender: string, extra: WireMap = {}): WireMap => ({
        text: 'hi',
        imageUrl: '',
        type: 'text',
        sender,
        isDeleted: false,
        createdAt: SV,
        isRead: false,
        readAt: null,
        ...extra,
      });
      const summary = (sender: string): WireMap => ({ lastMessage: 'hi', lastMessageSender: sender, updatedAt: SV, lastMessageRead: false, lastMessageReadAt: null });
      let n = 0;
      // Counts up to give ids that are fresh in every case, each 20 characters long: the letter m
      // and the counter filled up to 19 digits.
      const newId = () => `m${String(++n).padStart(19, '0')}`;

      beforeEach(async () => {
        // Written without a person, which the access rules do not stop. `other` gets no record on
        // purpose: some cases need someone with no role, and one later gives that person a role.
        await db.commit([set(`${USERS}/${operator.email}`, { role: 'admin' }), set(`${USERS}/${customer.email}`, { role: 'user', created_at: '2026-01-02T03:04:05.678' })]);
      });

      it('lets the customer write their own conversation as "user", and an operator as "admin"', async () => {
        expect(await codeOf(db.commitAs(customer, [{ type: 'create', path: `${messages}/${newId()}`, data: textMessage('user') }], 'a'))).toBe('ok');
        expect(await codeOf(db.commitAs(customer, [set(chat, summary('user'), true)], 'b'))).toBe('ok');
        expect(await codeOf(db.commitAs(operator, [{ type: 'create', path: `${messages}/${newId()}`, data: textMessage('admin') }], 'c'))).toBe('ok');
        expect(await codeOf(db.commitAs(operator, [set(chat, summary('admin'), true)], 'd'))).toBe('ok');
        // Without `isRead` and `readAt`: the rules accept a message that leaves them out, as well
        // as one that says it is unread.
        const image: WireMap = { text: '', imageUrl: IMAGE_URL, type: 'image', sender: 'user', isDeleted: false, createdAt: SV };
        expect(await codeOf(db.commitAs(customer, [{ type: 'create', path: `${messages}/${newId()}`, data: image }], 'e'))).toBe('ok');
      });

      // The writes are given as functions, so that ids are drawn when a case runs. Most rows
      // differ from an accepted write in one respect only.
      it.each<[string, Auth, () => WireWrite[]]>([
        ['a customer writing as "admin"', customer, () => [{ type: 'create', path: `${messages}/${newId()}`, data: textMessage('admin') }]],
        ['an operator writing as "user"', operator, () => [{ type: 'create', path: `${messages}/${newId()}`, data: textMessage('user') }]],
        ['a message into another customer\'s conversation', other, () => [{ type: 'create', path: `${messages}/${newId()}`, data: textMessage('user') }]],
        ['a summary of another customer\'s conversation', other, () => [set(chat, summary('user'), true)]],
        ['a summary claiming the other side', customer, () => [set(chat, { lastMessageSender: 'admin' }, true)]],
        ['a summary with a time of the client\'s', customer, () => [set(chat, { updatedAt: { __ts__: 1 } }, true)]],
        ['a summary key the app never writes', customer, () => [set(chat, { status: 'Closed' }, true)]],
        ['a conversation replaced without merge', customer, () => [set(chat, summary('user'))]],
        ['a message with a key of its own', customer, () => [{ type: 'create', path: `${messages}/${newId()}`, data: textMessage('user', { rawData: 1 }) }]],
        ['a message of another type', customer, () => [{ type: 'create', path: `${messages}/${newId()}`, data: textMessage('user', { type: 'video' }) }]],
        ['a message already deleted', customer, () => [{ type: 'create', path: `${messages}/${newId()}`, data: textMessage('user', { isDeleted: true }) }]],
        ['a message already read', customer, () => [{ type: 'create', path: `${messages}/${newId()}`, data: textMessage('user', { isRead: true }) }]],
        ['a message with a client time', customer, () => [{ type: 'create', path: `${messages}/${newId()}`, data: textMessage('user', { createdAt: { __ts__: 1 } }) }]],
        ['a picture from elsewhere', customer, () => [{ type: 'create', path: `${messages}/${newId()}`, data: textMessage('user', { imageUrl: 'https://evil.example/x.jpg' }) }]],
        ['a picture address in the recordings folder', customer, () => [{ type: 'create', path: `${messages}/${newId()}`, data: textMessage('user', { audioUrl: IMAGE_URL }) }]],
        ['a read receipt that would make a message', customer, () => [set(`${messages}/${newId()}`, { isRead: true, readAt: SV }, true)]],
        ['an internal collection', operator, () => [set('_sessions/x', { a: 1 })]],
        ['a collection outside the app', operator, () => [set('elsewhere/x', { a: 1 })]],
        ['another person\'s user record', customer, () => [set(`${USERS}/${other.email}`, { name: 'x' }, true)]],
        ['a user record with a key of its own', customer, () => [set(`${USERS}/${customer.email}`, { isAdmin: true }, true)]],
        ['a customer making themselves an operator', customer, () => [set(`${USERS}/${customer.email}`, { role: 'admin' }, true)]],
        ['an operator dropping their role', operator, () => [set(`${USERS}/${operator.email}`, { role: 'user' }, true)]],
        ['a new user record with another role', other, () => [set(`${USERS}/${other.email}`, { role: 'admin' })]],
        ['a changed creation time', customer, () => [set(`${USERS}/${customer.email}`, { created_at: '2030-01-01T00:00:00.000' }, true)]],
      ])('refuses %s, writing nothing', async (_, who, writes) => {
        // Called once and kept, because a second call would draw new ids and the comparison before
        // and after would then look at other documents than the commit.
        const ws = writes();
        const before = await Promise.all(ws.map((w) => db.get(w.path)));
        const latest = await made.engine.latestCommit();
        expect(await codeOf(db.commitAs(who, ws, 'w'))).toBe('permission-denied');
        expect(await Promise.all(ws.map((w) => db.get(w.path)))).toEqual(before);
        expect(await made.engine.readLog(latest)).toEqual([]);
      });

      it('refuses the whole batch when one of its writes is refused', async () => {
        const ok = `${messages}/${newId()}`;
        // The good write comes first, so the refusal of the second has to undo a write that was
        // already accepted on its own.
        const writes: WireWrite[] = [
          { type: 'create', path: ok, data: textMessage('user') },
          set(chat, { lastMessageSender: 'admin' }, true),
        ];
        expect(await codeOf(db.commitAs(customer, writes, 'w'))).toBe('permission-denied');
        expect(await db.get(ok)).toBeNull();
      });

      it('lets read receipts mark only the other side\'s messages, and only isRead and readAt', async () => {
        const mine = `${messages}/${newId()}`;
        const theirs = `${messages}/${newId()}`;
        const unsigned = `${messages}/${newId()}`;
        await db.commit([
          set(mine, { ...textMessage('user'), createdAt: { __ts__: 1 } }),
          set(theirs, { ...textMessage('admin'), createdAt: { __ts__: 2 } }),
          set(unsigned, { text: 'from elsewhere', createdAt: { __ts__: 3 } }),
        ]);
        const receipt = (path: string, data: WireMap = { isRead: true, readAt: SV }): WireWrite => ({ type: 'update', path, data });
        // The message without a sender may be marked too, as it is not the customer's own. The
        // summary's read fields are merged in the same commit, and all three have to pass
        // together.
        expect(await codeOf(db.commitAs(customer, [receipt(theirs), receipt(unsigned), set(chat, { lastMessageRead: true, lastMessageReadAt: SV }, true)], 'r1'))).toBe('ok');
        expect((await db.get(theirs))?.data).toMatchObject({ isRead: true, readAt: { __ts__: expect.any(Number) } });
        expect(await codeOf(db.commitAs(customer, [receipt(mine)], 'r2'))).toBe('permission-denied');
        expect(await codeOf(db.commitAs(customer, [receipt(theirs, { isRead: true, text: 'edited' })], 'r3'))).toBe('permission-denied');
        expect(await codeOf(db.commitAs(customer, [receipt(theirs, { isRead: false })], 'r4'))).toBe('permission-denied');
        // The same message the customer was not allowed to mark: for the operator it is the other
        // side's.
        expect(await codeOf(db.commitAs(operator, [receipt(mine)], 'r5'))).toBe('ok');
      });

      it('lets sign-in write the user record without changing its role or creation time', async () => {
        // The record sign-in sends each time, with role and creation time as the client knows
        // them. They may be sent again unchanged, and null or an empty role is accepted where the
        // stored record has none, but neither may be altered this way.
        const record = (role: string, created: string | null): WireMap => ({
          name: 'Cara',
          mobile: null,
          email: customer.email,
          role,
          passwordSet: false,
          fcmToken: 'token',
          created_at: created,
          updated_at: '2026-03-01T00:00:00.000',
        });
        expect(await codeOf(db.commitAs(customer, [set(`${USERS}/${customer.email}`, record('user', '2026-01-02T03:04:05.678'), true)], 's1'))).toBe('ok');
        expect(await codeOf(db.commitAs(operator, [set(`${USERS}/${operator.email}`, record('admin', null), true)], 's2'))).toBe('ok');
        const fresh = person('new@example.com');
        expect(await codeOf(db.commitAs(fresh, [set(`${USERS}/${fresh.email}`, record('user', '2026-03-01T00:00:00.000'), true)], 's3'))).toBe('ok');
        const roleless = person('roleless@example.com');
        await db.commit([set(`${USERS}/${roleless.email}`, { name: 'R' })]);
        expect(await codeOf(db.commitAs(roleless, [set(`${USERS}/${roleless.email}`, record('', null), true)], 's4'))).toBe('ok');
        // Nobody gives themselves a role, not even the lowest one: this record exists without a
        // role, unlike the new one above, which may start out as `user`.
        expect(await codeOf(db.commitAs(roleless, [set(`${USERS}/${roleless.email}`, { role: 'user' }, true)], 's5'))).toBe('permission-denied');
      });

      it('decides reads and listens by the person and their current role', async () => {
        await db.commit([set(chat, { lastMessage: 'x', updatedAt: { __ts__: 1 } }), set(`${messages}/m1`, textMessage('user', { createdAt: { __ts__: 1 } }))]);
        const list: QuerySpec = { collection: CHATS, orderBy: { field: 'updatedAt', direction: 'desc' } };
        const own: QuerySpec = { collection: messages, orderBy: { field: 'createdAt', direction: 'desc' } };
        const sink = () => {};
        expect(await codeOf(db.listen(customer, list, undefined, sink))).toBe('permission-denied');
        expect(await codeOf(db.queryAs(customer, list))).toBe('permission-denied');
        expect(await codeOf(db.listen(customer, own, undefined, sink))).toBe('ok');
        expect(await codeOf(db.listen(other, own, undefined, sink))).toBe('permission-denied');
        expect(await codeOf(db.getAs(other, chat))).toBe('permission-denied');
        expect(await codeOf(db.getAs(customer, chat))).toBe('ok');
        expect(await codeOf(db.listen(operator, list, undefined, sink))).toBe('ok');
        expect(await codeOf(db.queryAs(operator, { collection: messages, where: { field: 'isRead', value: false } }))).toBe('ok');
        // Being an operator does not open everything: the user records cannot be listed by role,
        // and the internal collections stay closed to them as well.
        expect(await codeOf(db.queryAs(operator, { collection: USERS, where: { field: 'role', value: 'admin' } }))).toBe('permission-denied');
        expect(await codeOf(db.getAs(customer, `${USERS}/${customer.email}`))).toBe('ok');
        expect(await codeOf(db.getAs(customer, `${USERS}/${operator.email}`))).toBe('permission-denied');
        expect(await codeOf(db.getAs(operator, '_sessions/abc'))).toBe('permission-denied');
        expect(await codeOf(db.queryAs(operator, { collection: '_sessions' }))).toBe('permission-denied');
        // A role given while the server runs counts from the next operation on.
        await db.commit([set(`${USERS}/${other.email}`, { role: 'admin' }, true)]);
        // The same `other` as before, whose `Auth` object has not changed. What changed is the
        // stored record, so the role must be looked up for the operation and not remembered from
        // the refused listen above.
        expect(await codeOf(db.listen(other, list, undefined, sink))).toBe('ok');
        expect(await codeOf(db.commitAs(other, [set(chat, { lastMessageSender: 'admin' }, true)], 'x'))).toBe('ok');
      });
    });
  });
}
