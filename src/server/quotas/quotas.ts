/**
 * Per-account allowances: rates (token buckets) and things held at once (open connections, live
 * queries). Callers name an account by a key (a uid, a session, an API key's name) and a tier
 * whose allowances apply ("customer", "operator", ...), so any kind of caller fits.
 *
 * Buckets refill continuously up to their burst. A refused take changes nothing; a take of
 * several allowances takes all or none. An allowance with `debt` admits a take while anything is
 * left and may go below zero, for costs known only afterwards (the bytes of a read): the next
 * take then waits until the debt is paid back.
 *
 * With several server instances a `QuotaShare` adds everyone's use up (see postgres-share.ts):
 * this instance keeps what it took since its last report, and the share replaces the levels with
 * the shared ones.
 */
import { SlicedSweep } from '../sliced-sweep.js';

export interface RateAllowance {
  type: 'rate';
  /** Refill per second. */
  perSecond: number;
  /** The most that can be saved up, and the level a fresh bucket starts at. */
  burst: number;
  debt?: boolean;
}

export interface ConcurrentAllowance {
  type: 'concurrent';
  max: number;
}

export type Allowance = RateAllowance | ConcurrentAllowance;

/** Allowances by tier, then by quota name. */
export type Allowances = Record<string, Record<string, Allowance>>;

export interface QuotaAccount {
  key: string;
  tier: string;
}

export interface QuotaRefusal {
  quota: string;
  /** When the same request may succeed (rounded up to whole milliseconds). */
  retryAfterMs: number;
  message: string;
}

export interface QuotaHold {
  release(): void;
}

/** A read admitted before its cost is known: `settle` counts what it cost and lets the next in. */
export interface QuotaReservation {
  settle(actual: number): void;
}

/** An account's reads admitted and not yet settled, and the reads waiting for them. */
interface InFlight {
  count: number;
  /** The sum of their bounds. */
  reserved: number;
  /** One read that may cost the whole burst is in flight, and nothing beside it. */
  alone: boolean;
  waiting: Array<() => void>;
}

interface Bucket {
  quota: string;
  key: string;
  level: number;
  /** performance.now() of `level`. */
  at: number;
  /** Taken here (credits negative) since the last report to the share. */
  unreported: number;
  allowance: RateAllowance;
  lastUsed: number;
}

interface Gauge {
  quota: string;
  key: string;
  held: number;
  /** What the other instances hold, as of the last sync. */
  others: number;
  /** Held changed since the last report. */
  changed: boolean;
  /** Checked lately: the next syncs fetch what the others hold. */
  watchedUntil: number;
}

/** What a share sends and receives for one bucket. */
export interface RateReport {
  id: string;
  quota: string;
  key: string;
  delta: number;
  perSecond: number;
  burst: number;
}

export interface GaugeReport {
  id: string;
  quota: string;
  key: string;
  held: number;
}

/** Adds the use of several instances up; `Quotas` calls `start` once and `close` at the end. */
export interface QuotaShare {
  start(quotas: Quotas): Promise<void>;
  close(): Promise<void>;
  /** Resolves once a full sync began after this call has finished. */
  synced(): Promise<void>;
}

/** Concurrency refusals: something must close first; this is a hint, not a promise. */
const HOLD_RETRY_MS = 5_000;
const WATCH_MS = 5_000;
/** The longest retry hint given; a request that can never fit gets it too. */
const MAX_RETRY_MS = 3600_000;
const SWEEP_MS = 60_000;

function bucketId(quota: string, key: string): string {
  return `${quota}:${key}`;
}

export class Quotas {
  private readonly buckets = new Map<string, Bucket>();
  private readonly gauges = new Map<string, Gauge>();
  private readonly inFlight = new Map<string, InFlight>();
  private readonly sweeper: SlicedSweep<[string, Bucket]>;

  constructor(
    private readonly allowances: Allowances,
    private readonly share: QuotaShare | null = null,
    private readonly now: () => number = () => performance.now(),
  ) {
    // Buckets left full for a while go, a slice of them at a time.
    this.sweeper = new SlicedSweep(() => this.buckets, ([id, b]) => this.sweep(id, b), { periodMs: SWEEP_MS });
  }

  async start(): Promise<void> {
    await this.share?.start(this);
  }

  async close(): Promise<void> {
    this.sweeper.stop();
    await this.share?.close();
  }

  /** Resolves once this instance and the others have exchanged what they used (at once without a share). */
  synced(): Promise<void> {
    return this.share ? this.share.synced() : Promise.resolve();
  }

  allowance(tier: string, quota: string): Allowance | undefined {
    return this.allowances[tier]?.[quota];
  }

