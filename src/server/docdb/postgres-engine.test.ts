/*
 * Runs the PostgreSQL engine against a real database, first under the shared contract and then
 * under tests of its own: query order, index use, commit numbering, several engines on one schema,
 * and changes of layout. Engines do the reading and writing, while plain `pg` clients inspect or
 * alter the same schema without the engine knowing. In the second suite the tests share one schema
 * and one growing commit log, and stay apart only by collection name, so a new test there needs a
 * collection of its own. Engines are closed before their schema is dropped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_STORE_INDEXES } from '../../app/chat-store/indexes.js';
import { expectMigrated } from './contract/migrated-layout.js';
import { DocumentDatabase } from './database.js';
import pg from 'pg';
import { queryComparator, type QuerySpec } from '../../protocol/query.js';
import { valuesEqual, type WireMap, type WireValue } from '../../protocol/values.js';
import type { CommitRecord, CommitRequest, CommitResult } from './engine.js';
import type { WireWrite } from '../../protocol/frames.js';
import { seededRandom } from '../../test/seeded-random.js';
import { createPostgresEngine, querySql, type PostgresEngine, type PostgresEngineOptions } from './postgres-engine.js';
import { schemaNames } from './postgres-schema.js';
import { describeDocumentDbContract } from './contract/document-db-contract.js';
import { until } from '../../test/until.js';
import { CHAT_DATABASE_SCHEMA } from '../chat-schema.js';

/**
 * Without it the suites are skipped, which is why the `url!` assertions further down hold.
 */
const url = process.env.TEST_DATABASE_URL;

/** A schema of its own per test file and run, so parallel files and reruns never meet. */
function freshSchema(): string {
  // `slice(2, 8)` cuts off the leading "0." and keeps up to six base-36 characters: 0.4fzyo82m in
  // process 4711 gives `t_engine_4711_4fzyo8`. The random part is what separates two schemas made
  // in the same process.
  return `t_engine_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
}

/** A test's engines closed and its schema gone, whatever the test left. */
async function closeAndDrop(engines: readonly PostgresEngine[], schema: string): Promise<void> {
  // Engines go first, one after another, so none is still using the schema when it is dropped.
  for (const e of engines) await e.close();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // A schema name cannot be a bound parameter, so it is escaped into the text. `IF EXISTS` covers
  // a test that failed before its schema was created; `CASCADE` takes the tables and indexes
  // inside with it.
  await admin.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(schema)} CASCADE`);
  await admin.end();
}

/**
 * `wid` is spread in only when given, so a request without one lacks the key altogether instead of
 * carrying `undefined`.
 */
function put(path: string, data: WireMap, wid?: string): CommitRequest {
  return { ...(wid !== undefined ? { wid } : {}), writes: [{ type: 'set', path, data }] };
}

/**
 * The returned array is live: it keeps growing as the engine reports commits. It holds nothing
 * from before the call, so subscribe before writing.
 */
function recorder(engine: PostgresEngine): CommitRecord[] {
  const seen: CommitRecord[] = [];
  engine.onCommit((r) => seen.push(r));
  return seen;
}

