/**
 * A log consumer's store shared by the server instances on one PostgreSQL database, in tables of
 * its own (`webhook_*`, `push_*`). One instance at a
 * time reads the change log (the cursor row is locked while it does; the others skip, and the
 * reader goes on to whatever came meanwhile), and one at a time delivers a conversation's events:
 * it holds the conversation's lease row, renewed before each attempt, for longer than an attempt
 * can take. An instance that dies leaves its leases to run out; its event in flight is then sent
 * again by another, which at-least-once allows.
 */
import pg from 'pg';
import { createPgPool } from '../pg-pool.js';
import type { ConsumerStatus, ConsumerStore, PumpResult, StoredEvent } from './store.js';

/**
 * Every statement can be repeated on an existing schema. The cursor row must exist from the start:
 * `pump` takes a missing row for one locked by another instance and would never read.
 */
function schemaOf(p: string): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS ${p}_cursor (id int PRIMARY KEY CHECK (id = 1), commit_number bigint)`,
    `INSERT INTO ${p}_cursor (id, commit_number) VALUES (1, NULL) ON CONFLICT DO NOTHING`,
    `CREATE TABLE IF NOT EXISTS ${p}_events (
       seq bigserial PRIMARY KEY, id text NOT NULL UNIQUE, conversation text NOT NULL, type text NOT NULL, body text NOT NULL,
       created_at bigint NOT NULL, attempts int NOT NULL DEFAULT 0, first_attempt_at bigint, next_at bigint NOT NULL,
       failed_at bigint, last_error text, last_error_at bigint)`,
    `CREATE INDEX IF NOT EXISTS ${p}_events_waiting ON ${p}_events (conversation, seq) WHERE failed_at IS NULL`,
    `CREATE TABLE IF NOT EXISTS ${p}_leases (conversation text PRIMARY KEY, owner text NOT NULL, until bigint NOT NULL)`,
  ];
}

/**
 * `pg` hands bigint columns over as strings and int columns as numbers, hence the mix here and the
 * conversions in `head`.
 */
type Row = {
  seq: string;
  id: string;
  conversation: string;
  type: string;
  body: string;
  created_at: string;
  attempts: number;
  first_attempt_at: string | null;
  next_at: string;
};

/**
 * Null is kept apart because `Number(null)` is 0, which would turn "no position yet" into commit
 * 0.
 */
const num = (v: string | null): number | null => (v === null ? null : Number(v));

export class PostgresConsumerStore implements ConsumerStore {
  private readonly pool: pg.Pool;
  private readonly cursorTable: string;
  private readonly eventsTable: string;
  private readonly leasesTable: string;

  /** `prefix` names the consumer's tables: `webhook` gives webhook_cursor, webhook_events, webhook_leases. */
  constructor(
    databaseUrl: string,
    private readonly prefix: string,
    warn: (message: string) => void,
  ) {
    // Table names can't be query parameters, so the prefix goes into the SQL text and must be a
    // plain lower-case identifier.
    if (!/^[a-z][a-z0-9_]*$/.test(prefix)) throw new Error(`Not a table prefix: ${prefix}`);
    this.cursorTable = `${prefix}_cursor`;
    this.eventsTable = `${prefix}_events`;
    this.leasesTable = `${prefix}_leases`;
    this.pool = createPgPool({ connectionString: databaseUrl, max: 4 }, (m) => warn(`${prefix}: ${m}`));
  }

  async open(): Promise<void> {
    const client = await this.pool.connect();
    try {
      // The advisory lock belongs to this transaction, so commit or rollback frees it.
      await client.query('BEGIN');
      // Instances starting together would race on CREATE ... IF NOT EXISTS.
      await client.query(`SELECT pg_advisory_xact_lock(hashtext($1))`, [`${this.prefix} tables`]);
      for (const sql of schemaOf(this.prefix)) await client.query(sql);
      await client.query('COMMIT');
    } catch (e) {
      // A failing rollback is swallowed so that the caller gets the first error.
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * New events and the moved cursor commit together, so a crash leaves both or neither and no
   * event is skipped. True means the cursor moved; false means another instance holds it, `read`
   * gave null, or the position stayed the same.
   */
  async pump(read: (cursor: number | null) => Promise<PumpResult | null>): Promise<boolean> {
    const client = await this.pool.connect();
    let failed: unknown;
    try {
      await client.query('BEGIN');
      const locked = await client.query<{ commit_number: string | null }>(`SELECT commit_number FROM ${this.cursorTable} WHERE id = 1 FOR UPDATE SKIP LOCKED`);
      if (locked.rows.length === 0) {
        await client.query('ROLLBACK');
        return false;
      }
      const cursor = num(locked.rows[0]!.commit_number);
      // Runs with the cursor row still locked, so no other instance can read from the same
      // position; a slow `read` also keeps one of the pool's four connections.
      const result = await read(cursor);
      if (!result) {
        await client.query('ROLLBACK');
        return false;
      }
      const e = result.events;
      if (e.length > 0) {
        // `ORDER BY n` hands out `seq` in the order of the array, which is the order of delivery
        // within a conversation. An id still in the table is passed over, and `next_at` starts as
        // the creation time.
        await client.query(
          `INSERT INTO ${this.eventsTable} (id, conversation, type, body, created_at, next_at)
           SELECT id, conversation, type, body, created_at, created_at
             FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[]) WITH ORDINALITY AS u(id, conversation, type, body, created_at, n)
            ORDER BY n
           ON CONFLICT (id) DO NOTHING`,
          [e.map((x) => x.id), e.map((x) => x.conversation), e.map((x) => x.type), e.map((x) => x.body), e.map((x) => x.createdAt)],
        );
      }
      // Moved even when no events came, so commits without any are not read again.
      await client.query(`UPDATE ${this.cursorTable} SET commit_number = $1 WHERE id = 1`, [result.cursor]);
      await client.query('COMMIT');
      return result.cursor !== cursor;
    } catch (err) {
      failed = err;
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      // After a database error and the rollback the connection can go back to the pool. Any other
      // Error, such as a broken connection, is passed to `release`, which discards the client.
      client.release(failed instanceof Error && !(failed instanceof pg.DatabaseError) ? failed : undefined);
    }
  }

  /**
   * Only a conversation's oldest open event decides whether it is due: if seq 5 has `next_at` 900
   * and seq 6 has 100, nothing is claimed at 500, which keeps the order. The lease condition is
   * repeated in the upsert because two instances may pick the same conversation; the later one
   * finds a lease that has not run out and gets no row back. A lease until 1000 can be taken from
   * 1001.
   */
  async claim(owner: string, limit: number, exclude: readonly string[], now: number, until: number): Promise<string[]> {
    const r = await this.pool.query<{ conversation: string }>(
      `WITH heads AS (
         SELECT DISTINCT ON (conversation) conversation, next_at FROM ${this.eventsTable}
          WHERE failed_at IS NULL ORDER BY conversation, seq),
       due AS (
         SELECT h.conversation FROM heads h LEFT JOIN ${this.leasesTable} l ON l.conversation = h.conversation
          WHERE h.next_at <= $1 AND (l.conversation IS NULL OR l.until < $1) AND NOT (h.conversation = ANY($2::text[]))
          ORDER BY h.next_at LIMIT $3)
       INSERT INTO ${this.leasesTable} AS l (conversation, owner, until)
       SELECT conversation, $4, $5 FROM due
       ON CONFLICT (conversation) DO UPDATE SET owner = excluded.owner, until = excluded.until WHERE l.until < $1
       RETURNING conversation`,
      [now, exclude, limit, owner, until],
    );
    return r.rows.map((row) => row.conversation);
  }

  /**
   * Doesn't look at `next_at`: whether the event is due was settled by `claim`. Events given up
   * are passed over.
   */
  async head(conversation: string): Promise<StoredEvent | null> {
    const r = await this.pool.query<Row>(
      `SELECT * FROM ${this.eventsTable} WHERE conversation = $1 AND failed_at IS NULL ORDER BY seq LIMIT 1`,
      [conversation],
    );
    const row = r.rows[0];
    if (!row) return null;
    return {
      seq: Number(row.seq),
      id: row.id,
      conversation: row.conversation,
      type: row.type,
      body: row.body,
      createdAt: Number(row.created_at),
      attempts: row.attempts,
      firstAttemptAt: num(row.first_attempt_at),
      nextAt: Number(row.next_at),
    };
  }

  /**
   * False means the lease is gone or has another owner, so the caller no longer holds the
   * conversation. A lease that ran out can still be renewed while nobody has taken it.
   */
  async renew(conversation: string, owner: string, until: number): Promise<boolean> {
    const r = await this.pool.query(`UPDATE ${this.leasesTable} SET until = $3 WHERE conversation = $1 AND owner = $2`, [conversation, owner, until]);
    return r.rowCount === 1;
  }

  /**
   * The owner is part of the condition so that a late release can't remove a lease another
   * instance has since taken.
   */
  async release(conversation: string, owner: string): Promise<void> {
    await this.pool.query(`DELETE FROM ${this.leasesTable} WHERE conversation = $1 AND owner = $2`, [conversation, owner]);
  }

  /**
   * With the row its id is forgotten too; from then on only the cursor keeps the event from being
   * stored again.
   */
  async delivered(seq: number): Promise<void> {
    await this.pool.query(`DELETE FROM ${this.eventsTable} WHERE seq = $1`, [seq]);
  }

  /**
   * The event stays open and keeps its `seq`, so it remains the head and holds back the
   * conversation's later events until `nextAt`.
   */
  async retryLater(seq: number, attempts: number, firstAttemptAt: number, nextAt: number, error: string): Promise<void> {
    await this.pool.query(
      `UPDATE ${this.eventsTable} SET attempts = $2, first_attempt_at = $3, next_at = $4, last_error = $5, last_error_at = $6 WHERE seq = $1`,
      [seq, attempts, firstAttemptAt, nextAt, error, Date.now()],
    );
  }

  /**
   * Setting `failed_at` takes the event out of `head` and `claim`, so the next one in the
   * conversation moves up. The row stays for `status` until `prune` removes it.
   */
  async giveUp(seq: number, error: string, now: number): Promise<void> {
    await this.pool.query(`UPDATE ${this.eventsTable} SET failed_at = $2, last_error = $3, last_error_at = $2 WHERE seq = $1`, [seq, now, error]);
  }

  /**
   * Events still waiting are kept whatever their age; only given-up ones and leases that ran out
   * before the limit go.
   */
  async prune(before: number): Promise<void> {
    await this.pool.query(`DELETE FROM ${this.eventsTable} WHERE failed_at IS NOT NULL AND failed_at < $1`, [before]);
    await this.pool.query(`DELETE FROM ${this.leasesTable} WHERE until < $1`, [before]);
  }

  async status(): Promise<ConsumerStatus> {
    // The queries run side by side without a shared snapshot, so the figures may be from slightly
    // different moments. The last error can come from a waiting or a given-up event; a delivered
    // one takes its error with it.
    const [cursor, waiting, failed, last] = await Promise.all([
      this.pool.query<{ commit_number: string | null }>(`SELECT commit_number FROM ${this.cursorTable} WHERE id = 1`),
      this.pool.query<{ pending: string; conversations: string; retrying: string; oldest: string | null; next: string | null }>(
        `SELECT count(*) AS pending, count(DISTINCT conversation) AS conversations, count(*) FILTER (WHERE attempts > 0) AS retrying,
                min(created_at) AS oldest, min(next_at) FILTER (WHERE attempts > 0) AS next
           FROM ${this.eventsTable} WHERE failed_at IS NULL`,
      ),
      this.pool.query<{ failed: string }>(`SELECT count(*) AS failed FROM ${this.eventsTable} WHERE failed_at IS NOT NULL`),
      this.pool.query<{ last_error: string }>(
        `SELECT last_error FROM ${this.eventsTable} WHERE last_error IS NOT NULL ORDER BY last_error_at DESC LIMIT 1`,
      ),
    ]);
    // An aggregate without GROUP BY returns one row even for an empty table: the counts are then 0
    // and the minimums null.
    const w = waiting.rows[0]!;
    return {
      cursor: num(cursor.rows[0]?.commit_number ?? null),
      pending: Number(w.pending),
      conversations: Number(w.conversations),
      retrying: Number(w.retrying),
      failed: Number(failed.rows[0]!.failed),
      oldestPendingAt: num(w.oldest),
      nextAttemptAt: num(w.next),
      lastError: last.rows[0]?.last_error ?? null,
    };
  }
}
