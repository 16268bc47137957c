/**
 * The message list's scroll control. The list runs newest-first from the bottom, so offset 0 is
 * the newest end and offsets grow towards older messages, whatever the browser's own scrollTop
 * convention for such a list is.
 */
export type Curve = (t: number) => number;

/** A cubic Bézier timing curve from (0, 0) to (1, 1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);

/** What the controller needs of a list: read and set its offset from the newest end. */
export interface ScrollPosition {
  readonly offset: number;
  jumpTo(offset: number): void;
}

export class ScrollController {
  private readonly positions = new Set<ScrollPosition>();
  private animation: number | null = null;

  attach(position: ScrollPosition): void {
    this.positions.add(position);
  }

  detach(position: ScrollPosition): void {
    this.positions.delete(position);
  }

  /** True while at least one list is attached. */
  get hasClients(): boolean {
    return this.positions.size > 0;
  }

  get offset(): number {
    const first = this.positions.values().next();
    if (first.done) throw new Error('ScrollController is not attached to any list');
    return first.value.offset;
  }

  jumpTo(offset: number): void {
    this.cancelAnimation();
    for (const p of this.positions) p.jumpTo(offset);
  }

  /** Moves every attached list to `offset` over `durationMs` along `curve`. */
  animateTo(offset: number, { durationMs, curve }: { durationMs: number; curve: Curve }): Promise<void> {
    this.cancelAnimation();
    const starts = [...this.positions].map((p) => ({ p, from: p.offset }));
    if (starts.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const began = performance.now();
      const step = (now: number) => {
        const t = durationMs <= 0 ? 1 : Math.min(1, (now - began) / durationMs);
        const k = curve(t);
        for (const { p, from } of starts) p.jumpTo(from + (offset - from) * k);
        if (t < 1) this.animation = requestAnimationFrame(step);
        else {
          this.animation = null;
          resolve();
        }
      };
      this.animation = requestAnimationFrame(step);
    });
  }

  private cancelAnimation(): void {
    if (this.animation !== null) cancelAnimationFrame(this.animation);
    this.animation = null;
  }
}
