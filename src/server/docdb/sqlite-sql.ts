/**
 * SQL for queries on the documents table. A field's value sorts by two keys: the rank of its kind
 * (null, boolean, number, timestamp, text, array, map, as protocol/values.ts orders them) and its
 * scalar value. Every indexed field has two columns holding them, filled when a document is
 * written, and an index on (collection, rank, value, id) that gives a query's order without
 * sorting; the same index serves an equality filter on that field.
 */
import { checkIndexedFields, filteredIndexFor, filtersOf, indexedFieldNames, indexKeyOf, type IndexedField, type QuerySpec } from '../../protocol/query.js';
import { isWireTimestamp, type WireMap, type WireValue } from '../../protocol/values.js';

/** Field names that can be written into SQL and a JSON path as they stand. */
const SAFE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isSqlField(field: string): boolean {
  return SAFE_FIELD.test(field);
}

export const rankColumn = (field: string): string => `k_${field}_rank`;
export const valueColumn = (field: string): string => `k_${field}_value`;
export const indexName = (field: string): string => `documents_by_${field}`;

/** The kind's rank of a field of `data`, computed by SQLite from the stored JSON. */
export function rankExpr(field: string): string {
  return (
    `(CASE json_type(data, '$.${field}') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
    `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5 ` +
    `WHEN 'object' THEN (CASE WHEN json_type(data, '$.${field}.__ts__') IS NOT NULL THEN 3 ELSE 6 END) END)`
  );
}

/** The scalar value of a field of `data`, computed by SQLite; arrays and maps have none. */
export function valueExpr(field: string): string {
  return (
    `(CASE WHEN json_type(data, '$.${field}.__ts__') IS NOT NULL THEN json_extract(data, '$.${field}.__ts__') ` +
    `WHEN json_type(data, '$.${field}') IN ('array', 'object') THEN NULL ELSE json_extract(data, '$.${field}') END)`
  );
}

/** Rank and scalar of a value, as the key columns hold them. */
function rankAndScalar(v: WireValue): { rank: number; scalar: number | string | null } {
  if (v === null) return { rank: 0, scalar: null };
  if (typeof v === 'boolean') return { rank: 1, scalar: v ? 1 : 0 };
  if (typeof v === 'number') return { rank: 2, scalar: v };
  if (typeof v === 'string') return { rank: 4, scalar: v };
  if (isWireTimestamp(v)) return { rank: 3, scalar: v.__ts__ };
  if (Array.isArray(v)) return { rank: 5, scalar: null };
  return { rank: 6, scalar: null };
}

export interface QuerySql {
  sql: string;
  params: unknown[];
  /**
   * Whether the rows come filtered and in order: false for field names that SQL cannot hold and
   * for filter values that are arrays or maps, which then need checking in JavaScript.
   */
  exact: boolean;
}

/** The documents table's key columns and the queries on them, for one set of indexed fields. */
export class SqliteKeys {
  readonly fields: readonly string[];
  readonly indexes: readonly IndexedField[];
  private readonly indexed: Set<string>;

  constructor(indexes: readonly IndexedField[]) {
    this.indexes = checkIndexedFields(indexes);
    this.fields = indexedFieldNames(indexes);
    this.indexed = new Set(this.fields);
  }

  /** The key columns, in the order keyValues gives them. */
  columns(): string[] {
    return this.fields.flatMap((f) => [rankColumn(f), valueColumn(f)]);
  }

  /** The indexed fields' rank and value of a document, in column order. */
  keyValues(data: WireMap): Array<number | string | null> {
    const out: Array<number | string | null> = [];
    for (const f of this.fields) {
      const v = data[f];
      if (v === undefined) out.push(null, null);
      else {
        const { rank, scalar } = rankAndScalar(v);
        out.push(rank, scalar);
      }
    }
    return out;
  }

  /** Names of the indexes the declared ones make. */
  indexNames(): string[] {
    return this.indexes.map((i) => indexName(indexKeyOf(i)));
  }

  indexStatement(index: IndexedField): string {
    const columns = [...(index.filters ?? []), index.field].flatMap((f) => [rankColumn(f), valueColumn(f)]);
    return (
      `CREATE INDEX IF NOT EXISTS ${indexName(indexKeyOf(index))} ON documents ` +
      `(collection, ${columns.join(', ')}, id) WHERE ${rankColumn(index.field)} IS NOT NULL`
    );
  }

  querySql(q: QuerySpec): QuerySql {
    const params: unknown[] = [q.collection];
    const where = ['collection = ?'];
    let exact = true;
    let order = 'id';
    // Without statistics the planner may prefer the primary key and filter the whole collection;
    // the field's own index is always the better road for the queries it was made for.
    let index: string | null = null;
    const filtered = filteredIndexFor(this.indexes, q);
    for (const filter of filtersOf(q)) {
      const f = filter.field;
      if (isSqlField(f)) {
        const { rank, scalar } = rankAndScalar(filter.value);
        where.push(this.presentExpr(f), `${this.rank(f)} = ${rank}`);
        if (scalar !== null) {
          where.push(`${this.value(f)} = ?`);
          params.push(scalar);
        }
        if (rank >= 5) exact = false;
        if (index === null && this.isPlainIndex(f)) index = f;
      } else exact = false;
    }
    if (filtered) index = indexKeyOf(filtered);
    if (q.orderBy) {
      const f = q.orderBy.field;
      const dir = q.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
      if (isSqlField(f)) {
        where.push(this.presentExpr(f));
        order = `${this.rank(f)} ${dir}, ${this.value(f)} ${dir}, id ${dir}`;
        if (!filtered && this.isPlainIndex(f) && (index === null || index === f)) index = f;
        if (q.startAfter) {
          const c = rankAndScalar(q.startAfter.value!);
          if (c.rank >= 5) exact = false;
          else {
            const [gt, r, v] = [dir === 'DESC' ? '<' : '>', this.rank(f), this.value(f)];
            where.push(`(${r} ${gt} ? OR (${r} = ? AND (${v} ${gt} ? OR (${v} IS ? AND id ${gt} ?))))`);
            params.push(c.rank, c.rank, c.scalar, c.scalar, q.startAfter.id);
            // The same bound as one row value, which the index can seek to: a page after a cursor
            // then starts there instead of reading every row before it.
            if (c.scalar !== null) {
              where.push(`(${r}, ${v}) ${gt}= (?, ?)`);
              params.push(c.rank, c.scalar);
            }
          }
        }
      } else exact = false;
    } else {
      if (index !== null) {
        // Rank and value are fixed by the filter, so this is the order of ids, read straight from the index.
        order = `${rankColumn(index)}, ${valueColumn(index)}, id`;
      }
      if (q.startAfter) {
        where.push('id > ?');
        params.push(q.startAfter.id);
      }
    }
    const from = index === null ? 'documents' : `documents INDEXED BY ${indexName(index)}`;
    // No LIMIT: arrays and maps are ordered in JavaScript (query-pages.ts), so the reader stops
    // once it has the limit's documents in their true order.
    return { sql: `SELECT id, data FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order}`, params, exact };
  }

  private isPlainIndex(field: string): boolean {
    return this.indexes.some((i) => i.field === field && !i.filters);
  }

  private presentExpr(field: string): string {
    return this.indexed.has(field) ? `${rankColumn(field)} IS NOT NULL` : `json_type(data, '$.${field}') IS NOT NULL`;
  }

  private rank(field: string): string {
    return this.indexed.has(field) ? rankColumn(field) : rankExpr(field);
  }

  private value(field: string): string {
    return this.indexed.has(field) ? valueColumn(field) : valueExpr(field);
  }
}
