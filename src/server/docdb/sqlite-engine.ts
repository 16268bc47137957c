/**
 * The document database on SQLite (better-sqlite3, WAL), in two threads.
 *
 * A worker thread owns the one connection that writes (sqlite-writer.ts): it groups the commit
 * requests, decides them by the access rules inside its transaction, and commits. This thread
 * keeps a read connection of its own for reads and queries. When durable, a third thread
 * (wal-sync.ts) fdatasyncs the WAL as soon as the writer tells it of a COMMIT, and reports here
 * which commits are on disk; each group's commits go to the listeners and then its answers, in
 * commit order, only once a sync begun after the group's COMMIT has finished. A read that sees a
 * commit not yet on disk waits for it, so nobody learns of a commit that a crash could still take
 * back; every acknowledged commit is committed before it is acknowledged, so every read after it
 * sees it.
 * Other processes may write the same file (the `set-role` command does while the server runs):
 * the writer notices their commits through `PRAGMA data_version`, and they are read from the
 * change log here.
 */
import Database from 'better-sqlite3';
import { DocumentDbError } from '../../protocol/errors.js';
import { parentOf } from '../../protocol/paths.js';
import { matchesQuery, queryComparator, type IndexedField, type QuerySpec, type ResultDoc } from '../../protocol/query.js';
import type { WireMap } from '../../protocol/values.js';
import type {
  CommitRecord,
  CommitRequest,
  CommitResult,
  DocumentChange,
  QueryPage,
  StorageEngine,
  StoredDocument,
  StreamQueryOptions,
  WriteStats,
} from './engine.js';
import type { CommitRules } from './prepare-commit.js';
import { pageSize, QueryPager } from './query-pages.js';
import { SqliteSearch } from './sqlite-search.js';
import type { SearchHit, SearchRequest, SearchSchema } from './search-text.js';
import { isSqlField, SqliteKeys } from './sqlite-sql.js';
import type { FromWriter, ToWriter, WriterSettings, WrittenGroup } from './sqlite-writer.js';
import { openWriter, type WriterLink } from './sqlite-writer-host.js';
import { walSync, type SyncStats, type WalSyncLink } from './wal-sync.js';

export interface SqliteEngineOptions {
  /** Database file; its folder is made when missing. */
  file: string;
  /** Wait for every commit to reach the disk before acknowledging or showing it. */
  durable?: boolean;
  /** The change log keeps at most this many commits (and a re-sent commit is known as long as its record is kept)... */
  maxLogCommits?: number;
  /** ...and none older than this (microseconds). */
  logRetentionMicros?: number;
  /** How often to look for commits of other processes. */
  pollMs?: number;
  /** Most commit requests in one transaction. */
  maxGroup?: number;
  /** Page cache of the writing connection, in KiB. */
  writerCacheKiB?: number;
  /** See WriterSettings.idleCheckpointMs. */
  idleCheckpointMs?: number;
  /** Which download addresses messages may carry. */
  rules?: CommitRules;
  /** The fields to index, handed in by whoever opens the database. */
  indexes: readonly IndexedField[];
  /** What may be searched. */
  search?: SearchSchema;
}

const DAY_MICROS = 24 * 3600 * 1e6;
/**
 * Syncs of the WAL at once: a COMMIT that lands while one runs need not wait for its end. On this
 * kind of disk it takes each commit's wait for the disk from about 1.8 to 1.4 syncs at the median,
 * and its tail from behind every slow sync.
 */
const MAX_SYNCS = 2;
/** Read connections kept open for streamed queries when none is streaming. */
const IDLE_READERS = 4;

interface LogRow {
  commit: number;
  time: number;
  changes: string;
}

type Row = { id: string; data: string };

/** A read connection and its statements. */
class Reader {
  readonly head: Database.Statement<[], { commit: number }>;
  readonly getDoc: Database.Statement<[string, string], { data: string; version: number }>;
  readonly readLog: Database.Statement<[number, number], LogRow>;
  readonly oldestLog: Database.Statement<[], { oldest: number | null }>;
  private readonly queries = new Map<string, Database.Statement<unknown[], Row>>();

