/**
 * The SQLite engine's writer: the one connection that writes the file, run in a worker thread of
 * its own so that the server's event loop only handles sockets, reads and fan-out.
 *
 * Requests arrive in batches and queue while a group is being written, so groups grow with the
 * load. A group is one transaction (group-commit.ts): the reads, the access rules and merges, the
 * writes, COMMIT. Transactions only write WAL frames (synchronous=NORMAL); after each COMMIT the
 * writer tells the sync thread (wal-sync.ts), which fdatasyncs the WAL at once, and sends the
 * group's results to the main thread, which tells nobody of them before that sync has finished
 * (sqlite-engine.ts). Automatic checkpoints run here, inside the COMMIT that crosses the threshold.
 *
 * Write ids live in their commit's change-log record; the writer keeps those of the records still
 * in the log in memory, so a re-sent commit is found without an index. A document made by a
 * create keeps its commit's write id beside it, read with the document itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DocumentDbError, type ErrorCode } from '../../protocol/errors.js';
import { parentOf } from '../../protocol/paths.js';
import type { IndexedField } from '../../protocol/query.js';
import type { WireMap } from '../../protocol/values.js';
import type { CommitRequest } from './engine.js';
import { commitGroup, type Creation, type GroupPlan, type GroupReads, type GroupTransaction, type Outcome } from './group-commit.js';
import { CommitPreparer, type CommitRules } from './prepare-commit.js';
import { openLayout } from './sqlite-layout.js';
import { VocabularyDrain } from './sqlite-search-vocabulary.js';
import type { SearchSchema } from './search-text.js';
import { SqliteKeys } from './sqlite-sql.js';

export interface WriterSettings {
  file: string;
  /** The change log keeps at most this many commits... */
  maxLogCommits: number;
  /** ...and none older than this (microseconds). */
  logRetentionMicros: number;
  /** How often to look for commits of other processes. */
  pollMs: number;
  /** Most requests in one transaction. */
  maxGroup: number;
  /** Page cache of the writing connection, in KiB. */
  cacheKiB: number;
  /** While no request waits, the WAL is copied into the file at most this often (ms); 0 leaves it to SQLite's own checkpoints. */
  idleCheckpointMs?: number;
  rules: CommitRules;
  indexes: readonly IndexedField[];
  search?: SearchSchema;
}

export type RequestResult = { commit: number; time: number; duplicate: boolean } | { error: { code: ErrorCode; message: string } };

/** A written group: its requests' results, and its commits with their changes as JSON text. */
export interface WrittenGroup {
  /** The latest commit in the file when the group was decided: its results wait until that is on disk. */
  upTo: number;
  ids: number[];
  results: RequestResult[];
  records: Array<{ commit: number; time: number; changes: string }>;
}

export type ToWriter =
  /**
   * `requests` as JSON text (an array of {id, request}): one string crosses to the thread, where a
   * structured clone would rebuild every object of every write on the way.
   */
  | { type: 'commit'; requests: string }
  /** Drops log records before `keep`, or by the retention limits as of `now`. */
  | { type: 'prune'; id: number; keep?: number; now?: number }
  /** Look for commits of other processes now. */
  | { type: 'poll' }
  | { type: 'close' };

export type FromWriter =
  | { type: 'opened'; commit: number }
  | { type: 'open-failed'; message: string }
  /** Commits up to `upTo` are in the file (of this writer, or another process); `groups` are the ones written since the last message. */
  | { type: 'written'; upTo: number; groups: WrittenGroup[] }
  | { type: 'pruned'; id: number }
  | { type: 'failed'; message: string }
  | { type: 'closed' };

/** Wall-clock microseconds: the millisecond from the clock, the rest from the monotonic timer. */
export function nowMicros(): number {
  return Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000);
}

/** Failures of the file or the disk: no request caused them, so writing the requests one by one would not help. */
const STORAGE_FAILURE = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CORRUPT|NOMEM|CANTOPEN|NOTADB)/;

function mayBeOneRequest(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return !(typeof code === 'string' && STORAGE_FAILURE.test(code));
}

function resultOf(outcome: Outcome): RequestResult {
  if ('ok' in outcome) return outcome.ok;
  const e = outcome.error;
  if (e instanceof DocumentDbError) return { error: { code: e.code, message: e.message } };
  return { error: { code: 'invalid-argument', message: `The database cannot store this value: ${(e as Error)?.message ?? String(e)}` } };
}

