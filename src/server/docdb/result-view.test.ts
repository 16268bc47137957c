/*
 * Checks the server's shared result view, which keeps documents as JSON bytes, against the
 * protocol's plain query view and against JSON itself. One test feeds the same seeded stream of
 * changes to both views and compares every reported change, then the final order, then a third
 * view filled in bulk. The other takes a snapshot, goes on changing the view until it moves its
 * live bytes, and reads the snapshot back through the frame parts. Each test builds its own views,
 * so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { QueryView } from '../../protocol/query-view.js';
import type { QuerySpec } from '../../protocol/query.js';
import type { WireMap, WireValue } from '../../protocol/values.js';
import { seededRandom } from '../../test/seeded-random.js';
import { entryItems, ListParts } from './frame-parts.js';
import { ResultView } from './result-view.js';

// Ordering values of every kind, with ties, so that ranks, scalars and ids all decide somewhere.
const VALUES: WireValue[] = [null, false, true, -1, 0, 2.5, 7, { __ts__: 5 }, { __ts__: 9 }, '', 'a', 'é', '😀', [1], [1, 2], { a: 1 }, { b: 0 }];
// Ids that JSON must escape, and ones of several bytes per character.
const IDS = ['a', 'b', 'quote"d', 'back\\slash', 'tab\there', 'é', '😀', 'z', 'line\u2028sep', 'x'];

describe('the shared result view', () => {
  it.each<[string, QuerySpec]>([
    ['ordered ascending', { collection: 'c', orderBy: { field: 'k', direction: 'asc' } }],
    ['ordered descending', { collection: 'c', orderBy: { field: 'k', direction: 'desc' } }],
    ['filtered and unordered', { collection: 'c', where: { field: 'on', value: true } }],
    ['of one document', { collection: 'c', id: 'quote"d' }],
  ])('stays equal to the protocol\'s query view through random changes, %s', (_name, query) => {
    const random = seededRandom(42);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const reference = new QueryView(query);
    const view = new ResultView(query);
    for (let step = 0; step < 600; step++) {
      const id = pick(IDS);
      // About one step in five deletes. `on` is false in about three of ten other states, so under
      // the filter a document can leave the result while it still exists. `n` makes each state's
      // JSON different even when `k` repeats.
      const data: WireMap | null = random() < 0.2 ? null : { k: pick(VALUES), on: random() < 0.7, n: step };
      const want = reference.apply(id, data);
      const got = view.apply(id, data);
      // The `&&` keeps null as null, so the views must also agree on which steps change nothing.
      expect(got && { type: got.type, oldIndex: got.oldIndex, newIndex: got.newIndex }).toEqual(want && { type: want.type, oldIndex: want.oldIndex, newIndex: want.newIndex });
    }
    expect(view.list().map((e) => e.id)).toEqual(reference.list().map((d) => d.id));
    // A view made whole from entries in any order sorts them the same way.
    const rebuilt = new ResultView(query);
    // Loading in reverse makes `loaded` do the sorting; entries loaded in final order would hide a
    // missing sort.
    for (const d of [...reference.list()].reverse()) rebuilt.load(d.id, d.data);
    rebuilt.loaded();
    expect(rebuilt.list().map((e) => e.id)).toEqual(reference.list().map((d) => d.id));
    expect(rebuilt.list().map((e) => e.json)).toEqual(reference.list().map((d) => JSON.stringify(d.data)));
  });

  it('keeps a snapshot as it was while later changes go on, and writes each document as JSON would', () => {
    const query: QuerySpec = { collection: 'c', orderBy: { field: 'k', direction: 'asc' } };
    const view = new ResultView(query);
    IDS.forEach((id, i) => view.apply(id, { k: i, text: `${id} ☃` }));
    const snapshot = view.snapshot();
    const before = snapshot.map((e) => e.id);
    view.apply('a', { k: 100 });
    view.apply('b', null);
    view.apply('new', { k: -1 });
    // Enough rewrites that the view copies its live documents into fresh memory.
    for (let round = 0; round < 40; round++) view.apply('z', { k: 50, text: 'w'.repeat(2000) + round });
    // The rewrites leave about 2 KB dead each, so the 16 KiB threshold is passed after about nine
    // of them. The snapshot's entries still point into the old chunks.
    expect(snapshot.map((e) => e.id)).toEqual(before);
    expect(view.list()[0]!.id).toBe('new');
    expect(view.list().map((e) => JSON.parse(e.json))).toContainEqual({ k: 50, text: `${'w'.repeat(2000)}39` });

    // Joined into one frame, the parts are exactly the documents' JSON.
    const parts = new ListParts('"commit":1', 'docs', entryItems(snapshot), 300);
    const docs: unknown[] = [];
    for (let part = parts.nextPart('{"t":"snap","tid":1,'); part !== null; part = parts.nextPart('{"t":"snap","tid":1,')) {
      const frame = JSON.parse(part.toString('utf8')) as { docs: unknown[] };
      docs.push(...frame.docs);
    }
    expect(docs).toEqual(IDS.map((id, i) => ({ id, data: { k: i, text: `${id} ☃` } })));
    // `bytes` is computed, not measured, so it is held against real JSON. For id `a` it is 15 for
    // the envelope, 3 for the quoted id and 22 for the data, as ☃ takes three bytes: 40.
    expect(snapshot.reduce((n, e) => n + e.bytes, 0)).toBe(IDS.reduce((n, id, i) => n + Buffer.byteLength(JSON.stringify({ id, data: { k: i, text: `${id} ☃` } })), 0));
  });
});
