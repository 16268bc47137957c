/**
 * Hands committed records to listeners in commit order with no gaps, whoever wrote them.
 *
 * The change log in the database is the truth. A notification, a poll or this instance's own
 * commit only raises the target ("commits up to N exist"); the follower then delivers every
 * number from the last delivered one up to the target, reading from the log whatever it was not
 * handed directly. A lost notification therefore only delays delivery until the next poll.
 */
import type { CommitRecord } from './engine.js';

export type ReadLog = (after: number, upTo: number) => Promise<CommitRecord[]>;

export interface LogFollowerOptions {
  readLog: ReadLog;
  deliver: (record: CommitRecord) => void;
  /** The last commit number already reflected by whoever starts following. */
  start: number;
  warn: (message: string) => void;
  retryMs?: number;
}

const MAX_READ = 1000;

export class LogFollower {
  private delivered: number;
  private target: number;
  private readonly own = new Map<number, CommitRecord>();
  private waiters: { upTo: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  private pumping = false;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: LogFollowerOptions) {
    this.delivered = options.start;
    this.target = options.start;
  }

  get lastDelivered(): number {
    return this.delivered;
  }

  /** Commits up to `commit` exist in the log. */
  seen(commit: number): void {
    if (commit > this.target) this.target = commit;
    this.pump();
  }

  /** Records this instance committed, in order; resolves once each of them has been delivered. */
  committed(records: CommitRecord[]): Promise<void> {
    if (records.length === 0) return Promise.resolve();
    for (const r of records) if (r.commit > this.delivered) this.own.set(r.commit, r);
    const last = records[records.length - 1]!.commit;
    const done = this.waitFor(last);
    this.seen(last);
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
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(new Error('The change log follower has stopped'));
  }

  private pump(): void {
    if (this.pumping || this.stopped) return;
    this.pumping = true;
    void this.run().finally(() => {
      this.pumping = false;
      // A target raised while the last read was on its way.
      if (!this.stopped && this.delivered < this.target && !this.retryTimer) this.pump();
    });
  }

  private async run(): Promise<void> {
    while (!this.stopped && this.delivered < this.target) {
      const next = this.own.get(this.delivered + 1);
      if (next) {
        this.own.delete(next.commit);
        this.emit(next);
        continue;
      }
      let upTo = Math.min(this.target, this.delivered + MAX_READ);
      for (const n of this.own.keys()) if (n > this.delivered && n - 1 < upTo) upTo = n - 1;
      let records: CommitRecord[];
      try {
        records = await this.options.readLog(this.delivered, upTo);
      } catch (e) {
        this.options.warn(`Reading the change log after ${this.delivered} failed, retrying: ${(e as Error).message}`);
        this.retryLater();
        return;
      }
      if (this.stopped) return;
      if (records.length === 0 || records[0]!.commit !== this.delivered + 1) {
        // Only pruning makes a hole: commits up to the target are committed, hence visible.
        const resumeAt = records.length > 0 ? records[0]!.commit - 1 : upTo;
        this.options.warn(`Change log commits ${this.delivered + 1}..${resumeAt} are no longer stored; listeners miss them`);
        this.advance(resumeAt);
      }
      for (const r of records) {
        if (r.commit !== this.delivered + 1) break;
        this.own.delete(r.commit);
        this.emit(r);
      }
    }
  }

  private emit(record: CommitRecord): void {
    this.delivered = record.commit;
    this.options.deliver(record);
    this.advance(record.commit);
  }

  private advance(commit: number): void {
    this.delivered = commit;
    if (this.waiters.length > 0) {
      const still: typeof this.waiters = [];
      for (const w of this.waiters) {
        if (w.upTo <= this.delivered) w.resolve();
        else still.push(w);
      }
      this.waiters = still;
    }
  }

  private retryLater(): void {
    if (this.retryTimer || this.stopped) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.pump();
    }, this.options.retryMs ?? 200);
    this.retryTimer.unref();
  }
}
