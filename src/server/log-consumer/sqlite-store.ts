/**
 * A log consumer's store on a single SQLite server: a file of its own in the data folder
 * (`webhooks.sqlite`, `pushes.sqlite`). One
 * process delivers, so a lease is this process's own set of conversations in flight. WAL with
 * normal syncing: a crash of the process loses nothing, and a power cut can only lose the last
 * transactions whole, cursor and events together, which are then read again from the log.
 */
import Database from 'better-sqlite3';
import type { ConsumerStatus, ConsumerStore, PumpResult, StoredEvent } from './store.js';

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

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS cursor (id INTEGER PRIMARY KEY CHECK (id = 1), commit_number INTEGER);
  CREATE TABLE IF NOT EXISTS events (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, conversation TEXT NOT NULL, type TEXT NOT NULL,
    body TEXT NOT NULL, created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, first_attempt_at INTEGER,
    next_at INTEGER NOT NULL, failed_at INTEGER, last_error TEXT, last_error_at INTEGER);
  CREATE INDEX IF NOT EXISTS events_waiting ON events (conversation, seq) WHERE failed_at IS NULL;
  CREATE INDEX IF NOT EXISTS events_failed ON events (failed_at) WHERE failed_at IS NOT NULL;
  INSERT OR IGNORE INTO cursor (id, commit_number) VALUES (1, NULL);`;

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

export class SqliteConsumerStore implements ConsumerStore {
  private db: Database.Database | null = null;
  private statements: ReturnType<typeof prepare> | null = null;
  private pumping = false;

  constructor(
    private readonly file: string,
    private readonly options: { readonly?: boolean } = {},
  ) {}

  async open(): Promise<void> {
    const db = new Database(this.file, { readonly: this.options.readonly ?? false, fileMustExist: this.options.readonly ?? false });
    db.pragma('busy_timeout = 5000');
    if (!this.options.readonly) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(SCHEMA);
    }
    this.db = db;
    this.statements = prepare(db);
  }

  async close(): Promise<void> {
    this.db?.close();
    this.db = null;
    this.statements = null;
  }

  private get q(): ReturnType<typeof prepare> {
    if (!this.statements) throw new Error(`${this.file} is closed`);
    return this.statements;
  }

  async pump(read: (cursor: number | null) => Promise<PumpResult | null>): Promise<boolean> {
    if (this.pumping) return false;
    this.pumping = true;
    try {
      const q = this.q;
      const { commit_number: cursor } = q.cursor.get() as { commit_number: number | null };
      const result = await read(cursor);
      if (!result) return false;
      q.append(result);
      return result.cursor !== cursor;
    } finally {
      this.pumping = false;
    }
  }

  async claim(_owner: string, limit: number, exclude: readonly string[], now: number): Promise<string[]> {
    const rows = this.q.due.all(now, limit + exclude.length) as Array<{ conversation: string }>;
    const busy = new Set(exclude);
    return rows.map((r) => r.conversation).filter((c) => !busy.has(c)).slice(0, limit);
  }

  async head(conversation: string): Promise<StoredEvent | null> {
    const row = this.q.head.get(conversation) as Row | undefined;
    return row ? eventOf(row) : null;
  }

  async renew(): Promise<boolean> {
    return true;
  }

  async release(): Promise<void> {}

  async delivered(seq: number): Promise<void> {
    this.q.delete.run(seq);
  }

  async retryLater(seq: number, attempts: number, firstAttemptAt: number, nextAt: number, error: string): Promise<void> {
    this.q.retry.run(attempts, firstAttemptAt, nextAt, error, Date.now(), seq);
  }

  async giveUp(seq: number, error: string, now: number): Promise<void> {
    this.q.giveUp.run(now, error, now, seq);
  }

  async prune(before: number): Promise<void> {
    this.q.prune.run(before);
  }

  async status(): Promise<ConsumerStatus> {
    const q = this.q;
    const { commit_number: cursor } = q.cursor.get() as { commit_number: number | null };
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
      for (const e of result.events) insert.run(e.id, e.conversation, e.type, e.body, e.createdAt, e.createdAt);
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
