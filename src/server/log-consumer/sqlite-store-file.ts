/**
 * A log consumer's SQLite file (`webhooks.sqlite`, `pushes.sqlite`), as the store's thread works
 * on it (sqlite-store-thread.ts): synchronous, one connection, every statement prepared once.
 *
 * The calls of one turn of the server's event loop arrive together and run in one transaction,
 * each call in a savepoint of its own, so one call's failure undoes only that call, and a turn's
 * deliveries and appends cost one COMMIT. Answers leave only after that COMMIT.
 */
import Database from 'better-sqlite3';
import type { ConsumerStatus, PumpResult, StoredEvent } from './store.js';

/**
 * A row of `events` under its column names. `first_attempt_at` stays null until a first failure is
 * recorded by `retryLater`.
 */
type Row = {
  seq: number;
  id: string;
  conversation: string;
  type: string;
  body: string;
  created_at: number;
  attempts: number;
  first_attempt_at: number | null;
  next_at: number;
};

/**
 * Run at every writable open, so each statement must do nothing when its work is already done.
 * `cursor` holds one row, NULL until the first append. `seq` gives the delivery order and is never
 * reused, even after deletes. An event waits while `failed_at` is NULL and is given up once it is
 * set; each partial index covers one of these two states.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS cursor (id INTEGER PRIMARY KEY CHECK (id = 1), commit_number INTEGER);
  CREATE TABLE IF NOT EXISTS events (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, conversation TEXT NOT NULL, type TEXT NOT NULL,
    body TEXT NOT NULL, created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, first_attempt_at INTEGER,
    next_at INTEGER NOT NULL, failed_at INTEGER, last_error TEXT, last_error_at INTEGER);
  CREATE INDEX IF NOT EXISTS events_waiting ON events (conversation, seq) WHERE failed_at IS NULL;
  CREATE INDEX IF NOT EXISTS events_failed ON events (failed_at) WHERE failed_at IS NOT NULL;
  INSERT OR IGNORE INTO cursor (id, commit_number) VALUES (1, NULL);`;

/** One call of the store, as the main thread sends it. */
export type StoreCall =
  | { op: 'cursor' }
  | { op: 'append'; result: PumpResult }
  | { op: 'claim'; limit: number; exclude: readonly string[]; now: number }
  | { op: 'head'; conversation: string }
  | { op: 'delivered'; seq: number }
  | { op: 'retryLater'; seq: number; attempts: number; firstAttemptAt: number; nextAt: number; error: string; at: number }
  | { op: 'giveUp'; seq: number; error: string; now: number }
  | { op: 'prune'; before: number }
  | { op: 'status' };

/**
 * The calls that get a savepoint and that are answered with the failure when the whole transaction
 * fails. An operation that changes the file must be listed here: otherwise its half-done work
 * would not be undone, and `run` would apply it again after a failed transaction.
 */
const WRITES = new Set<StoreCall['op']>(['append', 'delivered', 'retryLater', 'giveUp', 'prune']);

export type CallResult = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Catching here keeps a call's error from reaching the turn's transaction, which would roll back
 * the other calls too.
 */
