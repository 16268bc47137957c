/*
 * Drives sweeps by hand with made-up times, so a 30-second period passes at once, and checks which
 * items each tick visits: in a large collection that changes mid-round, and in one with fewer
 * items than slices.
 */
import { describe, expect, it } from 'vitest';
import { SlicedSweep } from './sliced-sweep.js';

describe('sliced sweep', () => {
  it('visits every item once per period, a slice at a time, meeting items added during a round and not removed ones', () => {
    const items = new Set(Array.from({ length: 1000 }, (_, i) => i));
    const visits: number[][] = [];
    let slice: number[] = [];
    const sweep = new SlicedSweep(() => items, (i) => slice.push(i), { periodMs: 1000, slices: 10 });
    // Ends the interval the constructor started, so the ticks below are the only ones; tick still
    // works after a stop.
    sweep.stop();
    const tick = (at: number) => {
      slice = [];
      sweep.tick(at);
      visits.push(slice);
    };
    for (let t = 0; t < 5; t++) tick(t * 100);
    items.add(5000);
    items.delete(999);
    // Ticks 5 to 9 finish the round; tick 10 finds the iterator exhausted and visits nothing; tick
    // 11, at 1100, starts again.
    for (let t = 5; t < 12; t++) tick(t * 100);
    // No slice holds more than a tenth of the items.
    expect(Math.max(...visits.map((v) => v.length))).toBe(100);
    const first = visits.slice(0, 11).flat();
    expect(first.length).toBe(1000);
    expect(new Set(first).size).toBe(1000);
    expect(first).toContain(5000);
    expect(first).not.toContain(999);
    // The next round begins a period after the first.
    expect(visits[10]).toEqual([]);
    expect(visits[11]![0]).toBe(0);
  });

  it('does not start a round again before the period when the items are few', () => {
    const seen: string[] = [];
    const sweep = new SlicedSweep(() => new Set(['a', 'b']), (x) => seen.push(x), { periodMs: 30_000, slices: 100 });
    sweep.stop();
    // The share is at least 1, so the items go at 0 and 300, the tick at 600 ends the round, and
    // later ones return until 29,850.
    for (let t = 0; t < 30_000; t += 300) sweep.tick(t);
    expect(seen).toEqual(['a', 'b']);
    sweep.tick(30_000);
    expect(seen).toEqual(['a', 'b', 'a']);
  });
});
