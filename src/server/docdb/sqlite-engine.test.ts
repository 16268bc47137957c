/*
 * Runs the shared database contract against the SQLite engine, then checks what is particular to
 * it: checkpoints, search indexing, query plans, commits from other connections, the order of
 * answers when durable, log pruning and changes of layout. Tests work on a temporary file that
 * often has several connections at once: an engine or two, plus raw better-sqlite3 handles that
 * look at or alter the tables behind the engine's back. Files are shared within a test but not
 * between tests. Where a raw handle rewrites the tables, the engine is closed first and a new one
 * opened after, since opening is the step that migrates and indexes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { QuerySpec } from '../../protocol/query.js';
import type { WireMap, WireValue } from '../../protocol/values.js';
import { describeDocumentDbContract } from './contract/document-db-contract.js';
import { DocumentDatabase } from './database.js';
import type { CommitRecord } from './engine.js';
import { SqliteEngine, type SqliteEngineOptions } from './sqlite-engine.js';
import { SqliteKeys } from './sqlite-sql.js';
import { CHAT_STORE_INDEXES } from '../../app/chat-store/indexes.js';
import { queryComparator } from '../../protocol/query.js';
import { expectMigrated } from './contract/migrated-layout.js';
import { CHAT_DATABASE_SCHEMA } from '../chat-schema.js';

/**
 * Folders made by the running test. tempFile adds to the list and afterEach empties it.
 */
const folders: string[] = [];

/**
 * Returns a path at which nothing exists yet, in a folder of its own. Files that appear beside the
 * database, such as its WAL or the copy made by the checkpoint test, are then removed with the
 * folder.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docdb-sqlite-'));
  folders.push(dir);
  return path.join(dir, 'docdb.sqlite');
}

// splice(0) empties the list as it hands over the folders, so a later test does not remove them
// again. Tests must have closed their databases by now.
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

for (const durable of [false, true]) {
  // Durable: answers, reads and live frames wait for the WAL's sync while later groups are written.
  describeDocumentDbContract(durable ? 'sqlite, durable' : 'sqlite', async () => {
    const file = tempFile();
    // Reassigned by reopen below. pruneLog reads this variable when it is called, so after a
    // reopen it prunes through the new engine and not the closed one.
    let engine = new SqliteEngine({ ...CHAT_DATABASE_SCHEMA, file, durable });
    return {
      engine,
      // Nothing to do here: afterEach removes the folder.
      cleanup: async () => {},
      // Only constructs an engine on the same file; it still has to be opened by the caller.
      reopen: () => (engine = new SqliteEngine({ ...CHAT_DATABASE_SCHEMA, file, durable })),
      pruneLog: (keep) => engine.dropLogBefore(keep),
    };
  });
}

/**
 * Opens a database without waiting for disk syncs unless told otherwise. The options are spread
 * last, so they replace the schema's own: `search: undefined` makes an engine that knows nothing
 * of search, and `indexes` replaces the whole list of declared fields. The engine's search option
 * alone does not configure DocumentDatabase, so tests that search build theirs by hand and pass
 * the schema to both.
 */
async function openDb(file: string, options: Partial<SqliteEngineOptions> = {}): Promise<DocumentDatabase> {
  const db = new DocumentDatabase(new SqliteEngine({ ...CHAT_DATABASE_SCHEMA, file, durable: false, ...options }));
  await db.open();
  return db;
}