  constructor(readonly db: Database.Database) {
    this.head = db.prepare('SELECT "commit" FROM head WHERE one = 1');
    this.getDoc = db.prepare('SELECT data, version FROM documents WHERE collection = ? AND id = ?');
    this.readLog = db.prepare('SELECT "commit", time, changes FROM change_log WHERE "commit" > ? AND "commit" <= ? ORDER BY "commit"');
    this.oldestLog = db.prepare('SELECT MIN("commit") AS oldest FROM change_log');
  }

  query(sql: string): Database.Statement<unknown[], Row> {
    let stmt = this.queries.get(sql);
    if (!stmt) {
      if (this.queries.size > 200) this.queries.clear();
      this.queries.set(sql, (stmt = this.db.prepare<unknown[], Row>(sql)));
    }
    return stmt;
  }

  static open(file: string): Reader {
    const db = new Database(file);
    db.pragma('busy_timeout = 5000');
    // Each read connection has a cache of its own, and one scan of a large list fills it: the
    // operating system's page cache keeps the file's pages anyway.
    db.pragma('cache_size = -8192');
    return new Reader(db);
  }
}

interface Waiter {
  upTo: number;
  resolve: () => void;
  reject: (error: DocumentDbError) => void;
}

function toRecord(row: LogRow): CommitRecord {
  return { commit: row.commit, time: row.time, changes: JSON.parse(row.changes) as DocumentChange[] };
}

const closedError = () => new DocumentDbError('unavailable', 'The document database is closed');

export class SqliteEngine implements StorageEngine {
  readonly name = 'sqlite' as const;
  private readonly settings: WriterSettings;
  private readonly durable: boolean;
  private readonly keys: SqliteKeys;
  private writer: WriterLink | null = null;
  private reader: Reader | null = null;
  private readonly idleReaders: Reader[] = [];
  /** Streams still reading, ended when the engine closes. */
  private readonly streams = new Set<Iterator<unknown>>();
  private readonly listeners = new Set<(record: CommitRecord) => void>();
  private nextId = 1;
  /** Requests for the writer, each as its JSON text `{"id":…,"request":…}`. */
  private outbox: string[] = [];
  private posting = false;
  private readonly pending = new Map<number, { resolve: (r: CommitResult) => void; reject: (e: unknown) => void }>();
  private readonly replies = new Map<number, () => void>();
  /** The latest commit handed to the listeners: everything up to it is on disk. */
  private lastDelivered = 0;
  private waiters: Waiter[] = [];
  private pollAsked = false;
  /** Set when the writer failed: nothing more is promised. */
  private failure: DocumentDbError | null = null;
  private closing: Promise<void> | null = null;
  private onOpened: ((message: FromWriter) => void) | null = null;
  private onClosed: (() => void) | null = null;
  /** The latest commit in the file, as the writer reported it. */
  private written = 0;
  /** Written groups not yet on disk, their records read, in commit order. */
  private unsent: Array<{ group: WrittenGroup; records: CommitRecord[] }> = [];
  /** The WAL's syncs, when durable. */
  private sync: WalSyncLink | null = null;
  private lastSyncStats: SyncStats | null = null;
  /** The latest commit known to be on disk. */
  private onDisk = 0;
  private searcher: SqliteSearch | null = null;

  constructor(options: SqliteEngineOptions) {
    this.durable = options.durable ?? true;
    this.settings = {
      file: options.file,
      maxLogCommits: options.maxLogCommits ?? 100_000,
      logRetentionMicros: options.logRetentionMicros ?? DAY_MICROS,
      pollMs: options.pollMs ?? 250,
      maxGroup: options.maxGroup ?? 500,
      cacheKiB: options.writerCacheKiB ?? 8192,
      idleCheckpointMs: options.idleCheckpointMs ?? 0,
      rules: options.rules ?? {},
      indexes: options.indexes,
      ...(options.search ? { search: options.search } : {}),
    };
    this.keys = new SqliteKeys(this.settings.indexes);
  }

