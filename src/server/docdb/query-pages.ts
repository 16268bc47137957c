/**
 * Pages of a query result that an engine reads in its SQL order. SQL orders array and map values
 * only by their kind (they have no scalar to order by), so a run of rows whose order values are
 * arrays, or maps, comes out by id; each such run is sorted by content here before it goes out.
 * Everything else passes through as it comes.
 */
import { queryComparator, type QuerySpec, type ResultDoc } from '../../protocol/query.js';
import { isWireTimestamp, type WireValue } from '../../protocol/values.js';
import type { QueryPage } from './engine.js';

export const DEFAULT_PAGE_DOCS = 500;

export function pageSize(pageDocs: number | undefined): number {
  if (pageDocs === undefined) return DEFAULT_PAGE_DOCS;
  if (!Number.isSafeInteger(pageDocs) || pageDocs < 1) throw new RangeError('pageDocs must be a whole number of at least 1');
  return pageDocs;
}

function compositeKind(v: WireValue | undefined): 'array' | 'map' | null {
  if (typeof v !== 'object' || v === null) return null;
  if (Array.isArray(v)) return 'array';
  return isWireTimestamp(v) || '__sv__' in v ? null : 'map';
}

/** Takes rows in SQL order, a batch at a time, and hands out pages in query order. */
export class QueryPager {
  private readonly field: string | undefined;
  private readonly compare: (a: ResultDoc, b: ResultDoc) => number;
  private run: ResultDoc[] = [];
  private runKind: 'array' | 'map' | null = null;
  private page: ResultDoc[] = [];
  private readonly full: QueryPage[] = [];
  private sent = false;
  private readonly limit: number;
  private taken = 0;

  constructor(
    query: QuerySpec,
    private readonly pageDocs: number,
    private readonly commit: number,
  ) {
    this.field = query.orderBy?.field;
    this.compare = queryComparator(query);
    this.limit = query.limit ?? Number.POSITIVE_INFINITY;
  }

  /** The query's limit is reached (runs of arrays or maps still held are sorted first): later rows are not needed. */
  get done(): boolean {
    return this.taken + this.run.length >= this.limit && this.runKind === null;
  }

  /** Adds rows; returns the pages they completed. */
  push(rows: Iterable<ResultDoc>): QueryPage[] {
    const field = this.field;
    for (const row of rows) {
      const kind = field === undefined ? null : compositeKind(row.data[field]);
      if (kind !== this.runKind) this.endRun();
      this.runKind = kind;
      if (kind === null) this.add(row);
      else this.run.push(row);
    }
    return this.full.splice(0);
  }

  /** The last pages; at least one page comes out of a whole result, an empty one for no rows. */
  end(): QueryPage[] {
    this.endRun();
    if (this.page.length > 0 || !this.sent) this.emit();
    return this.full.splice(0);
  }

  private endRun(): void {
    if (this.run.length === 0) return;
    for (const row of this.run.sort(this.compare)) this.add(row);
    this.run = [];
  }

  private add(row: ResultDoc): void {
    if (this.taken >= this.limit) return;
    this.taken++;
    this.page.push(row);
    if (this.page.length === this.pageDocs) this.emit();
  }

  private emit(): void {
    this.full.push({ commit: this.commit, docs: this.page });
    this.page = [];
    this.sent = true;
  }
}
