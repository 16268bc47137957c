/**
 * A visit of every item of a live collection once per period, spread over the period in small
 * slices, so that no loop over every connection (heartbeats, sweeps) holds the event loop at once:
 * 20,000 sockets pinged in one loop held it for ~400 ms.
 *
 * A round starts at most once per period and goes through the collection in the order it
 * iterates, a slice every `periodMs / slices`; items added during a round are met in it when the
 * collection iterates them after the current position (a Set or Map does), removed ones are not.
 */
export interface SlicedSweepOptions {
  periodMs: number;
  /** Slices per period (default 100). */
  slices?: number;
}

export class SlicedSweep<T> {
  private readonly timer: NodeJS.Timeout;
  private readonly slices: number;
  private readonly periodMs: number;
  private round: Iterator<T> | null = null;
  private perSlice = 0;
  private roundStart = -Infinity;

  constructor(
    private readonly items: () => { readonly size: number; [Symbol.iterator](): Iterator<T> },
    private readonly visit: (item: T) => void,
    options: SlicedSweepOptions,
  ) {
    this.periodMs = options.periodMs;
    this.slices = Math.max(1, Math.floor(options.slices ?? 100));
    this.timer = setInterval(() => this.tick(), Math.max(1, this.periodMs / this.slices));
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.round = null;
  }

  /** One slice: the next share of the round, or the start of the next round once a period has passed. */
  tick(now = performance.now()): void {
    if (!this.round) {
      // A round that ended early waits for the period: no item is visited twice within one.
      if (now - this.roundStart < this.periodMs - this.periodMs / this.slices / 2) return;
      const all = this.items();
      this.roundStart = now;
      this.round = all[Symbol.iterator]();
      this.perSlice = Math.max(1, Math.ceil(all.size / this.slices));
    }
    for (let n = 0; n < this.perSlice; n++) {
      const next = this.round.next();
      if (next.done) {
        this.round = null;
        return;
      }
      this.visit(next.value);
    }
  }
}