  async open(): Promise<void> {
    if (this.writer) return;
    this.failure = null;
    const opened = new Promise<number>((resolve, reject) => {
      this.onOpened = (m) => (m.type === 'opened' ? resolve(m.commit) : reject(new Error(m.type === 'open-failed' ? m.message : 'The writer stopped')));
    });
    const sync = this.durable
      ? walSync(
          (upTo) => {
            if (!this.failure) this.reached(upTo);
          },
          (message) => {
            console.error(`docdb: syncing the WAL failed (${message}); commits are refused until the server restarts`);
            this.fail(new DocumentDbError('unavailable', `The database could not be written to disk: ${message}`));
          },
        )
      : null;
    const writer = (this.writer = openWriter(
      this.settings,
      (m) => this.receive(m),
      (reason) => this.writerStopped(reason),
      sync?.writerPort,
    ));
    writer.waiting(true);
    try {
      this.lastDelivered = this.written = this.onDisk = await opened;
    } catch (error) {
      writer.release();
      this.writer = null;
      throw error;
    }
    this.reader = Reader.open(this.settings.file);
    // The WAL keeps its name and inode while any connection is open (a checkpoint rewinds it in
    // place), so one descriptor serves for the whole run.
    this.sync = sync;
    sync?.start(`${this.settings.file}-wal`, this.onDisk, MAX_SYNCS);
    this.waitingChanged();
  }

  /** The writer's thread keeps the process alive while this engine waits for it. */
  private waitingChanged(): void {
    this.writer?.waiting(this.closing !== null || this.pending.size > 0 || this.replies.size > 0 || this.waiters.length > 0);
  }

  async close(): Promise<void> {
    if (!this.writer) return;
    if (!this.closing) {
      this.closing = this.shutDown();
      this.waitingChanged();
    }
    await this.closing;
  }

  private async shutDown(): Promise<void> {
    if (!this.failure) {
      this.postOutbox();
      // What was acknowledged to nobody yet still reaches the disk and its listeners.
      const closed = new Promise<void>((resolve) => (this.onClosed = resolve));
      this.send({ type: 'close' });
      await closed;
      await this.whenDurable(this.written).catch(() => undefined);
    }
    this.writer!.release();
    if (this.sync) this.lastSyncStats = await this.sync.stop();
    this.sync = null;
    this.unsent = [];
    for (const it of this.streams) it.return?.();
    this.streams.clear();
    for (const r of this.idleReaders.splice(0)) r.db.close();
    this.reader?.db.close();
    this.reader = null;
    this.writer = null;
    this.closing = null;
    this.fail(closedError());
  }

  private send(message: ToWriter): void {
    this.writer?.send(message);
  }

  private receive(m: FromWriter): void {
    switch (m.type) {
      case 'opened':
      case 'open-failed':
        this.onOpened?.(m);
        this.onOpened = null;
        return;
      case 'written':
        this.writtenUpTo(m.upTo, m.groups);
        return;
      case 'pruned':
        this.replies.get(m.id)?.();
        this.replies.delete(m.id);
        this.waitingChanged();
        return;
      case 'failed':
        console.error(`docdb: ${m.message}; commits are refused until the server restarts`);
        this.fail(new DocumentDbError('unavailable', m.message));
        return;
      case 'closed':
        this.onClosed?.();
        this.onClosed = null;
        return;
    }
  }

  private writerStopped(message: string): void {
    this.onOpened?.({ type: 'open-failed', message });
    this.onOpened = null;
    this.onClosed?.();
    this.onClosed = null;
    if (!this.closing) this.fail(new DocumentDbError('unavailable', message));
  }

  /** Refuses everything still waiting, and everything from now on. */
  private fail(error: DocumentDbError): void {
    this.failure ??= error;
    this.unsent = [];
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    for (const w of this.waiters.splice(0)) w.reject(error);
    for (const reply of this.replies.values()) reply();
    this.replies.clear();
    this.waitingChanged();
  }

  private readonly stats: WriteStats = { requests: 0, transactions: 0 };

  writeStats(): WriteStats {
    return { ...this.stats, ...(this.lastSyncStats && this.lastSyncStats.syncs.count > 0 ? { durability: this.lastSyncStats } : {}) };
  }

  /** The writer reports the file holds commits up to `upTo`; their records are read while the disk syncs. */
  private writtenUpTo(upTo: number, groups: WrittenGroup[]): void {
    for (const group of groups) {
      this.stats.requests += group.ids.length;
      this.stats.transactions++;
      this.unsent.push({ group, records: group.records.map(toRecord) });
    }
    if (upTo > this.written) this.written = upTo;
    if (this.failure) return;
    // The sync thread may have finished its sync before this report arrived.
    this.reached(this.sync ? this.onDisk : this.written);
  }

