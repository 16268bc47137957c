/**
 * The document database on SQLite (better-sqlite3, WAL).
 *
 * Commits are gathered: every request that arrives while the event loop is busy goes into the next
 * transaction. A refused request writes nothing and refuses nothing else; if a statement fails,
 * the group is written again with each request in a SAVEPOINT of its own, so only that one fails.
 * Transactions only write WAL frames (synchronous=NORMAL); when durable, the WAL file is then
 * fdatasync'd on the thread pool while the next transactions are written, and a transaction's
 * answers and live-query changes go out, in commit order, only once a sync begun after it has
 * finished. So nobody is told of a commit that a crash could still take back, and the event loop
 * never waits for the disk.
 * Other processes may write the same file (the `set-role` command does while the server runs):
 * their commits are noticed through `PRAGMA data_version` and read from the change log.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DocumentDbError } from '../../protocol/errors.js';
import { parentOf } from '../../protocol/paths.js';
import { isWireTimestamp, type WireMap } from '../../protocol/values.js';
import { matchesQuery, queryComparator, type QuerySpec, type ResultDoc } from '../../protocol/query.js';
import type {
  CommitRecord,
  CommitRequest,
  CommitResult,
  DocumentChange,
  QueryPage,
  StorageEngine,
  StoredDocument,
  StreamQueryOptions,
} from './engine.js';
import { pageSize, QueryPager } from './query-pages.js';
import { indexStatements, isSqlField, keyColumnDefinitions, keyColumnValues, querySql } from './sqlite-sql.js';

/** Layout of the tables; a file in another layout is refused rather than misread. */
const SCHEMA_VERSION = 1;
const keyColumns = keyColumnDefinitions();

export interface SqliteEngineOptions {
  /** Database file; its folder is made when missing. */
  file: string;
  /** Wait for every commit to reach the disk before acknowledging or showing it. */
  durable?: boolean;
  /** The change log keeps at most this many commits... */
  maxLogCommits?: number;
  /** ...and none older than this (microseconds). */
  logRetentionMicros?: number;
  /** Commit ids answer re-sent commits for at least this long (microseconds). */
  widRetentionMicros?: number;
  /** How often to look for commits of other processes. */
  pollMs?: number;
}

const DAY_MICROS = 24 * 3600 * 1e6;
const MAX_SYNCS = 2;
/** Read connections kept open for streamed queries when none is streaming. */
const IDLE_READERS = 4;

/** A connection of its own for one streamed query, so its pages see one state across turns. */
interface Reader {
  db: Database.Database;
  head: Database.Statement<[], { commit: number }>;
  statements: Map<string, Database.Statement<unknown[], { id: string; data: string }>>;
}

type Pending = {
  request: CommitRequest;
  resolve: (r: CommitResult) => void;
  reject: (e: unknown) => void;
};

type Outcome = { ok: CommitResult; record?: CommitRecord } | { error: unknown };

interface WrittenGroup {
  outcomes: Outcome[];
  records: CommitRecord[];
}

/** Something told only once the commits up to `upTo` are on disk. */
interface DurableWaiter {
  upTo: number;
  settle: () => void;
  fail: (error: DocumentDbError) => void;
}

interface LogRow {
  commit: number;
  time: number;
  changes: string;
}

/** Wall-clock microseconds: the millisecond from the clock, the rest from the monotonic timer. */
function nowMicros(): number {
  return Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000);
}

function toRecord(row: LogRow): CommitRecord {
  return { commit: row.commit, time: row.time, changes: JSON.parse(row.changes) as DocumentChange[] };
}

export class SqliteEngine implements StorageEngine {
  readonly name = 'sqlite' as const;
  private readonly options: Required<SqliteEngineOptions>;
  private db: Database.Database | null = null;
  private stmts!: ReturnType<SqliteEngine['prepareStatements']>;
  private queue: Pending[] = [];
  private flushScheduled = false;
  private closing = false;
  private readonly listeners = new Set<(record: CommitRecord) => void>();
  /** The latest commit handed to the listeners: everything up to it is on disk. */
  private lastDelivered = 0;
  /** The latest commit in the WAL, of this process or another. */
  private written = 0;
  /** This process's records written but not yet on disk, in commit order. */
  private unsent: CommitRecord[] = [];
  private waiters: DurableWaiter[] = [];
  /** The WAL file, synced after each group when durable; null when not durable. */
  private walFd: number | null = null;
  /** Syncs running, and the latest commit the latest of them covers. */
  private syncs = 0;
  private syncTarget = 0;
  /** Set when a sync failed: what was written since may not be on disk, so nothing more is promised. */
  private failure: DocumentDbError | null = null;
  private dataVersion = 0;
  private poller: NodeJS.Timeout | null = null;
  private commitsSincePrune = 0;
  private lastPruneAt = 0;
  private readonly idleReaders: Reader[] = [];
  /** Streams still reading, ended when the engine closes. */
  private readonly streams = new Set<Iterator<unknown>>();

