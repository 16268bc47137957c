/** Query descriptions shared by client and server, and how documents match and sort under them. */
import { checkCollectionPath, checkDocumentPath, hasControlCharacter, joinPath } from './paths.js';
import { DocumentDbError } from './errors.js';
import { MAX_DEPTH } from './limits.js';
import { checkWireValue, compareStrings, deeperThan, compareValues, valuesEqual, type WireMap, type WireValue } from './values.js';

export type Direction = 'asc' | 'desc';

export interface Filter {
  field: string;
  value: WireValue;
}

/** A place in a query's order: the ordering key's value (absent without an ordering) and the document id. */
export interface Cursor {
  value?: WireValue;
  id: string;
}

/** Most equality filters one query may have. */
export const MAX_FILTERS = 4;
/** Most documents one query may ask for with `limit`. */
export const MAX_LIMIT = 10_000;

export interface QuerySpec {
  /** Collection path, e.g. "listOfChats_orvanta_chat/a@b.c/messages". */
  collection: string;
  /** An equality filter on a top-level key. */
  where?: Filter;
  /** More equality filters, all of which must hold too; only beside `where`. */
  and?: Filter[];
  /** At most one ordering key; documents without it are left out. Ties go by document id. */
  orderBy?: { field: string; direction: Direction };
  /**
   * Only the first documents of the order. A live query with a limit is a window: it follows
   * exactly those documents, and the listener may widen it as the person scrolls.
   */
  limit?: number;
  /** Only documents after this place in the order. */
  startAfter?: Cursor;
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
  const { collection, where, and, orderBy, id, limit, startAfter } = q as Record<string, unknown>;
  checkCollectionPath(collection);
  if (id !== undefined) {
    if (typeof id !== 'string') throw new DocumentDbError('invalid-argument', 'A document id must be text');
    checkDocumentPath(joinPath(collection as string, id));
    if (where !== undefined || orderBy !== undefined || and !== undefined || limit !== undefined || startAfter !== undefined) {
      throw new DocumentDbError('invalid-argument', 'A query of one document takes no filter, ordering, limit or cursor');
    }
    return { collection: collection as string, id };
  }
  const out: QuerySpec = { collection: collection as string };
  if (where !== undefined) out.where = checkFilter(where);
  if (and !== undefined) {
    if (where === undefined || !Array.isArray(and)) throw new DocumentDbError('invalid-argument', 'More filters ("and") are a list beside "where"');
    if (and.length + 1 > MAX_FILTERS) throw new DocumentDbError('invalid-argument', `A query has at most ${MAX_FILTERS} filters`);
    if (and.length > 0) out.and = and.map(checkFilter);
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
  if (limit !== undefined) {
    if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_LIMIT) {
      throw new DocumentDbError('invalid-argument', `A limit is a whole number from 1 to ${MAX_LIMIT}`);
    }
    out.limit = limit as number;
  }
  if (startAfter !== undefined) {
    const c = startAfter as Record<string, unknown>;
    if (typeof c !== 'object' || c === null || typeof c.id !== 'string') throw new DocumentDbError('invalid-argument', 'A cursor needs a document id');
    if (out.orderBy) {
      if (c.value === undefined) throw new DocumentDbError('invalid-argument', 'A cursor of an ordered query needs the ordering value');
      if (deeperThan(c.value, MAX_DEPTH)) throw new DocumentDbError('invalid-argument', `A cursor value nests maps and arrays more than ${MAX_DEPTH} deep`);
      out.startAfter = { value: checkWireValue(c.value, 'cursor value', false), id: c.id };
    } else out.startAfter = { id: c.id };
  }
  return out;
}

function checkFilter(where: unknown): Filter {
  const w = where as Record<string, unknown>;
  if (typeof w !== 'object' || w === null || typeof w.field !== 'string' || w.field === '' || hasControlCharacter(w.field)) {
    throw new DocumentDbError('invalid-argument', 'A filter needs a field name without control characters');
  }
  if (deeperThan(w.value, MAX_DEPTH)) throw new DocumentDbError('invalid-argument', `A filter value nests maps and arrays more than ${MAX_DEPTH} deep`);
  return { field: w.field, value: checkWireValue(w.value, 'filter value', false) };
}

/** Every equality filter of the query. */
export function filtersOf(q: QuerySpec): Filter[] {
  return q.where ? [q.where, ...(q.and ?? [])] : [];
}

/** The query without its limit: the whole result that a window is the start of. */
export function withoutLimit(q: QuerySpec): QuerySpec {
  if (q.limit === undefined) return q;
  const { limit: _limit, ...rest } = q;
  return rest;
}

