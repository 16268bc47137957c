/** Helpers of this folder's tests. */
import { expect } from 'vitest';
import type { VisibleChange, VisibleDoc } from './doc-changes.js';

/** Applies the changes as splices, in order, checking that each names the document it moves. */
export function replay(old: readonly VisibleDoc[], changes: readonly VisibleChange[]): VisibleDoc[] {
  const list = old.slice();
  for (const c of changes) {
    if (c.type !== 'added') {
      expect(list[c.oldIndex]?.id, `${c.type} ${c.doc.id} at ${c.oldIndex}`).toBe(c.doc.id);
      list.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') list.splice(c.newIndex, 0, c.doc);
  }
  return list;
}