const DRAIN_EVERY_MS = 250;
/** How long the writer must have had nothing to do before an idle checkpoint runs. */
const IDLE_BEFORE_CHECKPOINT_MS = 2;

interface Queued {
  id: number;
  request: CommitRequest;
}

export class SqliteWriter {
  private readonly db: Database.Database;
  private readonly keys: SqliteKeys;
  private readonly preparer: CommitPreparer;
  private readonly s: ReturnType<SqliteWriter['prepare']>;
  private queue: Queued[] = [];
  private scheduled = false;
  /** Write ids of the commits in the log, and the commits they name in order, for pruning. */
  private readonly wids = new Map<string, number>();
  private readonly widOrder: Array<[number, string]> = [];
  /** The latest commit in the file, of this writer or another process. */
  private written: number;
  private dataVersion: number;
  private readonly poller: NodeJS.Timeout;
  private commitsSincePrune = 0;
  private lastPruneAt = 0;
  /** Moves newly indexed words into the search vocabulary now and then; none when the file has no search. */
  private readonly vocabulary: VocabularyDrain | null;
  // One, so words left by an earlier run or another process are moved at the first chance.
  private commitsSinceDrain = 1;
  private commitsSinceCheckpoint = 0;
  private lastCheckpointAt = 0;
  private checkpointTimer: NodeJS.Timeout | null = null;
  private lastDrainAt = 0;
  private closed = false;
  private writing = false;
  /** The latest commit told to the sync thread. */
  private announced: number;

  constructor(
    private readonly settings: WriterSettings,
    private readonly post: (message: FromWriter) => void,
    /** Where the latest commit in the file goes after each COMMIT, to be synced; none when not durable. */
    private readonly syncPort?: MessagePort,
  ) {
    fs.mkdirSync(path.dirname(settings.file), { recursive: true });
    const db = (this.db = new Database(settings.file));
    db.pragma('journal_mode = WAL');
    // Commits write WAL frames without syncing; durability comes from the explicit sync of the
    // WAL after each group. SQLite still syncs the WAL before each checkpoint copies it over.
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('temp_store = MEMORY');
    // Sized for what one transaction touches: at the end of each one SQLite walks its whole cache.
    db.pragma(`cache_size = -${settings.cacheKiB}`);
    // Checkpoint less often: pages rewritten by many commits (index tails, the log's end) are then
    // copied into the database once, not once per thousand pages of WAL.
    db.pragma('wal_autocheckpoint = 10000');
    this.keys = new SqliteKeys(settings.indexes);
    openLayout(db, this.keys, settings.file, settings.search);
    this.vocabulary = VocabularyDrain.open(db);
    this.preparer = new CommitPreparer(settings.rules);
    this.s = this.prepare();
    this.written = this.announced = this.s.head.get()!.commit;
    for (const { commit, wid } of this.s.allWids.all()) this.remember(wid, commit);
    this.dataVersion = this.readDataVersion();
    this.poller = setInterval(() => this.poll(), settings.pollMs);
    post({ type: 'opened', commit: this.written });
  }

  private prepare() {
    const db = this.db;
    const columns = this.keys.columns();
    const placeholders = ['?', '?', '?', '?', '?', ...columns.map(() => '?')].join(', ');
    return {
      head: db.prepare<[], { commit: number; time: number }>('SELECT "commit", time FROM head WHERE one = 1'),
      setHead: db.prepare<[number, number]>('UPDATE head SET "commit" = ?, time = ? WHERE one = 1'),
      getDoc: db.prepare<[string, string], { data: string; created: string | null }>('SELECT data, created FROM documents WHERE collection = ? AND id = ?'),
      putDoc: db.prepare<unknown[]>(
        // `created` only on insert: a create never meets a document that exists.
        `INSERT INTO documents (collection, id, data, version, created${columns.map((c) => `, ${c}`).join('')}) VALUES (${placeholders}) ` +
          // An update, not a delete and insert, so indexes whose keys stay are not touched.
          `ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version` +
          columns.map((c) => `, ${c} = excluded.${c}`).join(''),
      ),
      putLog: db.prepare<[number, number, string, string | null]>('INSERT INTO change_log ("commit", time, changes, wid) VALUES (?, ?, ?, ?)'),
      logTime: db.prepare<[number], { time: number }>('SELECT time FROM change_log WHERE "commit" = ?'),
      allWids: db.prepare<[], { commit: number; wid: string }>('SELECT "commit", wid FROM change_log WHERE wid IS NOT NULL ORDER BY "commit"'),
      widsAfter: db.prepare<[number], { commit: number; wid: string }>(
        'SELECT "commit", wid FROM change_log WHERE "commit" > ? AND wid IS NOT NULL ORDER BY "commit"',
      ),
      firstLogSince: db.prepare<[number], { commit: number }>('SELECT "commit" FROM change_log WHERE time >= ? ORDER BY "commit" LIMIT 1'),
      pruneLog: db.prepare<[number]>('DELETE FROM change_log WHERE "commit" < ?'),
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
    };
  }