  /** Takes `amount` of each named rate allowance, all or none; the refusal of the first that lacks it. */
  take(account: QuotaAccount, items: ReadonlyArray<readonly [quota: string, amount: number]>): QuotaRefusal | null {
    const now = this.now();
    const taking: Array<[Bucket, number]> = [];
    for (const [quota, amount] of items) {
      const allowance = this.allowance(account.tier, quota);
      if (!allowance || allowance.type !== 'rate') continue;
      const bucket = this.bucket(quota, account.key, allowance, now);
      const refusal = this.check(bucket, amount);
      if (refusal) return refusal;
      taking.push([bucket, amount]);
    }
    for (const [bucket, amount] of taking) {
      bucket.level -= amount;
      bucket.unreported += amount;
      bucket.lastUsed = now;
    }
    return null;
  }

  /** Counts a cost known only afterwards against an allowance with debt; it may go below zero. */
  charge(account: QuotaAccount, quota: string, amount: number): void {
    const allowance = this.allowance(account.tier, quota);
    if (!allowance || allowance.type !== 'rate' || amount <= 0) return;
    const now = this.now();
    const bucket = this.bucket(quota, account.key, allowance, now);
    bucket.level -= amount;
    bucket.unreported += amount;
    bucket.lastUsed = now;
  }

  /**
   * Admits a cost known only afterwards (a read) against an allowance with debt, reserving
   * `bound`, at most what it can cost, until it is settled: reads started together never share
   * the same level. Reads whose bounds fit beside those in flight go at once; the others wait for
   * them to settle, and then each is decided as if it had come alone: admitted while anything is
   * left, refused once the level is spent.
   */
  async reserve(account: QuotaAccount, quota: string, bound: number): Promise<QuotaReservation | QuotaRefusal> {
    const id = bucketId(quota, account.key);
    for (;;) {
      const allowance = this.allowance(account.tier, quota);
      if (!allowance || allowance.type !== 'rate') return { settle: () => {} };
      const bucket = this.bucket(quota, account.key, allowance, this.now());
      // A read that may cost the whole burst goes alone.
      const alone = !(bound < allowance.burst);
      const flight = this.inFlight.get(id);
      if (!flight) {
        const refusal = this.check(bucket, 0);
        if (refusal) return refusal;
        return this.admit(id, account, quota, alone ? 0 : bound, alone);
      }
      if (!alone && !flight.alone && bucket.level - flight.reserved >= bound) return this.admit(id, account, quota, bound, false);
      await new Promise<void>((resolve) => flight.waiting.push(resolve));
    }
  }

  private admit(id: string, account: QuotaAccount, quota: string, bound: number, alone: boolean): QuotaReservation {
    let flight = this.inFlight.get(id);
    if (!flight) this.inFlight.set(id, (flight = { count: 0, reserved: 0, alone, waiting: [] }));
    flight.count++;
    flight.reserved += bound;
    let settled = false;
    const admitted = flight;
    return {
      settle: (actual) => {
        if (settled) return;
        settled = true;
        this.charge(account, quota, actual);
        admitted.count--;
        admitted.reserved -= bound;
        const waiting = admitted.waiting.splice(0);
        if (admitted.count === 0) this.inFlight.delete(id);
        for (const wake of waiting) wake();
      },
    };
  }

  /** Adds to a rate allowance, up to its burst. */
  credit(account: QuotaAccount, quota: string, amount: number): void {
    const allowance = this.allowance(account.tier, quota);
    if (!allowance || allowance.type !== 'rate') return;
    const now = this.now();
    this.add(this.bucket(quota, account.key, allowance, now), amount, now);
  }

  private add(bucket: Bucket, amount: number, now: number): void {
    const { allowance } = bucket;
    const added = Math.min(amount, allowance.burst - bucket.level);
    if (added <= 0) return;
    bucket.level += added;
    bucket.unreported -= added;
    bucket.lastUsed = now;
  }

