/**
 * The ordered result of one query, kept up to date by upserts and removals.
 * Each change reports its position before and after, so that replaying the changes as splices
 * on the old list gives the new one. The result is a persistent list: a change costs O(log n)
 * and every earlier version stays readable.
 */
import { PersistentList } from './persistent-list.js';
import { matchesQuery, queryComparator, type QuerySpec, type ResultDoc } from './query.js';
import type { WireMap } from './values.js';

export interface ViewChange {
  type: 'added' | 'modified' | 'removed';
  doc: ResultDoc;
  /** Position before the change, -1 for added. */
  oldIndex: number;
  /** Position after the change, -1 for removed. */
  newIndex: number;
}

export class QueryView {
  readonly query: QuerySpec;
  private readonly compare: (a: ResultDoc, b: ResultDoc) => number;
  private docs: PersistentList<ResultDoc>;
  private array: ResultDoc[] | null = null;
  private readonly byId = new Map<string, ResultDoc>();

  constructor(query: QuerySpec, initial: readonly ResultDoc[] = []) {
    this.query = query;
    this.compare = queryComparator(query);
    for (const d of initial) if (matchesQuery(query, d.data, d.id)) this.byId.set(d.id, d);
    this.docs = PersistentList.from([...this.byId.values()].sort(this.compare));
  }

  get size(): number {
    return this.docs.size;
  }

  /** The result as it stands, as a list that later changes leave alone. */
  items(): PersistentList<ResultDoc> {
    return this.docs;
  }

  /** The result as an array; O(n) once per change. */
  list(): readonly ResultDoc[] {
    return (this.array ??= this.docs.toArray());
  }

  get(id: string): ResultDoc | undefined {
    return this.byId.get(id);
  }

  /**
   * Applies the new state of one document of the query's collection (null: it no longer exists).
   * Returns the change to the result, or null when the result is unchanged.
   */
  apply(id: string, data: WireMap | null): ViewChange | null {
    const old = this.byId.get(id);
    const inResult = data !== null && matchesQuery(this.query, data, id);
    if (!old && !inResult) return null;
    this.array = null;
    if (old && !inResult) {
      const oldIndex = this.indexOf(old);
      this.docs = this.docs.remove(oldIndex);
      this.byId.delete(id);
      return { type: 'removed', doc: old, oldIndex, newIndex: -1 };
    }
    const doc: ResultDoc = { id, data: data! };
    if (!old) {
      const newIndex = this.docs.lowerBound(doc, this.compare);
      this.docs = this.docs.insert(newIndex, doc);
      this.byId.set(id, doc);
      return { type: 'added', doc, oldIndex: -1, newIndex };
    }
    const oldIndex = this.indexOf(old);
    this.docs = this.docs.remove(oldIndex);
    const newIndex = this.docs.lowerBound(doc, this.compare);
    this.docs = this.docs.insert(newIndex, doc);
    this.byId.set(id, doc);
    return { type: 'modified', doc, oldIndex, newIndex };
  }

  private indexOf(doc: ResultDoc): number {
    // The stored copy is in the list, so binary search finds its slot exactly.
    const i = this.docs.lowerBound(doc, this.compare);
    if (this.docs.get(i) === doc) return i;
    return this.docs.toArray().indexOf(doc);
  }
}