  receive(message: ToWriter): void {
    if (this.closed) return;
    switch (message.type) {
      case 'commit':
        this.cancelCheckpoint();
        for (const r of JSON.parse(message.requests) as Queued[]) this.queue.push(r);
        this.schedule();
        return;
      case 'prune':
        if (message.keep !== undefined) this.dropLogBefore(message.keep);
        else this.prune(message.now ?? nowMicros());
        this.post({ type: 'pruned', id: message.id });
        return;
      case 'poll':
        this.poll();
        return;
      case 'close':
        this.close();
        return;
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the messages that arrived meanwhile, so they join the group.
    setImmediate(() => void this.writeQueued());
  }

  private async writeQueued(): Promise<void> {
    this.scheduled = false;
    this.writing = true;
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.settings.maxGroup);
      const ids = batch.map((q) => q.id);
      let group: WrittenGroup;
      try {
        const { outcomes, commits } = await commitGroup(
          batch.map((q) => q.request),
          this.transaction,
          { preparer: this.preparer, mayBeOneRequest },
        );
        // Refusals and repeats wait too: they were decided on what this group saw, and stay in order.
        group = {
          upTo: this.written,
          ids,
          results: outcomes.map(resultOf),
          records: commits.map((c) => ({ commit: c.commit, time: c.time, changes: c.changesJson })),
        };
        this.commitsSincePrune += commits.length;
        this.commitsSinceDrain += commits.length;
        this.commitsSinceCheckpoint += commits.length;
      } catch (error) {
        const message = `The commit could not be written: ${(error as Error).message}`;
        group = { upTo: this.written, ids, results: batch.map(() => ({ error: { code: 'unavailable', message } })), records: [] };
      }
      // Before the results, and from here, so the disk syncs while they travel and the next group is written.
      this.announce();
      this.post({ type: 'written', upTo: this.written, groups: [group] });
    }
    this.writing = false;
    this.maybePrune();
    this.maybeDrainTerms();
    this.maybeCheckpoint();
  }

  /**
   * A checkpoint once the writer has been idle a moment, small because it is frequent, so that
   * SQLite's own (every 10,000 pages of WAL, inside some group's COMMIT) seldom comes due: that
   * one holds the group and every request behind it for tens of milliseconds. A writer that is
   * never idle that long (a queue always waiting) is left to SQLite's own.
   */
  private maybeCheckpoint(): void {
    const every = this.settings.idleCheckpointMs ?? 0;
    if (every <= 0 || this.commitsSinceCheckpoint === 0 || this.checkpointTimer) return;
    const due = Math.max(IDLE_BEFORE_CHECKPOINT_MS, this.lastCheckpointAt + every - performance.now());
    this.checkpointTimer = setTimeout(() => {
      this.checkpointTimer = null;
      if (this.closed || this.writing || this.scheduled || this.queue.length > 0) return;
      this.commitsSinceCheckpoint = 0;
      this.lastCheckpointAt = performance.now();
      try {
        this.db.pragma('wal_checkpoint(PASSIVE)');
      } catch (error) {
        console.error('docdb: an idle checkpoint failed', error);
      }
    }, due);
    this.checkpointTimer.unref();
  }

  /** A request came: the writer is not idle, the checkpoint waits for the next quiet moment. */
  private cancelCheckpoint(): void {
    if (!this.checkpointTimer) return;
    clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
  }

  private readonly transaction: GroupTransaction = {
    read: (paths, wids): GroupReads => {
      const s = this.s;
      s.begin.run();
      const head = s.head.get()!;
      if (head.commit > this.written) this.learnForeign(head.commit);
      const docs = new Map<string, WireMap | null>();
      const created = new Map<string, Creation>();
      for (const p of paths) {
        const { collection, id } = parentOf(p);
        const row = s.getDoc.get(collection, id);
        docs.set(p, row ? (JSON.parse(row.data) as WireMap) : null);
        if (row?.created) created.set(p, JSON.parse(row.created) as Creation);
      }
      const earlier = new Map<string, { commit: number; time: number }>();
      for (const wid of wids) {
        const commit = this.wids.get(wid);
        if (commit !== undefined) earlier.set(wid, { commit, time: s.logTime.get(commit)!.time });
      }
      return { docs, earlier, created, numberOf: (n) => head.commit + 1 + n, now: nowMicros, lastTime: head.time };
    },
    finish: (plan: GroupPlan): void => {
      const s = this.s;
      for (const [p, d] of plan.documents) {
        const { collection, id } = parentOf(p);
        s.putDoc.run(collection, id, d.json, d.version, d.created ? JSON.stringify(d.created) : null, ...this.keys.keyValues(d.data));
      }
      for (const c of plan.commits) s.putLog.run(c.commit, c.time, c.changesJson, c.wid ?? null);
      const last = plan.commits[plan.commits.length - 1]!;
      s.setHead.run(last.commit, last.time);
      s.commit.run();
      this.written = last.commit;
      for (const c of plan.commits) if (c.wid !== undefined) this.remember(c.wid, c.commit);
    },
    abandon: (): void => {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    },
  };

  private announce(): void {
    if (this.written <= this.announced) return;
    this.announced = this.written;
    this.syncPort?.postMessage({ upTo: this.written, at: performance.timeOrigin + performance.now() });
  }

  private remember(wid: string, commit: number): void {
    this.wids.set(wid, commit);
    this.widOrder.push([commit, wid]);
  }

  /** Commits of other processes up to `head`: their write ids count from now on. */
  private learnForeign(head: number): void {
    // Their words were queued for the vocabulary too.
    this.commitsSinceDrain += head - this.written;
    for (const { commit, wid } of this.s.widsAfter.all(this.written)) this.remember(wid, commit);
    this.written = head;
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /** Between groups, a few times a second: each move is then a few milliseconds even at thousands of sends a second. */
  private maybeDrainTerms(force = false): void {
    if (!this.vocabulary || this.commitsSinceDrain === 0) return;
    const now = performance.now();
    if (!force && now - this.lastDrainAt < DRAIN_EVERY_MS) return;
    this.commitsSinceDrain = 0;
    this.lastDrainAt = now;
    try {
      this.vocabulary.run();
    } catch (error) {
      // Only slower searches come of it: the rows stay queued, and searches read them too.
      console.error('docdb: moving new words into the search vocabulary failed', error);
    }
  }

  /** Commits of other processes on the same file. */
  private poll(): void {
    if (!this.writing) this.maybeDrainTerms();
    try {
      const version = this.readDataVersion();
      if (version === this.dataVersion) return;
      this.dataVersion = version;
      const { commit } = this.s.head.get()!;
      if (commit <= this.written) return;
      this.learnForeign(commit);
      this.announce();
      this.post({ type: 'written', upTo: commit, groups: [] });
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

  private dropLogBefore(keep: number): void {
    this.s.pruneLog.run(keep);
    let n = 0;
    while (n < this.widOrder.length && this.widOrder[n]![0] < keep) n++;
    for (const [commit, wid] of this.widOrder.splice(0, n)) if (this.wids.get(wid) === commit) this.wids.delete(wid);
  }

  /** Drops log records beyond the size and age limits; their write ids go with them. */
  private prune(now: number): void {
    const { commit } = this.s.head.get()!;
    const byCount = commit - this.settings.maxLogCommits + 1;
    const byAge = this.s.firstLogSince.get(now - this.settings.logRetentionMicros)?.commit ?? commit + 1;
    // The latest record stays, so the log never runs empty while commits exist.
    this.dropLogBefore(Math.min(Math.max(byCount, byAge), commit));
  }

  /** Closes once what was queued has been written. */
  private close(): void {
    if (this.scheduled || this.writing) {
      setImmediate(() => this.close());
      return;
    }
    this.maybeDrainTerms(true);
    this.cancelCheckpoint();
    this.closed = true;
    clearInterval(this.poller);
    this.syncPort?.close();
    this.db.close();
    this.post({ type: 'closed' });
  }
}