describe('sqlite engine', () => {
  it('copies the WAL into the file while idle when asked to, so that SQLite\'s own checkpoint seldom falls inside a commit', async () => {
    const file = tempFile();
    const db = new DocumentDatabase(new SqliteEngine({ ...CHAT_DATABASE_SCHEMA, file, durable: true, idleCheckpointMs: 20 }));
    await db.open();
    try {
      // The file alone, without its WAL: what checkpoints have copied.
      const copy = `${file}.copy`;
      // Counts the documents that have reached the main file, overwriting the previous copy each
      // time. A copy that cannot be read, or has no documents table yet, gives -1, which equals no
      // expected count, so the polling goes on.
      const inFile = () => {
        fs.copyFileSync(file, copy);
        const raw = new Database(copy, { readonly: true });
        try {
          return raw.prepare<[], { n: number }>("SELECT count(*) AS n FROM documents WHERE collection = 'c'").get()!.n;
        } catch {
          // Copied in the middle of a checkpoint: look again.
          return -1;
        } finally {
          raw.close();
        }
      };
      // The counts are polled while the database is still open, because SQLite checkpoints by
      // itself when the last connection closes, which would hide a missing idle checkpoint.
      for (let i = 0; i < 5; i++) await db.commit([{ type: 'set', path: `c/d${i}`, data: { i } }]);
      await expect.poll(inFile, { timeout: 10_000 }).toBe(5);
      // A sixth document shows that the idle checkpoint runs again after new writes, not just once
      // after opening.
      await db.commit([{ type: 'set', path: 'c/d5', data: { i: 5 } }]);
      await expect.poll(inFile, { timeout: 10_000 }).toBe(6);
    } finally {
      await db.close();
    }
  });

  it('indexes for search a file written before search existed, and keeps it for writers that know nothing of search', async () => {
    const file = tempFile();
    const chats = 'listOfChats_orvanta_chat';
    // With search undefined, these first commits are made by an engine that has no search schema.
    const older = await openDb(file, { search: undefined });
    await older.commit([
      { type: 'set', path: `${chats}/old@x.io`, data: { name: 'Olga' } },
      { type: 'set', path: `${chats}/old@x.io/messages/m1`, data: { text: 'an early withdrawal' } },
    ]);
    // Written after that message: it ranks above it once indexed, as it would have.
    await older.commit([{ type: 'set', path: `${chats}/desk@x.io`, data: { name: 'Withdrawal desk' } }]);
    await older.close();
    // Opening with the search schema has to index what the file already holds. The engine and the
    // database are both given it.
    const server = new DocumentDatabase(new SqliteEngine({ ...CHAT_DATABASE_SCHEMA, file, durable: false }), { search: CHAT_DATABASE_SCHEMA.search! });
    await server.open();
    const other = await openDb(file, { search: undefined });
    try {
      // Keeps the order of the results, so the expectations below check ranking as well as
      // matching.
      const ids = async (text: string) => (await server.searchAs(null, chats, { text, limit: 10 })).results.map((r) => r.doc.id);
      // The word typed is a prefix of "withdrawal". It matches the desk by its name and the older
      // conversation by its message, with the later write first.
      expect(await ids('withdraw')).toEqual(['desk@x.io', 'old@x.io']);
      expect(await ids('olga')).toEqual(['old@x.io']);
      // Another process on the file, opened without search: the file's triggers index its writes too.
      await other.commit([
        { type: 'set', path: `${chats}/new@x.io`, data: {} },
        { type: 'set', path: `${chats}/new@x.io/messages/m1`, data: { text: 'second withdrawal' } },
      ]);
      // The newest matching write comes first: the new conversation's message, then the desk's
      // name, then the early message.
      expect(await ids('withdrawal')).toEqual(['new@x.io', 'desk@x.io', 'old@x.io']);
    } finally {
      await other.close();
      await server.close();
    }
  });

  // Each case is a function that turns a closed, current file into one with an older search
  // layout, by plain SQL.
  it.each<[string, (raw: Database.Database) => void]>([
    [
      'an index made before the vocabulary',
      (raw) => {
        raw.exec('DROP TABLE search_fresh; DROP TABLE search_terms');
        // all() finishes reading the names before the first DROP runs; better-sqlite3 refuses
        // other work on a connection while a statement is being iterated.
        for (const { name } of raw.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'search%'").all()) raw.exec(`DROP TRIGGER ${name}`);
      },
    ],
    [
      'a vocabulary whose queue was an FTS5 table',
      (raw) => {
        // Takes "refundable" out of search_terms and leaves it only in the old-style queue. If
        // opening discarded that queue without carrying its words over, the word would be lost and
        // the checks below would fail.
        raw.exec(`DROP TABLE search_fresh; DELETE FROM search_terms WHERE term = 'refundable';
          CREATE VIRTUAL TABLE search_fresh USING fts5(body, content='', detail=none, tokenize='unicode61 remove_diacritics 2');
          CREATE VIRTUAL TABLE search_fresh_terms USING fts5vocab(search_fresh, 'row');
          INSERT INTO search_fresh (body) VALUES ('refundable deposit')`);
      },
    ],
  ])('keeps the vocabulary that long searches expand to, from %s, across restarts, with rows not yet moved', async (_, older) => {
    const file = tempFile();
    const chats = 'listOfChats_orvanta_chat';
    const open = async () => {
      const db = new DocumentDatabase(new SqliteEngine({ ...CHAT_DATABASE_SCHEMA, file, durable: false }), { search: CHAT_DATABASE_SCHEMA.search! });
      await db.open();
      return db;
    };
    // Makes a file of the current layout with one message; the case's function then rewrites its
    // tables while no engine has it open.
    const first = await open();
    await first.commit([
      { type: 'set', path: `${chats}/a@x.io`, data: {} },
      { type: 'set', path: `${chats}/a@x.io/messages/m1`, data: { text: 'refundable deposit' } },
    ]);
    await first.close();
    const raw = new Database(file);
    older(raw);
    raw.close();
    // Sorted by id, since this test is about which conversations are found and not how they rank.
    const ids = async (db: DocumentDatabase, text: string) => (await db.searchAs(null, chats, { text, limit: 10 })).results.map((r) => r.doc.id).sort();
    const second = await open();
    await second.commit([
      { type: 'set', path: `${chats}/b@x.io`, data: {} },
      { type: 'set', path: `${chats}/b@x.io/messages/m1`, data: { text: 'refunded twice' } },
    ]);
    // "refund" has to expand both to "refundable", written before the change of layout, and to
    // "refunded", written after it.
    expect(await ids(second, 'refund')).toEqual(['a@x.io', 'b@x.io']);
    await second.close();
    const third = await open();
    try {
      const words = new Database(file, { readonly: true });
      // Reads the table directly, through a second connection, to show that after another restart
      // both words are in search_terms itself and not just found by way of the queue.
      expect(words.prepare<[], { term: string }>("SELECT term FROM search_terms WHERE term LIKE 'refund%' ORDER BY term").all().map((r) => r.term)).toEqual(['refundable', 'refunded']);
      words.close();
      await third.commit([
        { type: 'set', path: `${chats}/c@x.io`, data: {} },
        { type: 'set', path: `${chats}/c@x.io/messages/m1`, data: { text: 'refunds are slow' } },
      ]);
      // One word moved, one not yet: both expand.
      expect(await ids(third, 'refund')).toEqual(['a@x.io', 'b@x.io', 'c@x.io']);
      // A longer prefix must narrow the expansion: "refundab" fits "refundable" but neither
      // "refunded" nor "refunds".
      expect(await ids(third, 'refundab')).toEqual(['a@x.io']);
    } finally {
      await third.close();
    }
  });

  // Each case gives a query and the index its plan must name. In the compound indexes the fields
  // compared for equality come before updatedAt, so the rows of one status already lie in the
  // order asked for.
  it.each<[string, QuerySpec, string]>([
    ['conversation list', { collection: 'listOfChats_orvanta_chat', orderBy: { field: 'updatedAt', direction: 'desc' } }, 'documents_by_updatedAt'],
    ['messages of a conversation', { collection: 'listOfChats_orvanta_chat/a@b.c/messages', orderBy: { field: 'createdAt', direction: 'desc' } }, 'documents_by_createdAt'],
    ['unread messages', { collection: 'listOfChats_orvanta_chat/a@b.c/messages', where: { field: 'isRead', value: false } }, 'documents_by_isRead'],
    ['operators', { collection: 'normalUsersTable_orvanta_chat', where: { field: 'role', value: 'admin' } }, 'documents_by_role'],
    [
      'list\'s "Unread" window',
      { collection: 'listOfChats_orvanta_chat', where: { field: 'lastMessageSender', value: 'user' }, and: [{ field: 'lastMessageRead', value: false }], orderBy: { field: 'updatedAt', direction: 'desc' }, limit: 50 },
      'documents_by_lastMessageRead__lastMessageSender__updatedAt',
    ],
    ['list of one status', { collection: 'listOfChats_orvanta_chat', where: { field: 'status', value: 'Open' }, orderBy: { field: 'updatedAt', direction: 'desc' }, limit: 50 }, 'documents_by_status__updatedAt'],
  ])('serves the %s from an index, without sorting', async (_, query, index) => {
    const file = tempFile();
    const db = await openDb(file);
    const raw = new Database(file, { readonly: true });
    // Builds the statement the way the engine does, through SqliteKeys, so the plan examined is
    // that of the SQL a real query would run.
    const { sql, params } = new SqliteKeys(CHAT_STORE_INDEXES).querySql(query);
    // EXPLAIN QUERY PLAN returns the steps without running the query; the detail column holds the
    // text of each step.
    const plan = raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params).map((r) => (r as { detail: string }).detail).join('\n');
    raw.close();
    await db.close();
    expect(plan).toContain(`USING INDEX ${index} (collection=?`);
    // "TEMP B-TREE" in a plan means that SQLite sorts the rows itself, and "SCAN documents" that
    // it walks the whole table.
    expect(plan).not.toMatch(/TEMP B-TREE|SCAN documents/);
  });

  it('hands commits of another connection to listeners, in order, before its own later ones', async () => {
    const file = tempFile();
    // The server polls rarely here, so only the catch-up before its own commit can deliver the other's.
    const server = await openDb(file, { pollMs: 60_000 });
    const other = await openDb(file);
    const records: CommitRecord[] = [];
    server.engine.onCommit((r) => records.push(r));
    await server.commit([{ type: 'set', path: 'c/a', data: { by: 'server' } }]);
    await other.commit([{ type: 'set', path: 'c/b', data: { by: 'other' } }]);
    await other.commit([{ type: 'set', path: 'c/c', data: { by: 'other' } }]);
    // This is commit 4 while the server has delivered only commit 1. On meeting such a gap the
    // engine's deliver reads commits 2 and 3 from the change log and emits them before its own
    // record.
    await server.commit([{ type: 'set', path: 'c/d', data: { by: 'server' } }]);
    expect(records.map((r) => [r.commit, r.changes[0]!.path])).toEqual([
      [1, 'c/a'],
      [2, 'c/b'],
      [3, 'c/c'],
      [4, 'c/d'],
    ]);
    await other.close();
    await server.close();
  });

  it('notices commits of another process while idle', async () => {
    const file = tempFile();
    const server = await openDb(file, { pollMs: 20 });
    const frames: unknown[] = [];
    await server.listen(null, { collection: 'normalUsersTable_orvanta_chat' }, undefined, (f) => frames.push(f));
    const other = await openDb(file);
    await other.commit([{ type: 'set', path: 'normalUsersTable_orvanta_chat/a@b.c', data: { role: 'admin' }, merge: true }]);
    await other.close();
    // Two frames are expected: the listener's first result, then the change. The second depends on
    // the poll timer, so it is waited for.
    await expect.poll(() => frames.length).toBe(2);
    expect(frames[1]).toMatchObject({ changes: [{ type: 'added', id: 'a@b.c', data: { role: 'admin' } }] });
    // The server wrote nothing itself; its commit number moved because it took in the other
    // connection's commit.
    expect(server.commitNumber).toBe(1);
    await server.close();
  });

  it('when durable, keeps answers and live frames in commit order across groups written while the disk syncs', async () => {
    const db = await openDb(tempFile(), { durable: true });
    const events: string[] = [];
    // The first frame carries the initial result and no changes, so it is left out of the events.
    await db.listen(null, { collection: 'c' }, undefined, (f) => {
      if (f.changes) events.push(`frame ${f.commit}`);
    });
    const commits: Promise<void>[] = [];
    // Makes 200 commits, ten in each turn, none awaited. Commits of one turn go to the writer in
    // one message, and the setImmediate between turns lets that message leave, so later groups can
    // be written while earlier ones still wait for their sync.
    for (let turn = 0; turn < 20; turn++) {
      for (let i = 0; i < 10; i++) {
        commits.push(db.commit([{ type: 'set', path: `c/d${i}`, data: { turn } }]).then((a) => void events.push(`answer ${a.commit}`)));
      }
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(commits);
    const numbers = (kind: string) => events.filter((e) => e.startsWith(kind)).map((e) => Number(e.split(' ')[1]));
    expect(numbers('frame')).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(numbers('answer')).toEqual(numbers('frame'));
    // For every commit the listener comes first: the engine hands over the records of the groups
    // that are due before it resolves their requests.
    for (let c = 1; c <= 200; c++) expect(events.indexOf(`frame ${c}`)).toBeLessThan(events.indexOf(`answer ${c}`));
    await db.close();
  });

  it('when durable, answers a read that sees a commit only once that commit has reached its listeners', async () => {
    const db = await openDb(tempFile(), { durable: true });
    const frames: number[] = [];
    // Also records the initial frame, at commit 0, which is why the expectation below is [0, 1].
    await db.listen(null, { collection: 'c' }, undefined, (f) => frames.push(f.commit));
    const written = db.commit([{ type: 'set', path: 'c/a', data: { v: 1 } }]);
    // Reads race the commit: the first that sees it must come after the listener had it.
    for (;;) {
      // Tries both ways of reading, because they detect an undelivered commit differently: get
      // compares the row's version with the last delivered commit, and query compares the head
      // read in its own transaction.
      const [doc, list] = await Promise.all([db.get('c/a'), db.query({ collection: 'c' })]);
      if (doc === null && list.length === 0) {
        await new Promise((r) => setImmediate(r));
        continue;
      }
      expect(frames).toEqual([0, 1]);
      break;
    }
    await written;
    await db.close();
  });

  it('fails only the request whose value cannot be stored, and writes the rest of its group', async () => {
    // Uses the engine directly, so that the value is not stopped by checks made before it.
    const engine = new SqliteEngine({ ...CHAT_DATABASE_SCHEMA, file: tempFile(), durable: false });
    await engine.open();
    const put = (path: string, data: unknown, wid: string) => engine.commit({ wid, writes: [{ type: 'set', path, data: data as WireMap }] });
    // JSON has no big integers: past the writes' checks, such a value could only fail in the engine.
    const results = await Promise.allSettled([put('c/a', { n: 1 }, 'wa'), put('c/b', { n: 1n }, 'wb'), put('c/c', { n: 3 }, 'wc')]);
    // JSON.stringify throws on 1n inside the engine's commit, before the request is queued, so
    // just that promise is rejected and the other two go on to the writer.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The refused request uses up no number: the first gets commit 1 and the third commit 2.
    expect(results.flatMap((r) => (r.status === 'fulfilled' ? [r.value.commit] : []))).toEqual([1, 2]);
    expect((await engine.readLog(0)).map((r) => r.changes.map((c) => c.path))).toEqual([['c/a'], ['c/c']]);
    // Its write id was not kept: sent again with a sound value, it is written as new.
    expect(await put('c/b', { n: 2 }, 'wb')).toMatchObject({ commit: 3, duplicate: false });
    await engine.close();
  });

  it('prunes the change log by count and age, and forgets the write ids of the records it drops', async () => {
    const file = tempFile();
    // Keeps ten commits. The age limit stays at its default of one day.
    const engine = new SqliteEngine({ ...CHAT_DATABASE_SCHEMA, file, durable: false, maxLogCommits: 10 });
    const db = new DocumentDatabase(engine);
    await db.open();
    // Write id w0 belongs to commit 1, w20 to commit 21 and w24 to commit 25. With ten kept, the
    // oldest left is 25 - 10 + 1 = 16.
    for (let i = 0; i < 25; i++) await db.commit([{ type: 'set', path: `c/d${i}`, data: { i } }], { wid: `w${i}` });
    await engine.prune();
    expect(await engine.oldestLoggedCommit()).toBe(16);
    expect((await engine.readLog(0)).map((r) => r.commit)).toEqual([16, 17, 18, 19, 20, 21, 22, 23, 24, 25]);
    // A re-sent commit whose record is still kept is answered with its first result; an older one is new.
    expect((await db.commit([{ type: 'set', path: 'c/d20', data: { i: -1 } }], { wid: 'w20' })).commit).toBe(21);
    // The record of w0 was commit 1 and is gone, so the same write id is taken for a new commit,
    // number 26.
    expect((await db.commit([{ type: 'set', path: 'c/d0', data: { i: -1 } }], { wid: 'w0' })).commit).toBe(26);
    // Two days on, everything but the latest record is gone, and so are the write ids.
    await engine.prune(Date.now() * 1000 + 2 * 24 * 3600e6);
    expect((await engine.readLog(0)).map((r) => r.commit)).toEqual([26]);
    // w20 was still recognised before the second pruning; now that its record is dropped too, it
    // is written again as commit 27.
    expect((await db.commit([{ type: 'set', path: 'c/d20', data: { i: -2 } }], { wid: 'w20' })).commit).toBe(27);
    await db.close();
  });
});

describe('sqlite layouts', () => {
  const fixture = path.join(import.meta.dirname, 'fixtures', 'docdb-layout-1.sqlite');

  it('migrates a database of layout 1 in place, keeping every document and write id', async () => {
    const file = tempFile();
    // Works on a copy, since opening migrates the file in place and the fixture must stay at
    // layout 1.
    fs.copyFileSync(fixture, file);
    const raw = new Database(file, { readonly: true });
    // Everything to compare is read before the engine opens the file, because the commit_ids table
    // does not survive the migration.
    const old = {
      docs: raw
        .prepare<[], { collection: string; id: string; data: string }>('SELECT collection, id, data FROM documents')
        .all()
        .map((r) => ({ path: `${r.collection}/${r.id}`, data: JSON.parse(r.data) as WireMap })),
      wids: new Map(raw.prepare<[], { wid: string; commit: number }>('SELECT wid, "commit" FROM commit_ids').all().map((r) => [r.wid, r.commit])),
      head: raw.prepare<[], { commit: number }>('SELECT "commit" FROM head').get()!.commit,
    };
    raw.close();
    const db = await openDb(file);
    await expectMigrated(db, old);
    await db.close();
    const after = new Database(file, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(3);
    expect(after.prepare("SELECT name FROM sqlite_master WHERE name = 'commit_ids'").get()).toBeUndefined();
    after.close();
  });

  it('indexes a newly declared field from the stored documents, and drops the columns of one no longer declared', async () => {
    const file = tempFile();
    const q: QuerySpec = { collection: 'tasks', orderBy: { field: 'priority', direction: 'desc' } };
    // One value of each of several kinds, including null, a list and a map, so that the order
    // given by SQL is compared with the protocol's order across types as well as within numbers.
    const values: WireValue[] = [3, 'high', { __ts__: 5 }, true, null, 1.5, [2], { level: 1 }];
    let db = await openDb(file);
    await db.commit([...values.map((priority, i) => ({ type: 'set' as const, path: `tasks/t${i}`, data: { priority } })), { type: 'set', path: 'tasks/none', data: {} }]);
    // Works out the right answer in JavaScript from the unordered list. A document without the
    // field does not belong in a result ordered by it, while one whose value is null does.
    const expected = (await db.query({ collection: 'tasks' })).filter((d) => 'priority' in d.data).sort(queryComparator(q));
    await db.close();
    const withPriority = [...CHAT_STORE_INDEXES, { field: 'priority', use: 'order' } as const];
    // Opens a separate read-only connection for one look at the file and closes it even when the
    // callback throws.
    const inspect = <T>(fn: (raw: Database.Database) => T): T => {
      const raw = new Database(file, { readonly: true });
      try {
        return fn(raw);
      } finally {
        raw.close();
      }
    };
    const columns = () => inspect((raw) => raw.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('documents')").all().map((r) => r.name));
    // The documents were stored before this field was declared, so the new columns and index have
    // to be filled from them on opening.
    db = await openDb(file, { indexes: withPriority });
    expect(await db.query(q)).toEqual(expected);
    expect(columns()).toEqual(expect.arrayContaining(['k_priority_rank', 'k_priority_value']));
    const { sql, params } = new SqliteKeys(withPriority).querySql(q);
    const plan = inspect((raw) => raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params).map((r) => (r as { detail: string }).detail).join());
    expect(plan).toContain('USING INDEX documents_by_priority');
    await db.close();
    // Reopened without the extra field: the columns must go, yet the same query must still give
    // the same documents in the same order.
    db = await openDb(file);
    expect(await db.query(q)).toEqual(expected);
    expect(columns()).not.toContain('k_priority_rank');
    await db.close();
  });
});
