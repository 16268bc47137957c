/**
 * The server's copy of a live window: the first `limit` documents of a query's order, which is
 * what its listeners see, and up to as many again behind them (`capacity`), so that a document leaving the
 * window is usually replaced from memory. Behind the last document it holds the view knows
 * nothing (unless it holds the whole result), so a document that moves there is dropped; when
 * fewer than `limit` remain, the owner reads the window again (`needsRefill`).
 */
import type { QuerySpec } from '../../protocol/query.js';
import type { WireMap } from '../../protocol/values.js';
import { ResultView, type ResultChange, type ResultEntry } from './result-view.js';

/** A change of the window as its listeners see it, with the entry that an added or modified document has now. */
export interface WindowChange extends ResultChange {
  entry?: ResultEntry;
}

export class WindowView {
  readonly limit: number;
  /** Most documents held: the window and as many behind it. */
  readonly capacity: number;
  private readonly inner: ResultView;
  /** The view holds every document of the result (it had fewer than `capacity` when read). */
  private complete = false;

  constructor(readonly query: QuerySpec) {
    this.limit = query.limit!;
    this.capacity = this.limit * 2;
    this.inner = new ResultView(query);
  }

  /** The query the view is read with: the window and the documents behind it. */
  get readQuery(): QuerySpec {
    return { ...this.query, limit: this.capacity };
  }

  load(id: string, data: WireMap, json?: string): void {
    this.inner.load(id, data, json);
  }

  loaded(): void {
    this.inner.loaded();
    this.complete = this.inner.size < this.capacity;
  }

  get size(): number {
    return Math.min(this.inner.size, this.limit);
  }

  /** Wire bytes of the window's documents. */
  get bytes(): number {
    let n = 0;
    for (const e of this.snapshot()) n += e.bytes;
    return n;
  }

  /** The window's documents in order, as they are now. */
  snapshot(): readonly ResultEntry[] {
    return this.inner.list().slice(0, this.limit);
  }

  list(): readonly ResultEntry[] {
    return this.snapshot();
  }

  /** Whether the view holds the document, in the window or behind it. */
  holds(id: string): boolean {
    return this.inner.get(id) !== undefined;
  }

  /** The document as the window shows it, if it is in the window. */
  get(id: string): ResultEntry | undefined {
    const entry = this.inner.get(id);
    if (!entry) return undefined;
    const at = this.inner.list().indexOf(entry);
    return at >= 0 && at < this.limit ? entry : undefined;
  }

  /** Fewer documents than the window's size remain, and more may exist behind them. */
  get needsRefill(): boolean {
    return !this.complete && this.inner.size < this.limit;
  }

  /** Applies one document's new state; the changes of the window, as its listeners see them. */
  apply(id: string, data: WireMap | null): WindowChange[] {
    const list = this.inner.list();
    const edgeBefore = list.length >= this.limit ? list[this.limit - 1]!.id : null;
    let c = this.inner.apply(id, data);
    if (!c) return [];
    const oldIndex = c.oldIndex;
    // What lies behind the last document held is unknown: one that moves there may not be next.
    if (!this.complete && c.newIndex >= 0 && c.newIndex === this.inner.size - 1 && this.inner.size > 0) {
      this.inner.apply(id, null);
      if (oldIndex < 0) return [];
      c = { type: 'removed', id, oldIndex, newIndex: -1 };
    }
    while (this.inner.size > this.capacity) {
      this.inner.apply(this.inner.list()[this.inner.size - 1]!.id, null);
      this.complete = false;
    }
    const wasIn = oldIndex >= 0 && oldIndex < this.limit;
    const isIn = c.newIndex >= 0 && c.newIndex < this.limit;
    const out: WindowChange[] = [];
    const after = this.inner.list();
    if (isIn) out.push({ type: wasIn ? 'modified' : 'added', id, oldIndex: wasIn ? oldIndex : -1, newIndex: c.newIndex, entry: this.inner.get(id) });
    else if (wasIn) out.push({ type: 'removed', id, oldIndex, newIndex: -1 });
    if (isIn && !wasIn && edgeBefore !== null && edgeBefore !== id) {
      // The document came in: the last one of the window moved out behind it (replayed in order, it is at `limit` now).
      out.push({ type: 'removed', id: edgeBefore, oldIndex: this.limit, newIndex: -1 });
    } else if (wasIn && !isIn && after.length >= this.limit) {
      // The document went: the first one behind the window moved in.
      const next = after[this.limit - 1]!;
      if (next.id !== id) out.push({ type: 'added', id: next.id, oldIndex: -1, newIndex: this.limit - 1, entry: next });
    }
    return out;
  }
}

/**
 * The changes that turn what a listener of window `from` sees into what window `to` shows, as
 * splices that replayed in order on the old list give the new one.
 */
export function windowDiff(from: readonly ResultEntry[], to: readonly ResultEntry[]): WindowChange[] {
  const wanted = new Map(to.map((e) => [e.id, e]));
  const out: WindowChange[] = [];
  const current = from.slice();
  for (let i = current.length - 1; i >= 0; i--) {
    if (wanted.has(current[i]!.id)) continue;
    out.push({ type: 'removed', id: current[i]!.id, oldIndex: i, newIndex: -1 });
    current.splice(i, 1);
  }
  to.forEach((e, i) => {
    const at = current[i]?.id === e.id ? i : current.findIndex((c) => c.id === e.id);
    if (at === -1) {
      out.push({ type: 'added', id: e.id, oldIndex: -1, newIndex: i, entry: e });
      current.splice(i, 0, e);
    } else if (at !== i || (current[at] !== e && current[at]!.json !== e.json)) {
      out.push({ type: 'modified', id: e.id, oldIndex: at, newIndex: i, entry: e });
      current.splice(at, 1);
      current.splice(i, 0, e);
    }
  });
  return out;
}
