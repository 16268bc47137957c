/*
 * Checks the persistent list against plain arrays, which serve as the model of its contents. One
 * test puts both through the same random edits and finally rereads lists kept along the way; the
 * others build lists in one go to check searching and bounds.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../test/seeded-random.js';
import { PersistentList } from './persistent-list.js';

describe('PersistentList', () => {
  it('matches an array through random inserts and removes, and leaves every earlier list as it was', () => {
    const next = seededRandom(64);
    let list = PersistentList.empty<number>();
    let model: number[] = [];
    const kept: Array<[PersistentList<number>, number[]]> = [];
    for (let step = 0; step < 6000; step++) {
      // Grow to a few thousand (three levels deep), then shrink back to nothing.
      const grow = step < 4000 ? next() < 0.8 : next() < 0.15;
      // An empty model forces an insert, since removing from an empty list throws.
      if (grow || model.length === 0) {
        const at = Math.floor(next() * (model.length + 1));
        list = list.insert(at, step);
        model.splice(at, 0, step);
      } else {
        const at = Math.floor(next() * model.length);
        list = list.remove(at);
        model.splice(at, 1);
      }
      // The array must be copied because `splice` changes it in place; the list needs no copy.
      if (step % 500 === 0) kept.push([list, model.slice()]);
      expect(list.size).toBe(model.length);
    }
    expect(list.toArray()).toEqual(model);
    for (const [old, was] of kept) {
      expect([...old]).toEqual(was);
      expect(was.map((_, i) => old.get(i))).toEqual(was);
    }
  });

  it('finds where an item goes in a sorted list, at every size', () => {
    const compare = (a: number, b: number) => a - b;
    // `from` fills leaves with 48 items: 65 items take two leaves, 5000 take 105 leaves and a
    // third level.
    for (const n of [0, 1, 63, 64, 65, 1000, 5000]) {
      const sorted = Array.from({ length: n }, (_, i) => i * 2);
      const list = PersistentList.from(sorted);
      expect(list.toArray()).toEqual(sorted);
      for (const probe of [-1, 0, 1, n, n * 2 - 2, n * 2 - 1, n * 2]) {
        const expected = sorted.filter((x) => x < probe).length;
        expect(list.lowerBound(probe, compare), `${probe} in ${n}`).toBe(expected);
      }
    }
  });

  it('refuses positions outside the list', () => {
    const list = PersistentList.from([1, 2, 3]);
    // Position 3 is still valid for an insert, as it appends, but not for a remove.
    expect(() => list.insert(4, 0)).toThrow(RangeError);
    expect(() => list.remove(3)).toThrow(RangeError);
    expect(list.get(3)).toBeUndefined();
  });
});