function outcome(run: () => unknown): CallResult {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

function eventOf(r: Row): StoredEvent {
  return {
    seq: r.seq,
    id: r.id,
    conversation: r.conversation,
    type: r.type,
    body: r.body,
    createdAt: r.created_at,
    attempts: r.attempts,
    firstAttemptAt: r.first_attempt_at,
    nextAt: r.next_at,
  };
}

export class ConsumerFile {
  private readonly db: Database.Database;
  private readonly q: ReturnType<typeof prepare>;
  private readonly turn: Database.Transaction<(calls: readonly StoreCall[]) => CallResult[]>;

  constructor(file: string, readonly: boolean) {
    const db = new Database(file, { readonly, fileMustExist: readonly });
    try {
      // Another connection's lock is waited for up to five seconds, blocking this thread, before
      // the statement throws.
      db.pragma('busy_timeout = 5000');
      if (!readonly) {
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
        db.exec(SCHEMA);
      }
      // Comes after the schema, since a statement can only be prepared once its tables exist.
      this.q = prepare(db);
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    // Inside the turn's transaction this one is a savepoint.
    const alone = db.transaction((c: StoreCall) => this.apply(c));
    // Reads need no savepoint, having nothing to undo, and they see the writes of earlier calls: a
    // `head` after a `delivered` of the same turn already gets the next event.
    this.turn = db.transaction((calls: readonly StoreCall[]) => calls.map((c) => (WRITES.has(c.op) ? outcome(() => alone(c)) : outcome(() => this.apply(c)))));
  }

  close(): void {
    this.db.close();
  }

  /** Runs a turn's calls in order; writes share one transaction, each undone alone when it fails. */
  run(calls: readonly StoreCall[]): CallResult[] {
    // A turn of reads alone takes no write lock, so it also works on a file opened read-only.
    if (!calls.some((c) => WRITES.has(c.op))) return calls.map((c) => outcome(() => this.apply(c)));
    try {
      // Takes the write lock at BEGIN, so a wait for it comes before any call has run, not midway
      // at the first write.
      return this.turn.immediate(calls);
    } catch (error) {
      // The transaction itself failed (the lock, or its COMMIT): none of its writes stayed, and
      // each is answered with that failure; the reads still answer.
      const failed: CallResult = { ok: false, error: (error as Error).message };
      return calls.map((c) => (WRITES.has(c.op) ? failed : outcome(() => this.apply(c))));
    }
  }

  private apply(c: StoreCall): unknown {
    const q = this.q;
    switch (c.op) {
      case 'cursor':
        return (q.cursor.get() as { commit_number: number | null }).commit_number;
      case 'append':
        return q.append(c.result);
      case 'claim': {
        // `due` looks only at each conversation's first waiting event, so one waiting for its
        // retry holds back those behind it. Busy conversations may take up rows, hence the larger
        // limit: with `limit` 2 and 3 excluded, 5 rows are read, at most 3 drop out and 2 remain.
        const rows = q.due.all(c.now, c.limit + c.exclude.length) as Array<{ conversation: string }>;
        const busy = new Set(c.exclude);
        return rows.map((r) => r.conversation).filter((conv) => !busy.has(conv)).slice(0, c.limit);
      }
      case 'head': {
        // The event comes back even when its `next_at` is still ahead; the caller compares the
        // time.
        const row = q.head.get(c.conversation) as Row | undefined;
        return row ? eventOf(row) : null;
      }
      case 'delivered':
        q.delete.run(c.seq);
        return;
      case 'retryLater':
        // The row keeps its `seq`, so it stays the head of its conversation.
        q.retry.run(c.attempts, c.firstAttemptAt, c.nextAt, c.error, c.at, c.seq);
        return;
      case 'giveUp':
        // Setting `failed_at` makes the conversation's next event its head; the row stays for
        // `status` until pruned.
        q.giveUp.run(c.now, c.error, c.now, c.seq);
        return;
      case 'prune':
        q.prune.run(c.before);
        return;
      case 'status':
        return this.status();
    }
  }

  private status(): ConsumerStatus {
    const q = this.q;
    const { commit_number: cursor } = q.cursor.get() as { commit_number: number | null };
    // An aggregate gives a row even over no events: the counts are 0 and the times null.
    // `lastError` below can find no row at all.
    const s = q.waiting.get() as { pending: number; conversations: number; retrying: number; oldest: number | null; next: number | null };
    const { failed } = q.failed.get() as { failed: number };
    const last = q.lastError.get() as { last_error: string } | undefined;
    return {
      cursor,
      pending: s.pending,
      conversations: s.conversations,
      retrying: s.retrying,
      failed,
      oldestPendingAt: s.oldest,
      nextAttemptAt: s.next,
      lastError: last?.last_error ?? null,
    };
  }
}

/** Every statement, prepared once: preparing costs more than running these. */
function prepare(db: Database.Database) {
  const insert = db.prepare('INSERT OR IGNORE INTO events (id, conversation, type, body, created_at, next_at) VALUES (?, ?, ?, ?, ?, ?)');
  const move = db.prepare('UPDATE cursor SET commit_number = ? WHERE id = 1');
  return {
    cursor: db.prepare('SELECT commit_number FROM cursor WHERE id = 1'),
    append: db.transaction((result: PumpResult) => {
      // `createdAt` is also the first `next_at`, so a new event is due at once. An id still in the
      // table is skipped without an error.
      for (const e of result.events) insert.run(e.id, e.conversation, e.type, e.body, e.createdAt, e.createdAt);
      // Moves in the same transaction as the inserts, and also when there are no events, so
      // commits that made none are not read again.
      move.run(result.cursor);
    }),
    due: db.prepare(
      `SELECT e.conversation FROM events e
         JOIN (SELECT MIN(seq) AS seq FROM events WHERE failed_at IS NULL GROUP BY conversation) h ON h.seq = e.seq
        WHERE e.next_at <= ? ORDER BY e.next_at LIMIT ?`,
    ),
    head: db.prepare('SELECT * FROM events WHERE conversation = ? AND failed_at IS NULL ORDER BY seq LIMIT 1'),
    delete: db.prepare('DELETE FROM events WHERE seq = ?'),
    retry: db.prepare('UPDATE events SET attempts = ?, first_attempt_at = ?, next_at = ?, last_error = ?, last_error_at = ? WHERE seq = ?'),
    giveUp: db.prepare('UPDATE events SET failed_at = ?, last_error = ?, last_error_at = ? WHERE seq = ?'),
    prune: db.prepare('DELETE FROM events WHERE failed_at IS NOT NULL AND failed_at < ?'),
    waiting: db.prepare(
      `SELECT count(*) AS pending, count(DISTINCT conversation) AS conversations, coalesce(sum(attempts > 0), 0) AS retrying,
              min(created_at) AS oldest, min(CASE WHEN attempts > 0 THEN next_at END) AS next
         FROM events WHERE failed_at IS NULL`,
    ),
    failed: db.prepare('SELECT count(*) AS failed FROM events WHERE failed_at IS NOT NULL'),
    lastError: db.prepare('SELECT last_error FROM events WHERE last_error IS NOT NULL ORDER BY last_error_at DESC LIMIT 1'),
  };
}