  /** Commits up to `target` are on disk: the groups written before it go to the listeners, then their answers. */
  private reached(target: number): void {
    if (target > this.onDisk) this.onDisk = target;
    let n = 0;
    while (n < this.unsent.length && this.unsent[n]!.group.upTo <= this.onDisk) n++;
    if (n === 0 && this.onDisk <= this.lastDelivered) return;
    const due = this.unsent.splice(0, n);
    for (const { records } of due) for (const record of records) this.deliver(record);
    // Commits of other processes after this writer's own. Not beyond what the writer has reported:
    // a sync may end before the report of the groups it covers arrives, which bring their records.
    const known = Math.min(this.onDisk, this.written);
    if (known > this.lastDelivered) this.emit(this.readLogSync(this.lastDelivered, known));
    for (const { group } of due) {
      group.ids.forEach((id, i) => {
        const p = this.pending.get(id);
        if (!p) return;
        this.pending.delete(id);
        const r = group.results[i]!;
        if ('error' in r) p.reject(new DocumentDbError(r.error.code, r.error.message));
        else p.resolve(r);
      });
    }
    if (this.waiters.length > 0) {
      const ready = this.waiters.filter((w) => w.upTo <= this.lastDelivered);
      this.waiters = this.waiters.filter((w) => w.upTo > this.lastDelivered);
      for (const w of ready) w.resolve();
    }
    this.waitingChanged();
  }