  /** Holds one of a concurrent allowance until released. */
  hold(account: QuotaAccount, quota: string): QuotaHold | QuotaRefusal {
    const allowance = this.allowance(account.tier, quota);
    if (!allowance || allowance.type !== 'concurrent') return { release() {} };
    const id = bucketId(quota, account.key);
    let gauge = this.gauges.get(id);
    if (!gauge) this.gauges.set(id, (gauge = { quota, key: account.key, held: 0, others: 0, changed: false, watchedUntil: 0 }));
    gauge.watchedUntil = this.now() + WATCH_MS;
    if (gauge.held + gauge.others >= allowance.max) {
      return { quota, retryAfterMs: HOLD_RETRY_MS, message: `At most ${allowance.max} ${describe(quota)} at once` };
    }
    gauge.held++;
    gauge.changed = true;
    const g = gauge;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        g.held--;
        g.changed = true;
        if (g.held === 0 && g.others === 0 && !this.share) this.gauges.delete(id);
      },
    };
  }

  // For a share: what to report, and the shared state to take over.

  /**
   * Buckets used lately, with what was taken since the last report (their counts start again
   * from zero): the share answers their levels, so use elsewhere is seen here too.
   */
  collectRates(): RateReport[] {
    const out: RateReport[] = [];
    const since = this.now() - WATCH_MS;
    for (const [id, b] of this.buckets) {
      if (b.unreported === 0 && b.lastUsed < since) continue;
      out.push({ id, quota: b.quota, key: b.key, delta: b.unreported, perSecond: b.allowance.perSecond, burst: b.allowance.burst });
      b.unreported = 0;
    }
    return out;
  }

  /** The shared levels after the reports; what was taken here since then still counts. */
  applyRates(levels: ReadonlyMap<string, number>): void {
    const now = this.now();
    for (const [id, level] of levels) {
      const b = this.buckets.get(id);
      if (!b) continue;
      b.level = Math.min(b.allowance.burst, level) - b.unreported;
      b.at = now;
    }
  }

  /** Gauges whose count changed since the last report, and those checked lately. */
  collectGauges(): { changed: GaugeReport[]; watched: GaugeReport[] } {
    const now = this.now();
    const changed: GaugeReport[] = [];
    const watched: GaugeReport[] = [];
    for (const [id, g] of this.gauges) {
      const report = { id, quota: g.quota, key: g.key, held: g.held };
      const wasChanged = g.changed;
      if (wasChanged) changed.push(report);
      if (g.watchedUntil > now) watched.push(report);
      g.changed = false;
      // Its last count (zero) has been reported: nothing of it is left to share.
      if (!wasChanged && g.held === 0 && g.watchedUntil <= now) this.gauges.delete(id);
    }
    return { changed, watched };
  }

  /** Reports that did not reach the share go with the next ones. */
  restoreRates(reports: readonly RateReport[]): void {
    for (const r of reports) {
      const b = this.buckets.get(r.id);
      if (b) b.unreported += r.delta;
    }
  }

  restoreGauges(reports: readonly GaugeReport[]): void {
    for (const r of reports) {
      const g = this.gauges.get(r.id);
      if (g) g.changed = true;
    }
  }

  /** What the other instances hold of the watched gauges. */
  applyGauges(others: ReadonlyMap<string, number>): void {
    for (const [id, n] of others) {
      const g = this.gauges.get(id);
      if (g) g.others = n;
    }
  }

  private bucket(quota: string, key: string, allowance: RateAllowance, now: number): Bucket {
    const id = bucketId(quota, key);
    let b = this.buckets.get(id);
    if (!b) {
      b = { quota, key, level: allowance.burst, at: now, unreported: 0, allowance, lastUsed: now };
      this.buckets.set(id, b);
      return b;
    }
    // The tier may have changed (a role change): the allowance of the take applies.
    b.allowance = allowance;
    b.level = Math.min(allowance.burst, b.level + ((now - b.at) / 1000) * allowance.perSecond);
    b.at = now;
    return b;
  }

  private check(b: Bucket, amount: number): QuotaRefusal | null {
    const { allowance } = b;
    // With debt, what must come back before the level is above zero again.
    const lacking = allowance.debt ? (b.level > 0 ? 0 : 1 - b.level) : amount - b.level;
    if (lacking <= 0) return null;
    const never = !allowance.debt && amount > allowance.burst;
    const wait = allowance.perSecond > 0 ? Math.ceil((lacking / allowance.perSecond) * 1000) : MAX_RETRY_MS;
    return {
      quota: b.quota,
      retryAfterMs: never ? MAX_RETRY_MS : Math.min(wait, MAX_RETRY_MS),
      message: never
        ? `This is more ${describe(b.quota)} than the allowance of ${allowance.burst} at once`
        : `Too many ${describe(b.quota)}; slow down and retry`,
    };
  }

  /** Forgets buckets that are full again and unused: they are what a new bucket would be. */
  private sweep(id: string, b: Bucket): void {
    const now = this.now();
    if (b.unreported !== 0 || now - b.lastUsed < SWEEP_MS) return;
    const level = b.level + ((now - b.at) / 1000) * b.allowance.perSecond;
    if (level >= b.allowance.burst) this.buckets.delete(id);
  }
}

const NAMES: Record<string, string> = {
  commits: 'commits',
  writtenBytes: 'bytes of documents written',
  readBytes: 'bytes read',
  uploads: 'uploads',
  uploadBytes: 'bytes uploaded',
  connections: 'connections of one session',
  liveQueries: 'live queries',
  signals: 'signals (typing) and presence changes',
  watches: 'watched paths',
  apiRequests: 'API requests',
};

function describe(quota: string): string {
  return NAMES[quota] ?? quota;
}

export function isRefusal(value: QuotaHold | QuotaReservation | QuotaRefusal | null): value is QuotaRefusal {
  return value !== null && 'retryAfterMs' in value;
}
