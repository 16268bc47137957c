/**
 * Hands committed records to listeners in commit order with no gaps, whoever wrote them.
 *
 * The change log in the database is the truth, and only its final part is read: the records
 * below the horizon, the number below which every transaction has ended (postgres-schema.ts), so
 * no commit can still appear among them. A notification, a poll or this instance's own commit
 * only says "read again"; while a commit of this instance waits above the horizon (a transaction
 * that began before it is still running, perhaps on another instance), the follower reads again
 * soon after, until the horizon has passed it.
 */
import type { CommitRecord } from './engine.js';

/** A record as read; `changes` is null for this instance's own commits, which it already holds. */
export type FinalRecord = Omit<CommitRecord, 'changes'> & { changes: CommitRecord['changes'] | null };

export interface FinalLog {
  /** Every number below `horizon` is final; `records` are the first of them after the position asked for. */
  horizon: number;
  records: FinalRecord[];
  /** Records up to this number are no longer stored. */
  prunedThrough: number;
}

export interface LogFollowerOptions {
  /** Reads the final records after `after` (at most `limit`), leaving out the changes of `own` commits. */
  readFinal(after: number, own: number[], limit: number): Promise<FinalLog>;
  deliver: (record: CommitRecord) => void;
  /** The position already reflected by whoever starts following. */
  start: number;
  warn: (message: string) => void;
  retryMs?: number;
}

/** Most records one read returns; the engine reads no more at a time. */
export const MAX_READ = 1000;
/** How soon to read again while an own commit waits above the horizon, doubling up to the last. */
const AGAIN_MS = [0, 1, 2, 5, 10, 20, 50];

export class LogFollower {
  private delivered: number;
  private readonly own = new Map<number, CommitRecord>();
  private waiters: { upTo: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  private pumping = false;
  /** Asked to read again while a read was on its way. */
  private again = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: LogFollowerOptions) {
    this.delivered = options.start;
  }

  /** Every number up to this has been delivered. */
  get lastDelivered(): number {
    return this.delivered;
  }

  /** There may be new records. */
  nudge(): void {
    if (this.stopped) return;
    if (this.pumping) this.again = true;
    else void this.pump();
  }

  /**
   * Records this instance committed, in order, and reads of the final log made after their
   * commit; resolves once each record has been delivered.
   */
  committed(records: CommitRecord[], reads: FinalLog[] = []): Promise<void> {
    for (const r of records) if (r.commit > this.delivered) this.own.set(r.commit, r);
    for (const log of reads) this.take(log);
    if (records.length === 0) return Promise.resolve();
    const done = this.waitFor(records[records.length - 1]!.commit);
    if (this.waiting()) this.nudge();
    return done;
  }

  /** Resolves once every commit up to `commit` has been delivered. */
  waitFor(commit: number): Promise<void> {
    if (commit <= this.delivered) return Promise.resolve();
    if (this.stopped) return Promise.reject(new Error('The change log follower has stopped'));
    return new Promise((resolve, reject) => this.waiters.push({ upTo: commit, resolve, reject }));
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(new Error('The change log follower has stopped'));
  }

  /** Someone waits for a number above what has been delivered. */
  private waiting(): boolean {
    return this.waiters.length > 0 || this.own.size > 0;
  }

  private async pump(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pumping = true;
    let tries = 0;
    try {
      for (;;) {
        this.again = false;
        const before = this.delivered;
        let log: FinalLog;
        try {
          log = await this.options.readFinal(this.delivered, [...this.own.keys()], MAX_READ);
        } catch (e) {
          this.options.warn(`Reading the change log after ${this.delivered} failed, retrying: ${(e as Error).message}`);
          this.later(this.options.retryMs ?? 200);
          return;
        }
        if (this.stopped) return;
        this.take(log);
        if (this.again || log.records.length === MAX_READ) continue;
        if (!this.waiting()) return;
        // An own commit is still above the horizon: read again soon, sooner while it moves.
        tries = this.delivered > before ? 0 : tries + 1;
        const wait = AGAIN_MS[Math.min(tries, AGAIN_MS.length - 1)]!;
        if (wait === 0) continue;
        this.later(wait);
        return;
      }
    } finally {
      this.pumping = false;
      if (this.again && !this.timer && !this.stopped) void this.pump();
    }
  }

  /** Delivers what a read of the final log holds beyond what was delivered already. */
  private take(log: FinalLog): void {
    if (this.stopped) return;
    if (log.prunedThrough > this.delivered) {
      this.options.warn(`Change log commits after ${this.delivered} up to ${log.prunedThrough} are no longer stored; listeners miss them`);
      this.advance(log.prunedThrough);
    }
    for (const r of log.records) {
      const record = r.changes === null ? this.own.get(r.commit) : (r as CommitRecord);
      if (record) this.emit(record);
    }
    // A full read may stop short of the horizon.
    this.advance(log.records.length === MAX_READ ? log.records[MAX_READ - 1]!.commit : log.horizon - 1);
    for (const n of this.own.keys()) if (n <= this.delivered) this.own.delete(n);
  }

  private later(ms: number): void {
    if (this.timer || this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.pump();
    }, ms);
    this.timer.unref();
  }

  private emit(record: CommitRecord): void {
    if (record.commit <= this.delivered) return;
    this.delivered = record.commit;
    this.options.deliver(record);
    this.advance(record.commit);
  }

  private advance(position: number): void {
    if (position > this.delivered) this.delivered = position;
    if (this.waiters.length > 0) {
      const still: typeof this.waiters = [];
      for (const w of this.waiters) {
        if (w.upTo <= this.delivered) w.resolve();
        else still.push(w);
      }
      this.waiters = still;
    }
  }
}
