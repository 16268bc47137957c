// A copy of the client as it was before snapshots shared structure: the client benchmark's baseline.
/**
 * The ordered difference between two visible results of one query. Replaying the changes in
 * order as splices on the old list gives the new list: each change's oldIndex is the position at
 * the time of that change, and its newIndex the position right after it.
 */
import { insertionIndex } from '../../../src/protocol/insertion-index.js';
import { valuesEqual, type WireMap } from '../../../src/protocol/values.js';

export interface VisibleDoc {
  id: string;
  data: WireMap;
  /** Shows a local write that the server has not yet confirmed. */
  pending: boolean;
}

export interface VisibleChange {
  type: 'added' | 'modified' | 'removed';
  doc: VisibleDoc;
  oldIndex: number;
  newIndex: number;
}

export function sameVisibleDoc(a: VisibleDoc, b: VisibleDoc): boolean {
  return a.pending === b.pending && (a.data === b.data || valuesEqual(a.data, b.data));
}

/**
 * Both lists are sorted by `compare`. Unchanged documents keep their relative order, so a working
 * list in which every document sorts by its current copy stays sorted while the changed ones are
 * moved one at a time: removals first, then additions and modifications in the new order.
 */
export function diffVisible(
  oldDocs: readonly VisibleDoc[],
  newDocs: readonly VisibleDoc[],
  compare: (a: VisibleDoc, b: VisibleDoc) => number,
): VisibleChange[] {
  const newById = new Map<string, VisibleDoc>();
  for (const d of newDocs) newById.set(d.id, d);
  const oldById = new Map<string, VisibleDoc>();
  for (const d of oldDocs) oldById.set(d.id, d);

  const changes: VisibleChange[] = [];
  const working = oldDocs.slice();

  for (const d of oldDocs) {
    if (newById.has(d.id)) continue;
    const at = working.findIndex((w) => w.id === d.id);
    working.splice(at, 1);
    changes.push({ type: 'removed', doc: d, oldIndex: at, newIndex: -1 });
  }

  for (const d of newDocs) {
    const old = oldById.get(d.id);
    if (old && sameVisibleDoc(old, d)) continue;
    let oldIndex = -1;
    if (old) {
      oldIndex = working.findIndex((w) => w.id === d.id);
      working.splice(oldIndex, 1);
    }
    const newIndex = insertionIndex(working, d, compare);
    working.splice(newIndex, 0, d);
    changes.push({ type: old ? 'modified' : 'added', doc: d, oldIndex, newIndex });
  }
  return changes;
}
