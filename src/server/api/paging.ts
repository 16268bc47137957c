/**
 * Pages of a collection in ascending order of a timestamp key, after a cursor. The engines read a
 * query's order from its index but have no starting point, so a page after a cursor is read from
 * the newest end down to the cursor and keeps only the oldest `limit` documents it passed: the
 * cost follows how many documents changed since the cursor, which is small for a backend that keeps
 * up. A page from the very start is read from the oldest end.
 *
 * A cursor of a time alone (no id) must never split documents of one time over two pages, since
 * the next page starts after that time: such pages end on a whole group of equal times.
 */
import type { QuerySpec, ResultDoc } from '../../protocol/query.js';
import { compareStrings, isWireTimestamp, type WireValue } from '../../protocol/values.js';
import type { StorageEngine } from '../docdb/engine.js';

export interface Position {
  time: number;
  /** Without an id, the cursor is after every document of that time. */
  id?: string;
}

export interface Page {
  docs: ResultDoc[];
  /** Whether more documents follow the page. */
  more: boolean;
}

type Rank = 'before' | 'timestamp' | 'after';

/** Where a value stands against timestamps in the query order (numbers before, text after). */
function rankOf(v: WireValue | undefined): Rank {
  if (v !== undefined && isWireTimestamp(v)) return 'timestamp';
  if (v === null || typeof v === 'boolean' || typeof v === 'number') return 'before';
  return 'after';
}

function timeOf(doc: ResultDoc, field: string): number {
  return (doc.data[field] as { __ts__: number }).__ts__;
}

/** Whether the document comes after the cursor in (time, id) order. */
function isAfter(doc: ResultDoc, field: string, cursor: Position): boolean {
  const t = timeOf(doc, field);
  if (t !== cursor.time) return t > cursor.time;
  return cursor.id !== undefined && compareStrings(doc.id, cursor.id) > 0;
}

export async function pageAfter(engine: StorageEngine, collection: string, field: string, cursor: Position | null, limit: number): Promise<Page> {
  const groups = cursor === null || cursor.id === undefined;
  if (cursor === null) return firstPage(engine, { collection, orderBy: { field, direction: 'asc' } }, field, limit, groups);
  const query: QuerySpec = { collection, orderBy: { field, direction: 'desc' } };
  // Newest first: the window ends up holding the oldest documents after the cursor.
  let window: ResultDoc[] = [];
  let start = 0;
  let more = false;
  outer: for await (const page of engine.streamQuery(query, { pageDocs: Math.max(limit, 100) })) {
    for (const doc of page.docs) {
      const rank = rankOf(doc.data[field]);
      if (rank === 'after') continue;
      if (rank === 'before' || !isAfter(doc, field, cursor)) break outer;
      window.push(doc);
      if (window.length - start <= limit) continue;
      let drop = 1;
      if (groups) {
        const newest = timeOf(window[start]!, field);
        drop = 0;
        while (start + drop < window.length && timeOf(window[start + drop]!, field) === newest) drop++;
        // A window of one time only stays whole.
        if (start + drop === window.length) drop = 0;
      }
      if (drop > 0) {
        start += drop;
        more = true;
      }
      if (start > 4 * limit) {
        window = window.slice(start);
        start = 0;
      }
    }
  }
  return { docs: window.slice(start).reverse(), more };
}

async function firstPage(engine: StorageEngine, query: QuerySpec, field: string, limit: number, groups: boolean): Promise<Page> {
  const docs: ResultDoc[] = [];
  for await (const page of engine.streamQuery(query, { pageDocs: limit + 1 })) {
    for (const doc of page.docs) {
      const rank = rankOf(doc.data[field]);
      if (rank === 'before') continue;
      if (rank === 'after') return { docs, more: false };
      if (docs.length >= limit && (!groups || timeOf(doc, field) !== timeOf(docs[docs.length - 1]!, field))) return { docs, more: true };
      docs.push(doc);
    }
  }
  return { docs, more: false };
}