/** One text per distinct query, so that identical queries can share one evaluation. */
export function queryKey(q: QuerySpec): string {
  const key: unknown[] = [q.collection, q.where ? [q.where.field, q.where.value] : null, q.orderBy ? [q.orderBy.field, q.orderBy.direction] : null];
  if (q.id !== undefined) key.push(q.id);
  else if (q.and || q.limit !== undefined || q.startAfter) key.push(q.and?.map((f) => [f.field, f.value]) ?? null, q.limit ?? null, q.startAfter ?? null);
  return JSON.stringify(key);
}

/**
 * Whether a document of the query's collection belongs to its result. `id` is the document's id,
 * which only a query of one document looks at.
 */
export function matchesQuery(q: QuerySpec, data: WireMap, id?: string): boolean {
  if (q.id !== undefined && id !== q.id) return false;
  for (const f of filtersOf(q)) {
    const v = data[f.field];
    if (v === undefined || !valuesEqual(v, f.value)) return false;
  }
  if (q.orderBy && data[q.orderBy.field] === undefined) return false;
  if (q.startAfter && id !== undefined && !afterCursor(q, q.startAfter, data, id)) return false;
  return true;
}

/** Whether a document of the result comes after the cursor in the query's order. */
export function afterCursor(q: QuerySpec, cursor: Cursor, data: WireMap, id: string): boolean {
  const order = q.orderBy;
  if (!order) return compareStrings(id, cursor.id) > 0;
  const sign = order.direction === 'desc' ? -1 : 1;
  return sign * (compareValues(data[order.field]!, cursor.value!) || compareStrings(id, cursor.id)) > 0;
}

/** The cursor that a document of the result stands at. */
export function cursorOf(q: QuerySpec, doc: ResultDoc): Cursor {
  return q.orderBy ? { value: doc.data[q.orderBy.field]!, id: doc.id } : { id: doc.id };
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
  /**
   * For `order`: fields that the ordered queries filter on with equality (a filtered list, e.g.
   * its "Unread" chip). The index holds these first, then the order, so such a query reads its
   * first rows straight from it however many documents the collection has.
   */
  filters?: readonly string[];
}

const INDEXABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Name of an index: its fields, filters first. */
export function indexKeyOf(index: IndexedField): string {
  return [...(index.filters ?? []), index.field].join('__');
}

/** Every field that some index holds, once each. */
export function indexedFieldNames(indexes: readonly IndexedField[]): string[] {
  const out: string[] = [];
  for (const i of indexes) for (const f of [i.field, ...(i.filters ?? [])]) if (!out.includes(f)) out.push(f);
  return out;
}

export function checkIndexedFields(fields: readonly IndexedField[]): readonly IndexedField[] {
  const seen = new Set<string>();
  const names = new Map<string, string>();
  for (const { field, use, filters } of fields) {
    for (const name of [field, ...(filters ?? [])]) {
      if (!INDEXABLE_NAME.test(name)) throw new Error(`An indexed field's name must be a plain word, not ${JSON.stringify(name)}`);
      const other = names.get(name.toLowerCase());
      if (other !== undefined && other !== name) throw new Error(`Fields ${other} and ${name} differ only in case`);
      names.set(name.toLowerCase(), name);
    }
    if (use !== 'order' && use !== 'equality') throw new Error(`Field ${field} is indexed for "order" or "equality"`);
    if (filters !== undefined && (use !== 'order' || filters.length === 0 || filters.length >= MAX_FILTERS || new Set(filters).size !== filters.length || filters.includes(field))) {
      throw new Error(`The filters of the index on ${field} are 1 to ${MAX_FILTERS - 1} other fields, on an ordered field`);
    }
    const key = indexKeyOf({ field, use, filters }).toLowerCase();
    if (seen.has(key) || (filters === undefined && seen.has(`plain:${field.toLowerCase()}`))) throw new Error(`Field ${field} is indexed twice`);
    seen.add(key);
    if (filters === undefined) seen.add(`plain:${field.toLowerCase()}`);
  }
  return fields;
}

/** The index that gives a query its filters and order, if one was declared. */
export function filteredIndexFor(indexes: readonly IndexedField[], q: QuerySpec): IndexedField | null {
  const filters = filtersOf(q);
  if (!q.orderBy || filters.length < 1) return null;
  const names = filters.map((f) => f.field).sort();
  for (const i of indexes) {
    if (i.use !== 'order' || i.field !== q.orderBy.field || !i.filters) continue;
    const own = [...i.filters].sort();
    if (own.length === names.length && own.every((f, n) => f === names[n])) return i;
  }
  return null;
}
