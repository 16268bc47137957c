/*
 * Checks that a query view updated one document at a time agrees with one built from scratch. The
 * main test keeps a store, a view and a plain list of ids side by side: a random write goes to the
 * store and the view, and the reported change is spliced into the ids. Smaller tests fix the
 * ordering rules and the case where nothing changes.
 */
import { describe, expect, it } from 'vitest';
import { QueryView } from './query-view.js';
import type { QuerySpec, ResultDoc } from './query.js';
import type { WireMap } from './values.js';

// A small seeded generator keeps failures reproducible.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps its low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function freshResult(query: QuerySpec, store: Map<string, WireMap>): string[] {
  return new QueryView(query, [...store].map(([id, data]) => ({ id, data }))).list().map((d) => d.id);
}

describe('QueryView', () => {
  it.each<[string, QuerySpec]>([
    ['desc by time', { collection: 'c', orderBy: { field: 't', direction: 'desc' } }],
    ['asc by time', { collection: 'c', orderBy: { field: 't', direction: 'asc' } }],
    ['equality filter', { collection: 'c', where: { field: 'isRead', value: false } }],
  ])('changes replayed as splices rebuild a fresh result (%s)', (_name, query) => {
    const random = rng(42);
    const store = new Map<string, WireMap>();
    const view = new QueryView(query);
    let shown: string[] = [];
    for (let step = 0; step < 2000; step++) {
      // Only 30 ids and ten times, so writes often hit a document already shown and ties are
      // common.
      const id = `d${Math.floor(random() * 30)}`;
      let data: WireMap | null;
      const r = random();
      if (r < 0.15) data = null;
      else if (r < 0.25) data = { other: 1 }; // no ordering key: not in ordered results
      else data = { t: { __ts__: Math.floor(random() * 10) }, isRead: random() < 0.5 };
      if (data) store.set(id, data);
      else store.delete(id);
      const change = view.apply(id, data);
      if (change) {
        // Removal must come first, because `newIndex` counts positions in the list without the old
        // entry. Moving a to the end of [a, b, c] reports 0 and 2: [b, c], then [b, c, a].
        if (change.oldIndex >= 0) {
          expect(shown[change.oldIndex]).toBe(id);
          shown.splice(change.oldIndex, 1);
        }
        if (change.newIndex >= 0) shown.splice(change.newIndex, 0, id);
      }
      expect(shown).toEqual(freshResult(query, store));
    }
  });

  it('leaves out documents without the ordering key and breaks ties by id in the same direction', () => {
    const docs: ResultDoc[] = [
      { id: 'b', data: { t: 1 } },
      { id: 'a', data: { t: 1 } },
      { id: 'c', data: { t: 2 } },
      { id: 'x', data: {} },
      { id: 'n', data: { t: null } },
    ];
    const ids = (direction: 'asc' | 'desc') =>
      new QueryView({ collection: 'c', orderBy: { field: 't', direction } }, docs).list().map((d) => d.id);
    // A null `t` is a value and sorts first, while x has no `t` at all and is left out.
    expect(ids('asc')).toEqual(['n', 'a', 'b', 'c']);
    expect(ids('desc')).toEqual(['c', 'b', 'a', 'n']);
  });

  it('reports no change for a document that stays out of the result', () => {
    const view = new QueryView({ collection: 'c', where: { field: 'k', value: 1 } });
    expect(view.apply('a', { k: 2 })).toBeNull();
    expect(view.apply('a', null)).toBeNull();
  });
});