describe.skipIf(!url)('PostgreSQL engine under the shared contract', () => {
  // Connected by the first factory call and reused by later ones, so a skipped run never opens a
  // connection.
  let admin: pg.Client | null = null;
  describeDocumentDbContract('postgres', async () => {
    if (!admin) {
      admin = new pg.Client({ connectionString: url });
      await admin.connect();
    }
    const schema = freshSchema();
    // Only builds an engine; it does not open it. Each one made here uses the same schema, which
    // is how a reopened engine meets the data of the one before.
    const make = () => createPostgresEngine(url!, { ...CHAT_DATABASE_SCHEMA, schema, warn: () => undefined, pollIntervalMs: 200 });
    let engine = make();
    return {
      engine,
      // Replaces the shared `engine` variable, while the `engine` property returned above stays
      // the first one. It neither closes the former engine nor opens the new one.
      reopen: () => (engine = make()),
      // jsonb cannot hold a NUL character, though JSON text can.
      unstorable: { text: 'a\u0000b' },
      // Reads the variable at call time, so after a reopen it prunes through the current engine.
      pruneLog: (keepFrom) => engine.dropLogBefore(keepFrom),
      // Deletes the remembered write ids with plain SQL, bypassing the engine. `void` turns the
      // query result into the empty promise wanted here.
      forgetWriteIds: async () => void (await admin!.query(`DELETE FROM ${pg.escapeIdentifier(schema)}.docdb_writes`)),
      // Drops the schema only; it closes no engine.
      cleanup: async () => {
        await admin!.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(schema)} CASCADE`);
      },
    };
  });
  // `admin` is still null when the contract never called the factory.
  afterAll(async () => {
    await admin?.end();
  });
});

describe.skipIf(!url)('PostgreSQL engine', () => {
  // Shared by the tests of this suite. Commits of earlier tests are still in the log, so tests
  // compare against what they wrote themselves or start from the latest commit.
  const schema = freshSchema();
  const engines: PostgresEngine[] = [];
  let admin: pg.Client;

  // `options` is spread last and can override any setting. The engines stay open until `afterAll`,
  // so those of earlier tests are still connected to the schema while later tests run.
  async function open(options: Partial<PostgresEngineOptions> = {}): Promise<PostgresEngine> {
    const engine = createPostgresEngine(url!, { ...CHAT_DATABASE_SCHEMA, schema, warn: () => undefined, ...options });
    await engine.open();
    engines.push(engine);
    return engine;
  }

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });

  afterAll(async () => {
    for (const e of engines) await e.close();
    await admin.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(schema)} CASCADE`);
    await admin.end();
  });

  describe('query order agrees with compareValues', () => {
    const values: WireValue[] = [
      null, false, true, -1.5, 0, 2, 10, 1e21, 0.1,
      { __ts__: -5 }, { __ts__: 1_700_000_000_000_000 }, { __ts__: 1_700_000_000_000_001 },
      '', 'a', 'B', 'ab', 'é', '\uffff', '😀', 'Z',
      [], [1], [1, 'a'], ['a'], {}, { a: 1 }, { a: 2 }, { b: 0 },
    ];

    it.each(['updatedAt', 'score'])('orders every kind by %s in both directions, ties by id', async (field) => {
      const engine = await open();
      const collection = `order_${field}`;
      // Two documents per value, so ties are broken by id; plus one without the key.
      let k = 0;
      for (const v of values) {
        // The `x` document is written before the `a` one, so order of insertion cannot pass for
        // order by id. The fourth value, for example, is stored as x03 and then a03.
        for (const id of [`x${String(k).padStart(2, '0')}`, `a${String(k).padStart(2, '0')}`]) {
          await engine.commit(put(`${collection}/${id}`, { [field]: v, other: 1 }));
        }
        k++;
      }
      await engine.commit(put(`${collection}/missing`, { other: 1 }));
      for (const direction of ['asc', 'desc'] as const) {
        const query: QuerySpec = { collection, orderBy: { field, direction } };
        const { docs } = await engine.runQuery(query);
        // 28 values make 56 documents, and the 57th, `missing`, must not come back: ordering by a
        // field leaves out documents without it. A stored null counts as having the field.
        expect(docs).toHaveLength(values.length * 2);
        // Sorts a copy of what came back, so this proves the order only. A lost document would go
        // unnoticed here, which is why the length is checked first.
        const expected = [...docs].sort(queryComparator(query)).map((d) => d.id);
        expect(docs.map((d) => d.id)).toEqual(expected);
      }
    });

    it('finds by equality exactly as valuesEqual does', async () => {
      const engine = await open();
      const collection = 'equality';
      const stored: WireValue[] = [false, 0, 1, 1.5, '1', 'false', null, { __ts__: 1 }, { a: 1, b: [2] }, [1, 2], [2, 1]];
      // Both fields carry the same value, so one set of documents serves the probes on either
      // field.
      for (const [i, v] of stored.entries()) await engine.commit(put(`${collection}/d${i}`, { isRead: v, role: v }));
      for (const field of ['isRead', 'role']) {
        // The probes have near misses among the stored values: 1 beside '1', false beside 'false',
        // [1, 2] beside [2, 1], and an object whose keys are in another order than the stored one.
        for (const probe of [false, 1, '1', null, { __ts__: 1 }, { b: [2], a: 1 }, [1, 2]] as WireValue[]) {
          const { docs } = await engine.runQuery({ collection, where: { field, value: probe } });
          const expected = stored.flatMap((v, i) => (valuesEqual(v, probe) ? [`d${i}`] : []));
          // Both sides are sorted as text, because a query without `orderBy` is not held to an
          // order here.
          expect(docs.map((d) => d.id).sort()).toEqual(expected.sort());
        }
      }
    });
  });

  it("reads the app's queries from indexes, without sorting the collection", async () => {
    const engine = await open();
    for (let i = 0; i < 100; i++) {
      await engine.commit(put(`listOfChats_orvanta_chat/c${i}@x.y`, { updatedAt: { __ts__: i }, lastMessage: 'hi' }));
      await engine.commit(put(`listOfChats_orvanta_chat/c1@x.y/messages/m${i}`, { createdAt: { __ts__: i }, isRead: i % 2 === 0 }));
      // One user in a hundred, u7, has the role looked up below.
      await engine.commit(put(`normalUsersTable_orvanta_chat/u${i}@x.y`, { role: i === 7 ? 'admin' : 'user' }));
    }
    // With sorting priced out, a Sort node in the plan means no index gives the order.
    await admin.query('SET enable_sort = off');
    // Gives the planner fresh statistics on the rows just written. The sort setting above belongs
    // to this one session, so the plans must be asked for through `admin` as well.
    await admin.query(`ANALYZE ${pg.escapeIdentifier(schema)}.docdb_documents`);
    const names = schemaNames(schema);
    const cases: [QuerySpec, RegExp][] = [
      [{ collection: 'listOfChats_orvanta_chat', orderBy: { field: 'updatedAt', direction: 'desc' } }, /docdb_order_updatedat/],
      [{ collection: 'listOfChats_orvanta_chat/c1@x.y/messages', orderBy: { field: 'createdAt', direction: 'desc' } }, /docdb_order_createdat/],
      [{ collection: 'listOfChats_orvanta_chat/c1@x.y/messages', where: { field: 'isRead', value: false } }, /docdb_equal_isread/],
      [{ collection: 'normalUsersTable_orvanta_chat', where: { field: 'role', value: 'admin' } }, /docdb_equal_role/],
      [
        { collection: 'listOfChats_orvanta_chat', where: { field: 'lastMessageSender', value: 'user' }, and: [{ field: 'lastMessageRead', value: false }], orderBy: { field: 'updatedAt', direction: 'desc' }, limit: 50 },
        /docdb_order_lastmessageread__lastmessagesender__updatedat/,
      ],
      [{ collection: 'listOfChats_orvanta_chat', where: { field: 'status', value: 'Open' }, orderBy: { field: 'updatedAt', direction: 'desc' }, limit: 50 }, /docdb_order_status__updatedat/],
    ];
    for (const [query, index] of cases) {
      const { sql, params } = querySql(names, query);
      // `EXPLAIN` without `ANALYZE` plans the statement and does not run it. As one JSON string,
      // the plan can be searched for an index name at any depth, and the quoted "Sort" matches
      // that node type but not keys such as "Sort Key".
      const plan = JSON.stringify((await admin.query(`EXPLAIN (FORMAT JSON) ${sql}`, params)).rows[0]['QUERY PLAN']);
      expect(plan).toMatch(index);
      // A filtered result is small and may be sorted; an ordered collection must come in index order.
      if (query.orderBy) expect(plan).not.toMatch(/"Sort"/);
    }
    // Later tests use the same `admin` session and should get the normal planner back.
    await admin.query('RESET enable_sort');
    // The engine's own answer to the first case: `updatedAt` equals `i`, so c99 and c98 lead in
    // descending order.
    const ordered = await engine.runQuery(cases[0]![0]);
    expect(ordered.docs.map((d) => d.id).slice(0, 2)).toEqual(['c99@x.y', 'c98@x.y']);
  });

  it('numbers the commits of concurrent requests in order, each later than the one before, and delivers them before answering', async () => {
    const engine = await open();
    const seen = recorder(engine);
    // All 200 requests start before any is awaited, and `i % 7` spreads them over only seven
    // documents, so the same documents are written again and again.
    const results = await Promise.all(Array.from({ length: 200 }, (_, i) => engine.commit(put(`groups/d${i % 7}`, { i }))));
    const numbers = results.map((r) => r.commit);
    expect(new Set(numbers).size).toBe(200);
    // Nothing waits between the answers and this check, so a record delivered after its answer
    // would be missing. Only the expected side is sorted; `seen` must already be in order.
    expect(seen.map((r) => r.commit)).toEqual([...numbers].sort((a, b) => a - b));
    const times = seen.map((r) => r.time);
    // Strictly greater: two commits with an equal time fail.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]!);
  });

  it("commits the rest of a group one by one when one request's text breaks the statement", async () => {
    const engine = await open();
    // Past the path checks, as a request the checks missed would be: a NUL ends the statement's text.
    // The first request goes alone; the ones sent while it is written form the next group.
    const first = engine.commit(put('broken/first', { v: 0 }));
    // `allSettled`, because the request with the NUL is meant to fail and the outcomes of the
    // other 25 still have to be read.
    const results = await Promise.allSettled([
      engine.commit(put('broken/a\u0000b', { v: 1 })),
      ...Array.from({ length: 25 }, (_, i) => engine.commit(put(`broken/d${i}`, { i }))),
    ]);
    await first;
    expect(results[0]!.status).toBe('rejected');
    expect(results.slice(1).map((r) => r.status)).toEqual(Array.from({ length: 25 }, () => 'fulfilled'));
    // 27 is the number of requests sent: the first, the broken one and 25 good ones.
    expect(engine.writeStats().transactions).toBeLessThan(27);
    expect((await engine.getDocument('broken/d24'))?.data).toEqual({ i: 24 });
  });

  describe('several instances on one database', () => {
    it('commit at once, while a third follows every commit in order, none skipped, and its replay equals the database', async () => {
      const [a, b, follower] = await Promise.all([open(), open(), open({ pollIntervalMs: 50 })]);
      // Taken before the writers start, so the log can be compared from here on without the
      // commits of earlier tests.
      const start = await follower.latestCommit();
      const seen: number[] = [];
      const replay = new Map<string, WireMap | null>();
      let outOfOrder = 0;
      // Counts instead of throwing, so a failure shows up in the test's assertion and not inside
      // the engine's callback. A repeated number counts as out of order too.
      follower.onCommit((r) => {
        if (seen.length > 0 && r.commit <= seen[seen.length - 1]!) outOfOrder++;
        seen.push(r.commit);
        // The latest change of a path wins, so the map ends up as the database rebuilt from commit
        // records alone.
        for (const c of r.changes) replay.set(c.path, c.data);
      });
      // Both write the same few documents as fast as they can: creates, updates of what may not
      // exist yet, and merges, so each one's outcome depends on what the other committed before.
      const next = seededRandom(15);
      // Twelve paths for 600 requests make the two writers collide often.
      const paths = Array.from({ length: 12 }, (_, i) => `race/p${i}`);
      // Sends its 300 requests without waiting in between, and lets them fail: a create or update
      // that the other writer got ahead of is an expected outcome. The random draws happen as the
      // requests are built, first for `a` and then for `b`, so the requests are the same on each
      // run although their interleaving is not.
      const writer = (engine: PostgresEngine, who: string) =>
        Promise.allSettled(
          Array.from({ length: 300 }, (_, i) => {
            const path = paths[Math.floor(next() * paths.length)]!;
            const r = next();
            // One draw picks the kind: below 0.4 a create, from there to below 0.7 an update,
            // otherwise a merging set, about 40, 30 and 30 percent.
            const write: WireWrite =
              r < 0.4
                ? { type: 'create', path, data: { by: who, i } }
                : r < 0.7
                  ? { type: 'update', path, data: { [who]: i } }
                  : { type: 'set', path, merge: true, data: { last: `${who}${i}` } };
            return engine.commit({ writes: [write] });
          }),
        );
      const [fromA, fromB] = await Promise.all([writer(a, 'a'), writer(b, 'b')]);
      // Rejected requests have no commit number and drop out here.
      const committed = [...fromA, ...fromB].flatMap((o) => (o.status === 'fulfilled' ? [o.value.commit] : []));
      const last = Math.max(...committed);
      await until('the follower to reach the last commit', () => (seen.at(-1) ?? 0) >= last, 10_000);
      expect(outOfOrder).toBe(0);
      // Compared with the stored log and not just with the answers, so a skipped, repeated or
      // extra record fails.
      expect(seen).toEqual((await follower.readLog(start, last)).map((r) => r.commit));
      for (const n of committed) expect(seen).toContain(n);
      // `?? null` on both sides makes a path that was never created equal to a document that does
      // not exist.
      for (const p of paths) expect(replay.get(p) ?? null, p).toEqual((await a.getDocument(p))?.data ?? null);
    });

    it('hear at once of the last commit of an instance that closes right after it', async () => {
      // Listening as the other instances do: whether they read the log then is up to the horizon.
      const listener = new pg.Client({ connectionString: url });
      // Must be listening before the commit below, since PostgreSQL hands notifications only to
      // sessions that already listen.
      await listener.connect();
      const heard: string[] = [];
      listener.on('notification', (msg) => heard.push(msg.payload ?? ''));
      await listener.query(`LISTEN ${pg.escapeIdentifier(schemaNames(schema).channel)}`);
      try {
        // As the command line does: open, commit, close.
        const brief = createPostgresEngine(url!, { ...CHAT_DATABASE_SCHEMA, schema, warn: () => undefined });
        // Closed within the test itself, so it is not added to `engines`.
        await brief.open();
        await brief.commit(put('brief/d', { v: 1 }));
        await brief.close();
        await until('the closing instance\'s notification', () => heard.length > 0, 10_000);
      } finally {
        await listener.end();
      }
    });

    it('never give two commits the same time', async () => {
      const [a, b] = await Promise.all([open(), open()]);
      // As after a commit of each 10 s ahead of the clock: both would take the next microsecond.
      const ahead = Date.now() * 1000 + 10_000_000;
      // Reaches past the type to set both engines' last time to the same value in the future. With
      // the clock at 1_700_000_000_000 ms, `ahead` is 1_700_000_010_000_000 µs, and each engine
      // would pick …001 next.
      for (const e of [a, b]) (e as unknown as { lastTime: number }).lastTime = ahead;
      const [x, y] = await Promise.all([a.commit(put('times/a', { v: 1 })), b.commit(put('times/b', { v: 1 }))]);
      expect(x.time).not.toBe(y.time);
      // One commit keeps the microsecond both wanted; the line above proves that the other had to
      // move.
      expect(Math.min(x.time, y.time)).toBe(ahead + 1);
      // The clash over the time must not cost either commit its write.
      expect((await a.getDocument('times/a'))?.data).toEqual({ v: 1 });
      expect((await a.getDocument('times/b'))?.data).toEqual({ v: 1 });
    });

    it('catch up by polling when notifications are lost', async () => {
      const a = await open();
      const b = await open({ pollIntervalMs: 100 });
      // Subscribed before the session is cut and before anything is written, so a commit missing
      // from this list was really missed.
      const seenB = recorder(b);
      // Cut b's LISTEN session: its notifications are gone until it reconnects.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1`,
        [`LISTEN ${pg.escapeIdentifier(schemaNames(schema).channel)}`],
      );
      // The cut above selects by statement text, so it ends each session whose latest statement is
      // this `LISTEN`, including those of other engines still open on the schema.
      const results: CommitResult[] = [];
      // One at a time, so `results` is in commit order and can be compared with the record
      // directly.
      for (let i = 0; i < 20; i++) results.push(await a.commit(put(`lost/d${i}`, { i })));
      const last = results.at(-1)!.commit;
      await until('the second instance to see the last commit', () => seenB.some((r) => r.commit === last), 10_000);
      const mine = seenB.filter((r) => r.commit >= results[0]!.commit).map((r) => r.commit);
      // Exact equality: catching up may neither skip a commit nor deliver one twice.
      expect(mine).toEqual(results.map((r) => r.commit));
    });

  });
});

