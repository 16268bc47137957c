/**
 * Allowances shared by every server instance on one PostgreSQL database.
 *
 * Each instance decides on its own, from its copy of each bucket, and every `syncMs` reports what
 * it took since its last report; the database adds everyone's use to one shared bucket per
 * account and allowance and answers its level, which replaces the instance's copy. Things held at
 * once (connections, live queries) are counted per instance; an instance learns what the others
 * hold of the ones it checked lately, counting only instances seen in the last few seconds, so
 * a crashed instance's connections stop counting on their own.
 *
 * So an account spread over several instances can get past an allowance only by what the other
 * instances let through since their last report: at most one sync interval's worth each, and
 * once per instance the first time it meets the account (it starts from a full copy of the
 * bucket until its first report brings the shared level).
 * The tables are unlogged: after a crash of the database, allowances start full again.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import type { Quotas, QuotaShare } from './quotas.js';
import { createOnce } from '../docdb/postgres-setup.js';
import { createPgPool } from '../pg-pool.js';

const ALIVE_SECONDS = 10;
const CLEAN_EVERY_MS = 60_000;

const SCHEMA = [
  `CREATE UNLOGGED TABLE IF NOT EXISTS quota_buckets (
     id text PRIMARY KEY, level double precision NOT NULL, per_second double precision NOT NULL,
     burst double precision NOT NULL, at timestamptz NOT NULL)`,
  `CREATE UNLOGGED TABLE IF NOT EXISTS quota_instances (instance text PRIMARY KEY, seen_at timestamptz NOT NULL)`,
  `CREATE UNLOGGED TABLE IF NOT EXISTS quota_holds (
     instance text NOT NULL, id text NOT NULL, held integer NOT NULL, PRIMARY KEY (instance, id))`,
];

// The shared level refills from its last change to now, takes this instance's use, and stays
// within the burst (credits included). A new row starts full; the proposed row carries the use
// as `burst - delta`, unclamped, so that a credit is not lost on the way.
const REPORT_RATES = `
  INSERT INTO quota_buckets AS b (id, level, per_second, burst, at)
  SELECT id, burst - delta, per_second, burst, now()
    FROM unnest($1::text[], $2::float8[], $3::float8[], $4::float8[]) AS u(id, delta, per_second, burst)
  ON CONFLICT (id) DO UPDATE SET
    level = LEAST(excluded.burst,
                  LEAST(excluded.burst, b.level + excluded.per_second * EXTRACT(EPOCH FROM now() - b.at))
                  - (excluded.burst - excluded.level)),
    per_second = excluded.per_second, burst = excluded.burst, at = now()
  RETURNING id, LEAST(burst, level) AS level`;

export interface PostgresShareOptions {
  syncMs: number;
  warn: (message: string) => void;
}

export class PostgresQuotaShare implements QuotaShare {
  private readonly instance = crypto.randomUUID();
  /** One connection, made again after the database went away (a lone client would stay broken). */
  private readonly pool: pg.Pool;
  private quotas: Quotas | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private waiting: Array<() => void> = [];
  private lastClean = 0;
  private closed = false;

  constructor(
    databaseUrl: string,
    private readonly options: PostgresShareOptions,
  ) {
    this.pool = createPgPool({ connectionString: databaseUrl, max: 1 }, (m) => this.options.warn(`quotas: ${m}`));
  }

  async start(quotas: Quotas): Promise<void> {
    this.quotas = quotas;
    await createOnce(this.pool, 'quota tables', SCHEMA);
    await this.heartbeat();
    this.schedule();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    try {
      await this.pool.query('DELETE FROM quota_holds WHERE instance = $1', [this.instance]);
      await this.pool.query('DELETE FROM quota_instances WHERE instance = $1', [this.instance]);
    } catch {
      // Gone anyway: the others stop counting this instance within seconds.
    }
    for (const w of this.waiting.splice(0)) w();
    await this.pool.end().catch(() => undefined);
  }

  synced(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private schedule(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.running = this.sync().finally(() => {
        this.running = null;
        this.schedule();
      });
    }, this.options.syncMs);
    this.timer.unref();
  }

  private async heartbeat(): Promise<void> {
    await this.pool.query(
      'INSERT INTO quota_instances (instance, seen_at) VALUES ($1, now()) ON CONFLICT (instance) DO UPDATE SET seen_at = now()',
      [this.instance],
    );
  }

  private async sync(): Promise<void> {
    const quotas = this.quotas!;
    const done = this.waiting.splice(0);
    const rates = quotas.collectRates().sort((a, b) => (a.id < b.id ? -1 : 1));
    try {
      await this.heartbeat();
      if (rates.length > 0) {
        // In id order, so two instances reporting the same buckets lock them in the same order.
        const r = await this.pool.query<{ id: string; level: number }>(REPORT_RATES, [
          rates.map((x) => x.id),
          rates.map((x) => x.delta),
          rates.map((x) => x.perSecond),
          rates.map((x) => x.burst),
        ]);
        quotas.applyRates(new Map(r.rows.map((row) => [row.id, Number(row.level)])));
      }
    } catch (error) {
      // Reported next time instead.
      quotas.restoreRates(rates);
      this.options.warn(`quotas: sharing use failed: ${(error as Error).message}`);
    }
    const { changed, watched } = quotas.collectGauges();
    try {
      if (changed.length > 0) {
        await this.pool.query(
          `INSERT INTO quota_holds (instance, id, held) SELECT $1, id, held FROM unnest($2::text[], $3::int[]) AS u(id, held)
           ON CONFLICT (instance, id) DO UPDATE SET held = excluded.held`,
          [this.instance, changed.map((g) => g.id), changed.map((g) => g.held)],
        );
      }
      if (watched.length > 0) {
        const r = await this.pool.query<{ id: string; held: number }>(
          `SELECT h.id, sum(h.held)::int AS held FROM quota_holds h JOIN quota_instances i USING (instance)
            WHERE h.id = ANY($2) AND h.instance <> $1 AND i.seen_at > now() - make_interval(secs => ${ALIVE_SECONDS})
            GROUP BY h.id`,
          [this.instance, watched.map((g) => g.id)],
        );
        const others = new Map(watched.map((g) => [g.id, 0]));
        for (const row of r.rows) others.set(row.id, Number(row.held));
        quotas.applyGauges(others);
      }
      if (Date.now() - this.lastClean > CLEAN_EVERY_MS) {
        this.lastClean = Date.now();
        await this.clean();
      }
    } catch (error) {
      quotas.restoreGauges(changed);
      this.options.warn(`quotas: sharing use failed: ${(error as Error).message}`);
    }
    for (const w of done) w();
  }

  /** Rows of instances long gone, empty holds and buckets unused for a day (they would be full). */
  private async clean(): Promise<void> {
    await this.pool.query(`DELETE FROM quota_holds h WHERE held = 0 OR NOT EXISTS (
      SELECT 1 FROM quota_instances i WHERE i.instance = h.instance AND i.seen_at > now() - interval '1 minute')`);
    await this.pool.query(`DELETE FROM quota_instances WHERE seen_at < now() - interval '1 minute'`);
    await this.pool.query(`DELETE FROM quota_buckets WHERE at < now() - interval '1 day'`);
  }
}
