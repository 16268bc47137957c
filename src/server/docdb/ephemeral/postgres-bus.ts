/**
 * The ephemeral bus of several instances on one PostgreSQL database. Signals travel as NOTIFY
 * payloads and are gone once delivered. Presence lives in an unlogged table (never written to the
 * WAL, emptied by a crash, which is what presence deserves), one row per holder and path with a
 * lease that its instance renews; a notification tells the others to read a path again, and the
 * rows of an instance that stopped renewing expire and are swept by whichever instance comes first.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import type { EphemeralMember } from '../../../protocol/frames.js';
import type { WireMap } from '../../../protocol/values.js';
import { createOnce } from '../postgres-setup.js';
import { createPgClient, createPgPool } from '../../pg-pool.js';
import { distinctMembers, type BusEvents, type EphemeralBus } from './bus.js';

const TABLE = 'docdb_presence';
const CHANNEL = 'docdb_ephemeral';

export interface PostgresBusOptions {
  /** A presence row not renewed for this long belongs to an instance that is gone. */
  leaseMs?: number;
  warn?: (message: string) => void;
}

type Notice =
  | { o: string; k: 's'; p: string; f: EphemeralMember; d: WireMap }
  | { o: string; k: 'p'; p: string };

function isMember(v: unknown): v is EphemeralMember {
  const m = v as EphemeralMember;
  return typeof m === 'object' && m !== null && typeof m.uid === 'string' && (m.side === 'admin' || m.side === 'user');
}

export class PostgresBus implements EphemeralBus {
  readonly instance = crypto.randomBytes(9).toString('base64url');
  private readonly pool: pg.Pool;
  private readonly leaseMs: number;
  private readonly warn: (message: string) => void;
  private listener: pg.Client | null = null;
  private events: BusEvents | null = null;
  private timer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly databaseUrl: string,
    options: PostgresBusOptions = {},
  ) {
    this.pool = createPgPool({ connectionString: databaseUrl, max: 4 }, (m) => this.warn(`ephemeral: ${m}`));
    this.leaseMs = options.leaseMs ?? 30_000;
    this.warn = options.warn ?? ((m) => console.warn(m));
  }

  async start(events: BusEvents): Promise<void> {
    this.events = events;
    await createOnce(this.pool, `docdb ${TABLE}`, [
      `CREATE UNLOGGED TABLE IF NOT EXISTS ${TABLE} (
         instance text NOT NULL, holder text NOT NULL, path text NOT NULL,
         uid text NOT NULL, side text NOT NULL, expires_at timestamptz NOT NULL,
         PRIMARY KEY (path, instance, holder))`,
      `ALTER TABLE ${TABLE} ADD COLUMN IF NOT EXISTS name text`,
    ]);
    await this.listen();
    // Renew this instance's leases and sweep the expired ones of others, a few times per lease.
    this.timer = setInterval(() => void this.renewAndSweep(), Math.max(50, Math.floor(this.leaseMs / 3)));
    this.timer.unref();
  }

  publish(path: string, from: EphemeralMember, data: WireMap): void {
    if (this.closed) return;
    this.notify({ o: this.instance, k: 's', p: path, f: from, d: data }).catch((e: Error) => this.warn(`ephemeral: a signal was not shared: ${e.message}`));
  }

  async setPresence(holder: string, path: string, member: EphemeralMember | null): Promise<void> {
    // Closing took every row of this instance away already.
    if (this.closed) return;
    if (member) {
      await this.pool.query(
        `INSERT INTO ${TABLE} (instance, holder, path, uid, side, name, expires_at) VALUES ($1, $2, $3, $4, $5, $7, now() + $6 * interval '1 millisecond')
         ON CONFLICT (path, instance, holder) DO UPDATE SET uid = excluded.uid, side = excluded.side, name = excluded.name, expires_at = excluded.expires_at`,
        [this.instance, holder, path, member.uid, member.side, this.leaseMs, member.name ?? null],
      );
    } else {
      await this.pool.query(`DELETE FROM ${TABLE} WHERE path = $1 AND instance = $2 AND holder = $3`, [path, this.instance, holder]);
    }
    await this.notify({ o: this.instance, k: 'p', p: path });
  }

  async members(path: string): Promise<EphemeralMember[]> {
    if (this.closed) return [];
    const { rows } = await this.pool.query<{ uid: string; side: 'admin' | 'user'; name: string | null }>(
      `SELECT uid, side, name FROM ${TABLE} WHERE path = $1 AND expires_at > now()`,
      [path],
    );
    return distinctMembers(rows.map(({ name, ...m }) => (name === null ? m : { ...m, name })));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    try {
      // The others stop showing this instance's people at once rather than when the leases run out.
      const { rows } = await this.pool.query<{ path: string }>(`DELETE FROM ${TABLE} WHERE instance = $1 RETURNING path`, [this.instance]);
      for (const path of new Set(rows.map((r) => r.path))) await this.notify({ o: this.instance, k: 'p', p: path });
    } catch (e) {
      this.warn(`ephemeral: leaving on close failed: ${(e as Error).message}`);
    }
    await this.listener?.end().catch(() => undefined);
    await this.pool.end().catch(() => undefined);
  }

  private notify(notice: Notice): Promise<unknown> {
    return this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(notice)]);
  }

  private async listen(): Promise<void> {
    const client = createPgClient({ connectionString: this.databaseUrl });
    let retried = false;
    const retry = (why: string) => {
      if (this.closed || retried) return;
      retried = true;
      this.warn(`ephemeral: listening stopped (${why}); listening again`);
      client.end().catch(() => undefined);
      this.retryTimer = setTimeout(() => void this.listen().then(() => this.events?.resync(), () => undefined), 500);
      this.retryTimer.unref();
    };
    client.on('notification', (msg) => this.received(msg.payload));
    client.on('error', (e) => retry(e.message));
    client.on('end', () => retry('connection closed'));
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(CHANNEL)}`);
    } catch (e) {
      retry((e as Error).message);
    }
  }

  private received(payload: string | undefined): void {
    let notice: Notice;
    try {
      notice = JSON.parse(payload ?? '') as Notice;
    } catch {
      return;
    }
    // This instance handed out its own signals and read its own presence already.
    if (typeof notice !== 'object' || notice === null || notice.o === this.instance || typeof notice.p !== 'string') return;
    if (notice.k === 's' && isMember(notice.f) && typeof notice.d === 'object' && notice.d !== null) this.events?.signal(notice.p, notice.f, notice.d);
    else if (notice.k === 'p') this.events?.presenceChanged(notice.p);
  }

  private async renewAndSweep(): Promise<void> {
    if (this.closed) return;
    try {
      await this.pool.query(`UPDATE ${TABLE} SET expires_at = now() + $2 * interval '1 millisecond' WHERE instance = $1`, [this.instance, this.leaseMs]);
      const { rows } = await this.pool.query<{ path: string }>(`DELETE FROM ${TABLE} WHERE expires_at <= now() RETURNING path`);
      for (const path of new Set(rows.map((r) => r.path))) {
        // Those who watch it here learn at once; the other instances through the notification.
        this.events?.presenceChanged(path);
        await this.notify({ o: this.instance, k: 'p', p: path });
      }
    } catch (e) {
      if (!this.closed) this.warn(`ephemeral: renewing presence failed: ${(e as Error).message}`);
    }
  }
}