// These tests rebuild or migrate the tables themselves, so each has a schema of its own.
describe.skipIf(!url)('PostgreSQL layouts', () => {
  it('indexes for search a schema written before search existed, and keeps it for instances that know nothing of search', async () => {
    const schema = freshSchema();
    const chats = 'listOfChats_orvanta_chat';
    const engines: PostgresEngine[] = [];
    // Tells the engine and the database around it about search, or neither. The engine is listed
    // before it is opened, so the cleanup closes it even when opening fails.
    const open = async (search: boolean) => {
      const engine = createPostgresEngine(url!, { indexes: CHAT_DATABASE_SCHEMA.indexes, ...(search ? { search: CHAT_DATABASE_SCHEMA.search! } : {}), schema, warn: () => undefined });
      engines.push(engine);
      const db = new DocumentDatabase(engine, search ? { search: CHAT_DATABASE_SCHEMA.search! } : {});
      await db.open();
      return db;
    };
    try {
      const older = await open(false);
      await older.commit([
        { type: 'set', path: `${chats}/old@x.io`, data: { name: 'Olga' } },
        { type: 'set', path: `${chats}/old@x.io/messages/m1`, data: { text: 'an early withdrawal' } },
      ]);
      // Written after that message: it ranks above it once indexed, as it would have.
      await older.commit([{ type: 'set', path: `${chats}/desk@x.io`, data: { name: 'Withdrawal desk' } }]);
      // Opened while `older` is still running on the schema; the two documents and the message
      // already there have to be indexed for the searches below.
      const server = await open(true);
      const ids = async (text: string) => (await server.searchAs(null, chats, { text, limit: 10 })).results.map((r) => r.doc.id);
      // The order is part of the check: 'withdraw' matches the beginning of a word in both, and
      // the desk's name was written after the message.
      expect(await ids('withdraw')).toEqual(['desk@x.io', 'old@x.io']);
      expect(await ids('olg')).toEqual(['old@x.io']);
      // Written through the instance without search, yet the next search must find it, and first,
      // as it is the newest.
      await older.commit([
        { type: 'set', path: `${chats}/new@x.io`, data: {} },
        { type: 'set', path: `${chats}/new@x.io/messages/m1`, data: { text: 'second withdrawal' } },
      ]);
      expect(await ids('withdrawal')).toEqual(['new@x.io', 'desk@x.io', 'old@x.io']);
      // An index built for an earlier layout (which kept no layout number) is built again.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      const q = pg.escapeIdentifier(schema);
      try {
        await admin.query(`UPDATE ${q}.docdb_search_meta SET search_schema = $1`, [JSON.stringify(CHAT_DATABASE_SCHEMA.search)]);
        await admin.query(`DROP INDEX ${q}.docdb_search_results`);
        const again = await open(true);
        expect((await again.searchAs(null, chats, { text: 'olg', limit: 10 })).results.map((r) => r.doc.id)).toEqual(['old@x.io']);
        // The search above could succeed without the dropped index, so its presence is looked up
        // separately as the sign of the rebuild.
        const built = await admin.query(`SELECT 1 FROM pg_indexes WHERE schemaname = $1 AND indexname = 'docdb_search_results'`, [schema]);
        expect(built.rows).toHaveLength(1);
      } finally {
        await admin.end();
      }
    } finally {
      await closeAndDrop(engines, schema);
    }
  });

  it('finds the same matches, newest first and one per conversation on every page, however far it reads in order before asking an index', async () => {
    const schema = freshSchema();
    const chats = 'listOfChats_orvanta_chat';
    const engines: PostgresEngine[] = [];
    const open = async (probe?: { searchProbeRows: number; searchMaxProbeRows: number }) => {
      // Spreading an undefined `probe` adds nothing, so the writer, which supplies the reference
      // answers, runs with the default limits.
      const engine = createPostgresEngine(url!, { indexes: CHAT_DATABASE_SCHEMA.indexes, search: CHAT_DATABASE_SCHEMA.search!, schema, warn: () => undefined, ...probe });
      engines.push(engine);
      await engine.open();
      return engine;
    };
    try {
      // Words common among the newest messages and rare among older ones, and the other way
      // round; names shared by many conversations and in no message.
      const writer = await open();
      const db = new DocumentDatabase(writer, { search: CHAT_DATABASE_SCHEMA.search! });
      await db.open();
      const random = seededRandom(23);
      const names = ['Ana Silva', 'Ana Costa', 'Bruno Silva', 'Chen Novak'];
      for (let i = 0; i < 60; i++) {
        const id = `c${String(i).padStart(2, '0')}.${names[i % 4]!.split(' ')[0]!.toLowerCase()}@mail${i % 3}.example`;
        const writes: WireWrite[] = [{ type: 'set', path: `${chats}/${id}`, data: { name: names[i % 4]!, lastMessage: i % 7 === 0 ? 'refund please' : 'hello' } }];
        // The bound is drawn again at each check, so the first message appears with a chance of 5
        // in 6 and the fifth, once reached, with 1 in 6; there are never more than five. An added
        // or removed draw shifts the texts of everything after it.
        for (let j = 0; j < Math.floor(random() * 6); j++) {
          const words = [i < 30 ? 'deposit' : 'withdrawal', random() < 0.2 ? 'refund' : 'bonus', random() < 0.1 ? 'café' : 'spins', `w${Math.floor(random() * 9)}`];
          writes.push({ type: 'set', path: `${chats}/${id}/messages/m${j}`, data: { text: words.join(' '), sender: 'user', type: 'text' } });
        }
        // One commit per conversation, so a higher `i` is newer: 'deposit' stays with the older
        // half and 'withdrawal' with the newer.
        await db.commit(writes);
      }
      // Some documents change after they were indexed.
      const gone = `${chats}/c10.bruno@mail1.example/messages/m9`;
      await db.commit([{ type: 'set', path: `${chats}/c03.ana@mail0.example/messages/m0`, data: { text: 'withdrawal refund', sender: 'user', type: 'text' } }, { type: 'set', path: gone, data: { text: 'refund', sender: 'user', type: 'text' } }]);
      // The second write takes 'refund' out of this message. A way of searching that still found
      // the old text would differ from one that did not.
      await db.commit([{ type: 'set', path: gone, data: { text: 'nothing here', sender: 'user', type: 'text' } }]);
      // Follows `next` from page to page until it is undefined. Pages stay separate so that their
      // boundaries can be compared too, and the limit of 100 pages ends a cursor that never
      // finishes.
      const all = async (engine: PostgresEngine, text: string) => {
        const pages: string[][] = [];
        let after: string | undefined;
        do {
          const page = await engine.search({ text, limit: 3, ...(after !== undefined ? { after } : {}) });
          pages.push(page.hits.map((h) => `${h.id} ${h.collection}/${h.docId}`));
          after = page.next;
        } while (after !== undefined && pages.length < 100);
        return pages;
      };
      // Covers beginnings of words, an unaccented 'cafe' for the stored 'café', words found only
      // in names, several words at once, and pieces of addresses with punctuation.
      const texts = ['deposit', 'withdraw', 'refund', 'ref', 'cafe', 'w3', 'ana', 'silva', 'ana silva', 'bruno.silva', 'deposit refund', 'withdrawal cafe w1', 'spins bonus', 'mail1', '@mail2.ex', 'nothing'];
      const reference = new Map<string, string[][]>();
      for (const text of texts) reference.set(text, await all(writer, text));
      expect(reference.get('ana silva')!.flat()).toEqual(expect.arrayContaining([expect.stringMatching(/^c\d\d\.ana@/)]));
      // Guards against a hollow pass, where the readers agree with the reference because both
      // found nothing.
      expect(reference.get('refund')!.flat().length).toBeGreaterThan(10);
      // One hit per conversation on a page (the list drops a conversation a later page repeats).
      for (const page of [...reference.values()].flat()) expect(new Set(page.map((h) => h.split(' ')[0])).size).toBe(page.length);
      for (const probe of [
        { searchProbeRows: 1, searchMaxProbeRows: 1 },
        { searchProbeRows: 2, searchMaxProbeRows: 9 },
        { searchProbeRows: 5, searchMaxProbeRows: 40 },
      ]) {
        const reader = await open(probe);
        // Compares page by page, so the same hits divided differently between pages also fail.
        for (const text of texts) expect(await all(reader, text), `${text} ${JSON.stringify(probe)}`).toEqual(reference.get(text));
      }
    } finally {
      await closeAndDrop(engines, schema);
    }
  });

  it('migrates a schema of layout 1 in place, keeping every document and write id', async () => {
    const schema = freshSchema();
    const dump = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'docdb-layout-1.postgres.sql'), 'utf8');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const engines: PostgresEngine[] = [];
    try {
      // Without parameters `pg` sends the text as it is, so one call can run a dump of many
      // statements. The new name needs no quoting, being made of lowercase letters, digits and
      // underscores.
      await client.query(dump.replaceAll('layout1', schema));
      // The replacement also reaches into string literals, which the `to_regclass` check below
      // relies on.
      const q = (sql: string) => client.query(sql.replaceAll('S.', `${pg.escapeIdentifier(schema)}.`));
      // Read before any engine opens the schema, since the migration changes these tables in
      // place. `Number` is needed because `pg` returns bigint columns as strings.
      const old = {
        docs: (await q('SELECT path, data FROM S.docdb_documents')).rows as Array<{ path: string; data: WireMap }>,
        wids: new Map((await q('SELECT wid, commit FROM S.docdb_writes')).rows.map((r) => [r.wid as string, Number(r.commit)])),
        head: Number((await q('SELECT commit FROM S.docdb_counter')).rows[0].commit),
      };
      const open = async () => {
        const engine = createPostgresEngine(url!, { ...CHAT_DATABASE_SCHEMA, schema, warn: () => undefined });
        engines.push(engine);
        const db = new DocumentDatabase(engine);
        await db.open();
        return db;
      };
      // Two instances start on the old schema at once: one migrates, the other finds it done.
      const [db] = await Promise.all([open(), open()]);
      await expectMigrated(db!, old);
      // Exactly one row: the two instances racing through the migration must not leave two.
      expect((await q('SELECT layout FROM S.docdb_meta')).rows).toEqual([{ layout: 3 }]);
      // `to_regclass` yields null for a table that does not exist, where selecting from it would
      // raise an error.
      expect((await q(`SELECT to_regclass('S.docdb_counter') AS t`)).rows).toEqual([{ t: null }]);
    } finally {
      for (const e of engines) await e.close();
      await client.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(schema)} CASCADE`);
      await client.end();
    }
  });

  it('adds the index of a newly declared field and drops one no longer declared', async () => {
    const schema = freshSchema();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const indexes = async () =>
      (await client.query(`SELECT indexname FROM pg_indexes WHERE schemaname = $1 ORDER BY 1`, [schema])).rows.map((r) => r.indexname as string);
    try {
      // The usual indexes plus one on `priority`, which the second engine below no longer
      // declares.
      let engine = createPostgresEngine(url!, { ...CHAT_DATABASE_SCHEMA, schema, warn: () => undefined, indexes: [...CHAT_STORE_INDEXES, { field: 'priority', use: 'order' }] });
      await engine.open();
      await engine.close();
      expect(await indexes()).toContain('docdb_order_priority');
      engine = createPostgresEngine(url!, { ...CHAT_DATABASE_SCHEMA, schema, warn: () => undefined });
      await engine.open();
      await engine.close();
      expect(await indexes()).not.toContain('docdb_order_priority');
      // Dropping the undeclared index must leave the declared ones in place.
      expect(await indexes()).toEqual(expect.arrayContaining(['docdb_order_updatedat', 'docdb_equal_role']));
    } finally {
      await client.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(schema)} CASCADE`);
      await client.end();
    }
  });
});