  constructor(options: SqliteEngineOptions) {
    this.options = {
      durable: true,
      maxLogCommits: 100_000,
      logRetentionMicros: DAY_MICROS,
      widRetentionMicros: DAY_MICROS + 3600 * 1e6,
      pollMs: 250,
      ...options,
    };
  }

  async open(): Promise<void> {
    if (this.db) return;
    if (this.options.file !== ':memory:') fs.mkdirSync(path.dirname(this.options.file), { recursive: true });
    const db = new Database(this.options.file);
    db.pragma('journal_mode = WAL');
    // Commits write WAL frames without syncing; durability comes from the explicit sync of the
    // WAL after each group. SQLite still syncs the WAL before each checkpoint copies it over.
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    // Savepoints keep their journals in memory rather than in a temporary file.
    db.pragma('temp_store = MEMORY');
    // Writes land on pages all over the indexes; a larger cache saves reading them back.
    db.pragma('cache_size = -65536');
    // Checkpoint less often: pages rewritten by many commits (index tails, the log's end) are then
    // copied into the database once, not once per thousand pages of WAL.
    db.pragma('wal_autocheckpoint = 10000');
    const version = db.pragma('user_version', { simple: true }) as number;
    const hasDocuments = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'documents'").get() !== undefined;
    if (hasDocuments && version !== SCHEMA_VERSION) {
      db.close();
      throw new Error(`${this.options.file} holds documents in an older layout (${version}); move it away to start afresh`);
    }
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        ${keyColumnDefinitions()},
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS change_log (
        "commit" INTEGER PRIMARY KEY,
        time INTEGER NOT NULL,
        changes TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS commit_ids (
        wid TEXT PRIMARY KEY,
        "commit" INTEGER NOT NULL,
        time INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS commit_ids_by_commit ON commit_ids ("commit", time);
      CREATE TABLE IF NOT EXISTS head (
        one INTEGER PRIMARY KEY CHECK (one = 1),
        "commit" INTEGER NOT NULL,
        time INTEGER NOT NULL
      );
      INSERT OR IGNORE INTO head (one, "commit", time) VALUES (1, 0, 0);
      PRAGMA user_version = ${SCHEMA_VERSION};
    `);
    for (const sql of indexStatements()) db.exec(sql);
    this.db = db;
    this.stmts = this.prepareStatements(db);
    this.lastDelivered = this.written = this.syncTarget = this.head().commit;
    this.dataVersion = this.readDataVersion();
    // The WAL keeps its name and inode while any connection is open (a checkpoint rewinds it in
    // place), so one descriptor serves for the whole run.
    if (this.options.durable && this.options.file !== ':memory:') this.walFd = fs.openSync(`${this.options.file}-wal`, 'r+');
    this.poller = setInterval(() => this.poll(), this.options.pollMs);
    this.poller.unref();
  }

  private prepareStatements(db: Database.Database) {
    return {
      head: db.prepare<[], { commit: number; time: number }>('SELECT "commit", time FROM head WHERE one = 1'),
      setHead: db.prepare<[number, number]>('UPDATE head SET "commit" = ?, time = ? WHERE one = 1'),
      getDoc: db.prepare<[string, string], { data: string; version: number }>(
        'SELECT data, version FROM documents WHERE collection = ? AND id = ?',
      ),
      putDoc: db.prepare<unknown[]>(
        `INSERT INTO documents (collection, id, data, version, ${keyColumns}) ` +
          `VALUES (?, ?, ?, ?, ${keyColumns.split(',').map(() => '?').join(', ')}) ` +
          // An update, not a delete and insert, so indexes whose keys stay are not touched.
          `ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version, ` +
          keyColumns
            .split(',')
            .map((c) => `${c.trim()} = excluded.${c.trim()}`)
            .join(', '),
      ),
      putLog: db.prepare<[number, number, string]>('INSERT INTO change_log ("commit", time, changes) VALUES (?, ?, ?)'),
      readLog: db.prepare<[number, number], LogRow>(
        'SELECT "commit", time, changes FROM change_log WHERE "commit" > ? AND "commit" <= ? ORDER BY "commit"',
      ),
      oldestLog: db.prepare<[], { oldest: number | null }>('SELECT MIN("commit") AS oldest FROM change_log'),
      getWid: db.prepare<[string], { commit: number; time: number }>('SELECT "commit", time FROM commit_ids WHERE wid = ?'),
      claimWid: db.prepare<[string, number, number]>(
        'INSERT INTO commit_ids (wid, "commit", time) VALUES (?, ?, ?) ON CONFLICT (wid) DO NOTHING',
      ),
      dropWid: db.prepare<[string]>('DELETE FROM commit_ids WHERE wid = ?'),
      firstLogSince: db.prepare<[number], { commit: number }>(
        'SELECT "commit" FROM change_log WHERE time >= ? ORDER BY "commit" LIMIT 1',
      ),
      pruneLog: db.prepare<[number]>('DELETE FROM change_log WHERE "commit" < ?'),
      firstWidSince: db.prepare<[number], { commit: number }>(
        'SELECT "commit" FROM commit_ids WHERE time >= ? ORDER BY "commit" LIMIT 1',
      ),
      pruneWids: db.prepare<[number]>('DELETE FROM commit_ids WHERE "commit" < ?'),
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      savepoint: db.prepare('SAVEPOINT request'),
      release: db.prepare('RELEASE request'),
      rollbackTo: db.prepare('ROLLBACK TO request'),
    };
  }

  private get database(): Database.Database {
    if (!this.db) throw new DocumentDbError('unavailable', 'The document database is closed');
    return this.db;
  }

  private readonly queryStatements = new Map<string, Database.Statement<unknown[], { id: string; data: string }>>();

  private queryStatement(sql: string): Database.Statement<unknown[], { id: string; data: string }> {
    let stmt = this.queryStatements.get(sql);
    if (!stmt) {
      stmt = this.database.prepare<unknown[], { id: string; data: string }>(sql);
      if (this.queryStatements.size > 200) this.queryStatements.clear();
      this.queryStatements.set(sql, stmt);
    }
    return stmt;
  }

  async close(): Promise<void> {
    if (!this.db || this.closing) return;
    this.closing = true;
    if (this.queue.length > 0) this.flush();
    // What was acknowledged to nobody yet still reaches the disk and its listeners.
    await this.whenDurable(this.written).catch(() => {});
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    this.queryStatements.clear();
    for (const it of this.streams) it.return?.();
    this.streams.clear();
    for (const r of this.idleReaders.splice(0)) r.db.close();
    if (this.walFd !== null) fs.closeSync(this.walFd);
    this.walFd = null;
    this.db.close();
    this.db = null;
    this.closing = false;
  }

  private checkOpen(): void {
    if (!this.db) throw new DocumentDbError('unavailable', 'The document database is closed');
  }

  /** Resolves once every commit up to `upTo` is on disk and has been handed to the listeners. */
  private whenDurable(upTo: number): Promise<void> {
    if (upTo <= this.lastDelivered) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiters.push({ upTo, settle: resolve, fail: reject });
      this.syncWal();
    });
  }

  /**
   * A read may see commits that are written but not yet on disk; its answer waits until they
   * are, so no reader learns of a commit that a crash could take back.
   */
  private async afterRead<T>(value: T): Promise<T> {
    if (this.written > this.lastDelivered) await this.whenDurable(this.written);
    return value;
  }

  private head(): { commit: number; time: number } {
    return this.stmts.head.get()!;
  }

  private readDataVersion(): number {
    return this.database.pragma('data_version', { simple: true }) as number;
  }

  async getDocument(docPath: string): Promise<StoredDocument | null> {
    this.checkOpen();
    const { collection, id } = parentOf(docPath);
    const row = this.stmts.getDoc.get(collection, id);
    return this.afterRead(row ? { path: docPath, data: JSON.parse(row.data) as WireMap, version: row.version } : null);
  }

  async runQuery(query: QuerySpec): Promise<{ docs: ResultDoc[]; commit: number }> {
    const db = this.database;
    const { sql, params, exact } = querySql(query);
    const read = db.transaction(() => {
      const rows = this.queryStatement(sql).all(...params);
      return { rows, commit: this.head().commit };
    });
    const { rows, commit } = read();
    let docs: ResultDoc[] = rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireMap }));
    if (!exact) docs = docs.filter((d) => matchesQuery(query, d.data));
    const order = query.orderBy;
    // SQL orders arrays and maps by their JSON text, which is not their order.
    if (!exact || (order && docs.some((d) => isComposite(d.data[order.field])))) docs.sort(queryComparator(query));
    if (commit > this.lastDelivered) await this.whenDurable(commit);
    return { docs, commit };
  }

  async *streamQuery(query: QuerySpec, options: StreamQueryOptions = {}): AsyncGenerator<QueryPage> {
    const pageDocs = pageSize(options.pageDocs);
    this.checkOpen();
    const { sql, params, exact } = querySql(query);
    if (this.options.file === ':memory:' || (query.orderBy && !isSqlField(query.orderBy.field))) {
      // No second connection to a memory database; an order SQL cannot give is sorted whole.
      const { docs, commit } = await this.runQuery(query);
      const pager = new QueryPager(query, pageDocs, commit);
      yield* pager.push(docs);
      yield* pager.end();
      return;
    }
    const reader = this.takeReader();
    let rows: IterableIterator<{ id: string; data: string }> | null = null;
    try {
      // One read transaction: the head and every row come from the same snapshot.
      reader.db.exec('BEGIN');
      const commit = reader.head.get()!.commit;
      let stmt = reader.statements.get(sql);
      if (!stmt) reader.statements.set(sql, (stmt = reader.db.prepare<unknown[], { id: string; data: string }>(sql)));
      rows = stmt.iterate(...params);
      this.streams.add(rows);
      if (commit > this.lastDelivered) await this.whenDurable(commit);
      const pager = new QueryPager(query, pageDocs, commit);
      const batch: ResultDoc[] = [];
      for (;;) {
        if (!this.streams.has(rows)) throw new DocumentDbError('unavailable', 'The document database is closed');
        batch.length = 0;
        let done = false;
        while (batch.length < pageDocs) {
          const next = rows.next();
          if (next.done) {
            done = true;
            break;
          }
          const doc: ResultDoc = { id: next.value.id, data: JSON.parse(next.value.data) as WireMap };
          if (exact || matchesQuery(query, doc.data)) batch.push(doc);
        }
        for (const page of pager.push(batch)) yield page;
        if (done) break;
      }
      yield* pager.end();
    } finally {
      if (rows) {
        this.streams.delete(rows);
        rows.return?.();
      }
      this.giveBackReader(reader);
    }
  }

  private takeReader(): Reader {
    const idle = this.idleReaders.pop();
    if (idle) return idle;
    const db = new Database(this.options.file);
    db.pragma('busy_timeout = 5000');
    return { db, head: db.prepare('SELECT "commit" FROM head WHERE one = 1'), statements: new Map() };
  }

  private giveBackReader(reader: Reader): void {
    if (reader.db.inTransaction) reader.db.exec('COMMIT');
    if (this.db && !this.closing && this.idleReaders.length < IDLE_READERS) this.idleReaders.push(reader);
    else reader.db.close();
  }

  async latestCommit(): Promise<number> {
    this.checkOpen();
    return this.lastDelivered;
  }

  async readLog(after: number, upTo?: number): Promise<CommitRecord[]> {
    this.checkOpen();
    // Only what is on disk and has reached the listeners.
    return this.readLogSync(after, Math.min(upTo ?? Number.MAX_SAFE_INTEGER, this.lastDelivered));
  }

  private readLogSync(after: number, upTo: number): CommitRecord[] {
    return this.stmts.readLog.all(after, upTo).map(toRecord);
  }

  async oldestLoggedCommit(): Promise<number> {
    this.checkOpen();
    return this.stmts.oldestLog.get()?.oldest ?? this.head().commit + 1;
  }

  onCommit(listener: (record: CommitRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  commit(request: CommitRequest): Promise<CommitResult> {
    return new Promise<CommitResult>((resolve, reject) => {
      if (!this.db || this.closing) {
        reject(new DocumentDbError('unavailable', 'The document database is closed'));
        return;
      }
      if (this.failure) {
        reject(this.failure);
        return;
      }
      this.queue.push({ request, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Writes every queued request in one transaction. */
  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0 || !this.db || this.failure) {
      for (const p of batch) p.reject(this.failure ?? new DocumentDbError('unavailable', 'The document database is closed'));
      return;
    }
    const db = this.db;
    let group: WrittenGroup;
    try {
      group = this.writeGroup(batch, false);
    } catch {
      // A statement failed for one request: the group is written again with each request in a
      // savepoint of its own, so that only that request fails.
      if (db.inTransaction) db.exec('ROLLBACK');
      try {
        group = this.writeGroup(batch, true);
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        const failure = new DocumentDbError('unavailable', `The commit could not be written: ${(error as Error).message}`);
        for (const p of batch) p.reject(failure);
        return;
      }
    }
    const { outcomes, records } = group;
    this.unsent.push(...records);
    const last = records[records.length - 1];
    if (last && last.commit > this.written) this.written = last.commit;
    // Refusals and repeats wait too: they were decided on what this group saw, and stay in order.
    this.waiters.push({
      upTo: this.written,
      settle: () =>
        batch.forEach((p, i) => {
          const o = outcomes[i]!;
          if ('ok' in o) p.resolve(o.ok);
          else p.reject(o.error);
        }),
      fail: (error) => {
        for (const p of batch) p.reject(error);
      },
    });
    this.commitsSincePrune += records.length;
    this.syncWal();
    this.maybePrune();
  }

  /** One transaction for the batch; `isolated` puts each request in a savepoint, so a failing statement fails only its request. */
  private writeGroup(batch: Pending[], isolated: boolean): WrittenGroup {
    const s = this.stmts;
    const outcomes: Outcome[] = [];
    const records: CommitRecord[] = [];
    s.begin.run();
    let { commit, time } = this.head();
    for (const { request } of batch) {
      const n = commit + 1;
      const t = Math.max(nowMicros(), time + 1);
      if (isolated) s.savepoint.run();
      let outcome: Outcome;
      try {
        outcome = this.writeOne(request, n, t);
      } catch (error) {
        if (!isolated) throw error;
        s.rollbackTo.run();
        outcome = { error };
      }
      if (isolated) s.release.run();
      outcomes.push(outcome);
      if ('record' in outcome && outcome.record) {
        records.push(outcome.record);
        commit = n;
        time = t;
      }
    }
    s.setHead.run(commit, time);
    s.commit.run();
    return { outcomes, records };
  }

  /** Writes one request as commit `n` at time `t`; a refusal or a repeat writes nothing. */
  private writeOne(request: CommitRequest, n: number, t: number): Outcome {
    const s = this.stmts;
    // The write id is claimed first: a request sent again is answered with its first commit,
    // whatever the documents and rules say now. One statement, as repeats are rare.
    const wid = request.wid;
    if (wid !== undefined && s.claimWid.run(wid, n, t).changes === 0) {
      const earlier = s.getWid.get(wid)!;
      return { ok: { commit: earlier.commit, time: earlier.time, duplicate: true } };
    }
    const before = new Map<string, WireMap | null>();
    for (const p of request.paths) {
      const { collection, id } = parentOf(p);
      const row = s.getDoc.get(collection, id);
      before.set(p, row ? (JSON.parse(row.data) as WireMap) : null);
    }
    let after: Map<string, WireMap>;
    try {
      after = request.prepare(before, t);
    } catch (error) {
      if (wid !== undefined) s.dropWid.run(wid);
      return { error };
    }
    const changes: DocumentChange[] = [];
    const logged: string[] = [];
    for (const [p, data] of after) {
      const { collection, id } = parentOf(p);
      const json = JSON.stringify(data);
      s.putDoc.run(collection, id, json, n, ...keyColumnValues(data));
      changes.push({ path: p, data });
      logged.push(`{"path":${JSON.stringify(p)},"data":${json}}`);
    }
    s.putLog.run(n, t, `[${logged.join(',')}]`);
    return { ok: { commit: n, time: t, duplicate: false }, record: { commit: n, time: t, changes } };
  }

  /**
   * Starts a sync of the WAL for what was written since the last one began; when it finishes,
   * every commit written before it began is on disk, whatever other syncs are still running.
   * Up to two run at once, so a group written during a sync need not wait for that one to end.
   */
  private syncWal(): void {
    if (this.failure) return;
    this.settleWaiters();
    if (this.written <= this.syncTarget || this.syncs >= MAX_SYNCS) return;
    const target = (this.syncTarget = this.written);
    if (this.walFd === null) {
      this.reached(target);
      return;
    }
    this.syncs++;
    fs.fdatasync(this.walFd, (error) => {
      this.syncs--;
      if (this.failure) return;
      if (error) {
        this.failed(error);
        return;
      }
      if (target > this.lastDelivered) this.reached(target);
      this.syncWal();
    });
  }

  /** Commits up to `target` are on disk: their records go to the listeners, then their answers. */
  private reached(target: number): void {
    let n = 0;
    while (n < this.unsent.length && this.unsent[n]!.commit <= target) n++;
    this.deliver(this.unsent.splice(0, n));
    if (target > this.lastDelivered) this.emit(this.readLogSync(this.lastDelivered, target));
    this.settleWaiters();
  }

  private settleWaiters(): void {
    let n = 0;
    while (n < this.waiters.length && this.waiters[n]!.upTo <= this.lastDelivered) n++;
    for (const w of this.waiters.splice(0, n)) w.settle();
  }

  private failed(error: Error): void {
    this.failure = new DocumentDbError('unavailable', `The database could not be written to disk: ${error.message}`);
    console.error('docdb: syncing the WAL failed; commits are refused until the server restarts', error);
    for (const w of this.waiters.splice(0)) w.fail(this.failure);
    this.unsent = [];
  }

  /** Hands records to the listeners in order, first reading any commits of other processes before each. */
  private deliver(records: CommitRecord[]): void {
    for (const record of records) {
      if (record.commit > this.lastDelivered + 1) this.emit(this.readLogSync(this.lastDelivered, record.commit - 1));
      this.emit([record]);
    }
  }

  private emit(records: CommitRecord[]): void {
    for (const record of records) {
      if (record.commit <= this.lastDelivered) continue;
      this.lastDelivered = record.commit;
      for (const listener of this.listeners) {
        try {
          listener(record);
        } catch (error) {
          console.error('docdb: a commit listener failed', error);
        }
      }
    }
  }

  /** Commits of other processes on the same file. */
  private poll(): void {
    if (!this.db) return;
    try {
      const version = this.readDataVersion();
      if (version === this.dataVersion) return;
      this.dataVersion = version;
      // Delivered behind this process's own commits still on their way to the disk.
      const { commit } = this.head();
      if (commit > this.written) this.written = commit;
      this.syncWal();
    } catch (error) {
      console.error('docdb: reading commits of other processes failed', error);
    }
  }

  private maybePrune(): void {
    const now = nowMicros();
    if (this.commitsSincePrune < 1000 && now - this.lastPruneAt < 60e6) return;
    this.commitsSincePrune = 0;
    this.lastPruneAt = now;
    this.prune(now);
  }

  /** Drops the change-log records before commit `keep`; resuming from before it then needs a full result. */
  dropLogBefore(keep: number): void {
    this.checkOpen();
    this.stmts.pruneLog.run(keep);
  }

  /** Drops log records beyond the size and age limits, and commit ids older than their retention. */
  prune(now = nowMicros()): void {
    const s = this.stmts;
    const { commit } = this.head();
    const byCount = commit - this.options.maxLogCommits + 1;
    const byAge = s.firstLogSince.get(now - this.options.logRetentionMicros)?.commit ?? commit + 1;
    // The latest record stays, so the log never runs empty while commits exist.
    this.dropLogBefore(Math.min(Math.max(byCount, byAge), commit));
    const widCutoff = now - this.options.widRetentionMicros;
    s.pruneWids.run(s.firstWidSince.get(widCutoff)?.commit ?? commit + 1);
  }
}

function isComposite(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !isWireTimestamp(v);
}

export function createSqliteEngine(options: SqliteEngineOptions): SqliteEngine {
  return new SqliteEngine(options);
}