  /** Hands a record to the listeners, first reading any commits of other processes before it. */
  private deliver(record: CommitRecord): void {
    if (record.commit > this.lastDelivered + 1) this.emit(this.readLogSync(this.lastDelivered, record.commit - 1));
    this.emit([record]);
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

  private get read(): Reader {
    if (!this.reader || this.closing) throw closedError();
    return this.reader;
  }

  private checkOpen(): void {
    if (!this.reader || this.closing) throw closedError();
  }

  /** Resolves once every commit up to `upTo` is on disk and has been handed to the listeners. */
  private whenDurable(upTo: number): Promise<void> {
    if (upTo <= this.lastDelivered) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    // It may be another process's commit, which the writer has not yet noticed.
    if (!this.pollAsked) {
      this.pollAsked = true;
      setImmediate(() => {
        this.pollAsked = false;
        this.send({ type: 'poll' });
      });
    }
    return new Promise((resolve, reject) => {
      this.waiters.push({ upTo, resolve, reject });
      this.waitingChanged();
    });
  }

  async getDocument(docPath: string): Promise<StoredDocument | null> {
    const { collection, id } = parentOf(docPath);
    const row = this.read.getDoc.get(collection, id);
    if (!row) return null;
    if (row.version > this.lastDelivered) await this.whenDurable(row.version);
    return { path: docPath, data: JSON.parse(row.data) as WireMap, version: row.version };
  }

  async runQuery(query: QuerySpec): Promise<{ docs: ResultDoc[]; commit: number }> {
    const reader = this.read;
    const { sql, params, exact } = this.keys.querySql(query);
    reader.db.exec('BEGIN');
    let commit: number;
    let docs: ResultDoc[] = [];
    const sorted = !(query.orderBy && !isSqlField(query.orderBy.field));
    const pager = sorted ? new QueryPager(query, Number.MAX_SAFE_INTEGER, 0) : null;
    const pages: QueryPage[] = [];
    try {
      commit = reader.head.get()!.commit;
      for (const r of reader.query(sql).iterate(...params)) {
        const doc: ResultDoc = { id: r.id, data: JSON.parse(r.data) as WireMap };
        if (!exact && !matchesQuery(query, doc.data, doc.id)) continue;
        if (!pager) docs.push(doc);
        else {
          pages.push(...pager.push([doc]));
          // A limit reached: the rest of the rows are not read.
          if (pager.done) break;
        }
      }
    } finally {
      reader.db.exec('COMMIT');
    }
    if (!pager) docs = docs.sort(queryComparator(query)).slice(0, query.limit);
    else docs = [...pages, ...pager.end()].flatMap((p) => p.docs);
    if (commit > this.lastDelivered) await this.whenDurable(commit);
    return { docs, commit };
  }

  async *streamQuery(query: QuerySpec, options: StreamQueryOptions = {}): AsyncGenerator<QueryPage> {
    const pageDocs = pageSize(options.pageDocs);
    this.checkOpen();
    if (query.orderBy && !isSqlField(query.orderBy.field)) {
      // An order SQL cannot give is sorted whole.
      const { docs, commit } = await this.runQuery(query);
      const pager = new QueryPager(query, pageDocs, commit);
      yield* pager.push(docs);
      yield* pager.end();
      return;
    }
    const { sql, params, exact } = this.keys.querySql(query);
    const reader = this.idleReaders.pop() ?? Reader.open(this.settings.file);
    let rows: IterableIterator<Row> | null = null;
    try {
      // One read transaction: the head and every row come from the same snapshot.
      reader.db.exec('BEGIN');
      const commit = reader.head.get()!.commit;
      rows = reader.query(sql).iterate(...params);
      this.streams.add(rows);
      if (commit > this.lastDelivered) await this.whenDurable(commit);
      const pager = new QueryPager(query, pageDocs, commit);
      const batch: ResultDoc[] = [];
      for (let done = false; !done && !pager.done; ) {
        if (!this.streams.has(rows)) throw closedError();
        batch.length = 0;
        while (batch.length < pageDocs && !(query.limit !== undefined && batch.length >= query.limit)) {
          const next = rows.next();
          if (next.done) {
            done = true;
            break;
          }
          const { id, data: json } = next.value;
          const doc: ResultDoc & { json?: string } = options.withJson ? { id, data: JSON.parse(json) as WireMap, json } : { id, data: JSON.parse(json) as WireMap };
          if (exact || matchesQuery(query, doc.data, doc.id)) batch.push(doc);
        }
        yield* pager.push(batch);
      }
      yield* pager.end();
    } finally {
      if (rows) {
        this.streams.delete(rows);
        rows.return?.();
      }
      if (reader.db.inTransaction) reader.db.exec('COMMIT');
      if (this.reader && !this.closing && this.idleReaders.length < IDLE_READERS) this.idleReaders.push(reader);
      else reader.db.close();
    }
  }

  async search(request: SearchRequest): Promise<{ hits: SearchHit[]; next?: string }> {
    this.checkOpen();
    if (!this.settings.search) throw new DocumentDbError('failed-precondition', 'This database was opened without search');
    const reader = this.read;
    this.searcher ??= new SqliteSearch(reader.db);
    return this.searcher.run(request);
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
    // Also while closing: what was written before still reaches the listeners.
    if (!this.reader) throw closedError();
    return this.reader.readLog.all(after, upTo).map(toRecord);
  }

  async oldestLoggedCommit(): Promise<number> {
    const reader = this.read;
    return reader.oldestLog.get()?.oldest ?? reader.head.get()!.commit + 1;
  }

  onCommit(listener: (record: CommitRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  commit(request: CommitRequest): Promise<CommitResult> {
    return new Promise<CommitResult>((resolve, reject) => {
      if (!this.writer || this.closing) {
        reject(closedError());
        return;
      }
      if (this.failure) {
        reject(this.failure);
        return;
      }
      let text: string;
      const id = this.nextId++;
      try {
        text = JSON.stringify({ id, request });
      } catch (error) {
        reject(new DocumentDbError('invalid-argument', `The database cannot store this value: ${(error as Error).message}`));
        return;
      }
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) this.waitingChanged();
      this.outbox.push(text);
      if (!this.posting) {
        this.posting = true;
        // What this turn of the event loop commits goes to the writer in one message.
        queueMicrotask(() => this.postOutbox());
      }
    });
  }

  private postOutbox(): void {
    this.posting = false;
    if (this.outbox.length === 0) return;
    const requests = this.outbox;
    this.outbox = [];
    this.send({ type: 'commit', requests: `[${requests.join(',')}]` });
  }

  /** Drops the change-log records before commit `keep`; resuming from before it then needs a full result. */
  dropLogBefore(keep: number): Promise<void> {
    return this.ask({ keep });
  }

  /** Drops log records beyond the size and age limits as of `now` (microseconds). */
  prune(now?: number): Promise<void> {
    return this.ask({ now });
  }

  private ask(what: { keep?: number; now?: number }): Promise<void> {
    if (!this.writer || this.closing) return Promise.reject(closedError());
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.waitingChanged();
      this.send({ type: 'prune', id, ...what });
    });
  }
}

export function createSqliteEngine(options: SqliteEngineOptions): SqliteEngine {
  return new SqliteEngine(options);
}
