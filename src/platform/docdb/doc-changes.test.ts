/*
 * Checks that `diffVisible` yields an edit script: applied in order to the old list, its changes
 * must rebuild the new one. One hand-written case pins the exact indexes, then seeded random lists
 * test the same property and that untouched documents are not reported.
 */
import { describe, expect, it } from 'vitest';
import { queryComparator, type QuerySpec } from '../../protocol/query.js';
import { diffVisible, type VisibleDoc } from './doc-changes.js';
import { seededRandom } from '../../test/seeded-random.js';
import { replay } from './test-support.js';

const querySpec: QuerySpec = { collection: 'c', orderBy: { field: 'n', direction: 'desc' } };
const compare = queryComparator(querySpec);
const doc = (id: string, n: number, pending = false): VisibleDoc => ({ id, data: { n }, pending });

describe('docChanges between two visible results', () => {
  it('reports only documents that changed, with positions at the time of each change', () => {
    const old = [doc('a', 5), doc('b', 4), doc('c', 3), doc('d', 2)];
    // b moves to the end, c only flips its pending flag, d goes, e comes.
    const next = [doc('e', 6), doc('a', 5), doc('c', 3, true), doc('b', 1)];
    const changes = diffVisible(old, next, compare);
    // Each index refers to the list as the earlier changes left it. After d goes and e comes it is
    // e, a, b, c, so c stays at 3 although it ends at 2 in `next`; moving b from 2 to 3 then
    // shifts c down.
    expect(changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 'd', 3, -1],
      ['added', 'e', -1, 0],
      ['modified', 'c', 3, 3],
      ['modified', 'b', 2, 3],
    ]);
    expect(replay(old, changes)).toEqual(next);
  });

  it('replaying the changes on the old list gives the new one, for random results', () => {
    const rnd = seededRandom(7);
    for (let round = 0; round < 500; round++) {
      const pick = (): VisibleDoc[] => {
        const out: VisibleDoc[] = [];
        // Both lists draw from the same twelve ids, so they overlap; with `n` only 0 to 4, ties in
        // the sort field are frequent.
        for (let i = 0; i < 12; i++) if (rnd() < 0.6) out.push(doc(`d${i}`, Math.floor(rnd() * 5), rnd() < 0.2));
        return out.sort(compare);
      };
      const old = pick();
      const next = pick();
      const changes = diffVisible(old, next, compare);
      expect(replay(old, changes)).toEqual(next);
      // Position is left out on purpose: a document shifted only by its neighbours counts as
      // unchanged.
      const unchanged = next.filter((d) => old.some((o) => o.id === d.id && o.pending === d.pending && o.data.n === d.data.n));
      for (const d of unchanged) expect(changes.some((c) => c.doc.id === d.id)).toBe(false);
    }
  });
});
