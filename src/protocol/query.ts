/** Query descriptions shared by client and server, and how documents match and sort under them. */
import { checkCollectionPath, checkDocumentPath, hasControlCharacter, joinPath } from './paths.js';
import { DocumentDbError } from './errors.js';
import { MAX_DEPTH } from './limits.js';
import { checkWireValue, compareStrings, deeperThan, compareValues, valuesEqual, type WireMap, type WireValue } from './values.js';

export type Direction = 'asc' | 'desc';

export interface QuerySpec {
  /** Collection path, e.g. "listOfChats_orvanta_chat/a@b.c/messages". */
  collection: string;
  /** At most one equality filter on a top-level key. */
  where?: { field: string; value: WireValue };
  /** At most one ordering key; documents without it are left out. Ties go by document id. */
  orderBy?: { field: string; direction: Direction };
  /**
   * Only the document with this id: a live view of one document, which the rules decide as a
   * read of it. It takes no filter or ordering.
   */
  id?: string;
}

/** The query that follows one document: `documentPath` as a result of at most one document. */
export function documentQuery(documentPath: string): QuerySpec {
  checkDocumentPath(documentPath);
  const at = documentPath.lastIndexOf('/');
  return { collection: documentPath.slice(0, at), id: documentPath.slice(at + 1) };
}

/** The path of the one document a query follows, or null for a query of a collection. */
export function documentPathOf(q: QuerySpec): string | null {
  return q.id === undefined ? null : joinPath(q.collection, q.id);
}

export function checkQuerySpec(q: unknown): QuerySpec {
  if (typeof q !== 'object' || q === null) throw new DocumentDbError('invalid-argument', 'A query must be an object');
  const { collection, where, orderBy, id } = q as Record<string, unknown>;
  checkCollectionPath(collection);
  if (id !== undefined) {
    if (typeof id !== 'string') throw new DocumentDbError('invalid-argument', 'A document id must be text');
    checkDocumentPath(joinPath(collection as string, id));
    if (where !== undefined || orderBy !== undefined) {
      throw new DocumentDbError('invalid-argument', 'A query of one document takes no filter or ordering');
    }
    return { collection: collection as string, id };
  }
  const out: QuerySpec = { collection: collection as string };
  if (where !== undefined) {
    const w = where as Record<string, unknown>;
    if (typeof w !== 'object' || w === null || typeof w.field !== 'string' || w.field === '' || hasControlCharacter(w.field)) {
      throw new DocumentDbError('invalid-argument', 'A filter needs a field name without control characters');
    }
    if (deeperThan(w.value, MAX_DEPTH)) throw new DocumentDbError('invalid-argument', `A filter value nests maps and arrays more than ${MAX_DEPTH} deep`);
    out.where = { field: w.field, value: checkWireValue(w.value, 'filter value', false) };
  }
  if (orderBy !== undefined) {
    const o = orderBy as Record<string, unknown>;
    if (typeof o !== 'object' || o === null || typeof o.field !== 'string' || o.field === '' || hasControlCharacter(o.field)) {
      throw new DocumentDbError('invalid-argument', 'An ordering needs a field name without control characters');
    }
    if (o.direction !== 'asc' && o.direction !== 'desc') {
      throw new DocumentDbError('invalid-argument', 'An ordering direction is "asc" or "desc"');
    }
    out.orderBy = { field: o.field, direction: o.direction };
  }
  return out;
}

/** One text per distinct query, so that identical queries can share one evaluation. */
export function queryKey(q: QuerySpec): string {
  const key = [q.collection, q.where ? [q.where.field, q.where.value] : null, q.orderBy ? [q.orderBy.field, q.orderBy.direction] : null];
  if (q.id !== undefined) key.push(q.id);
  return JSON.stringify(key);
}

/**
 * Whether a document of the query's collection belongs to its result. `id` is the document's id,
 * which only a query of one document looks at.
 */
export function matchesQuery(q: QuerySpec, data: WireMap, id?: string): boolean {
  if (q.id !== undefined && id !== q.id) return false;
  if (q.where) {
    const v = data[q.where.field];
    if (v === undefined || !valuesEqual(v, q.where.value)) return false;
  }
  if (q.orderBy && data[q.orderBy.field] === undefined) return false;
  return true;
}

export interface ResultDoc {
  id: string;
  data: WireMap;
}

/** Comparator of result documents: the ordering key, then the document id in the same direction. */
export function queryComparator(q: QuerySpec): (a: ResultDoc, b: ResultDoc) => number {
  const order = q.orderBy;
  if (!order) return (a, b) => compareStrings(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => sign * (compareValues(a.data[order.field]!, b.data[order.field]!) || compareStrings(a.id, b.id));
}

/**
 * A top-level field that queries order or filter by, which every storage engine keeps an index
 * for. Its name is a plain word (letters, digits, "_"), distinct from the others whatever the case.
 */
export interface IndexedField {
  field: string;
  /** `order`: queries order by it (and may filter on it too); `equality`: they only filter on it. */
  use: 'order' | 'equality';
}

const INDEXABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function checkIndexedFields(fields: readonly IndexedField[]): readonly IndexedField[] {
  const seen = new Set<string>();
  for (const { field, use } of fields) {
    if (!INDEXABLE_NAME.test(field)) throw new Error(`An indexed field's name must be a plain word, not ${JSON.stringify(field)}`);
    if (use !== 'order' && use !== 'equality') throw new Error(`Field ${field} is indexed for "order" or "equality"`);
    if (seen.has(field.toLowerCase())) throw new Error(`Field ${field} is indexed twice`);
    seen.add(field.toLowerCase());
  }
  return fields;
}
