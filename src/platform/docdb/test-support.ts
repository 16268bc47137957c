/** Helpers of this folder's tests. */
import { expect } from 'vitest';
import type { VisibleChange, VisibleDoc } from './doc-changes.js';

/** Seeded, so a failing case can be run again. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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
