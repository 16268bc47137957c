/**
 * SQL for queries on the documents table. A field's value sorts by two keys: the rank of its kind
 * (null, boolean, number, timestamp, text, array, map, as protocol/values.ts orders them) and its
 * scalar value. Indexes on (collection, rank, value, id) then give a query's order without sorting,
 * and the same index serves an equality filter on that field.
 */
import type { QuerySpec } from '../../protocol/query.js';
import { isWireTimestamp, type WireMap, type WireValue } from '../../protocol/values.js';

/**
 * Fields the app filters or orders by. Each has two columns, its kind's rank and its scalar value,
 * filled from the document when it is written, and an index on them.
 */
export const INDEXED_FIELDS = ['updatedAt', 'createdAt', 'isRead', 'role'] as const;
const indexed = new Set<string>(INDEXED_FIELDS);

/** Field names that can be written into SQL and a JSON path as they stand. */
const SAFE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isSqlField(field: string): boolean {
  return SAFE_FIELD.test(field);
}

export const rankColumn = (field: string): string => `k_${field}_rank`;
export const valueColumn = (field: string): string => `k_${field}_value`;

/** Column definitions of the indexed fields, for CREATE TABLE. */
export function keyColumnDefinitions(): string {
  // No declared type: the columns keep integers, reals and text as they are.
  return INDEXED_FIELDS.map((f) => `${rankColumn(f)}, ${valueColumn(f)}`).join(', ');
}

/** The indexed fields' rank and value of a document, in column order. */
export function keyColumnValues(data: WireMap): Array<number | string | null> {
  const out: Array<number | string | null> = [];
  for (const f of INDEXED_FIELDS) {
    const v = data[f];
    if (v === undefined) out.push(null, null);
    else {
      const { rank, scalar } = rankAndScalar(v);
      out.push(rank, scalar);
    }
  }
  return out;
}

function presentExpr(field: string): string {
  return indexed.has(field) ? `${rankColumn(field)} IS NOT NULL` : `json_type(data, '$.${field}') IS NOT NULL`;
}

function rankExpr(field: string): string {
  if (indexed.has(field)) return rankColumn(field);
  return (
    `(CASE json_type(data, '$.${field}') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
    `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5 ` +
    `WHEN 'object' THEN (CASE WHEN json_type(data, '$.${field}.__ts__') IS NOT NULL THEN 3 ELSE 6 END) END)`
  );
}

function valueExpr(field: string): string {
  if (indexed.has(field)) return valueColumn(field);
  // Arrays and maps have no scalar: their order is settled in JavaScript.
  return (
    `(CASE WHEN json_type(data, '$.${field}.__ts__') IS NOT NULL THEN json_extract(data, '$.${field}.__ts__') ` +
    `WHEN json_type(data, '$.${field}') IN ('array', 'object') THEN NULL ELSE json_extract(data, '$.${field}') END)`
  );
}

export function indexStatements(): string[] {
  return INDEXED_FIELDS.map(
    (f) =>
      `CREATE INDEX IF NOT EXISTS documents_by_${f} ON documents ` +
      `(collection, ${rankColumn(f)}, ${valueColumn(f)}, id) WHERE ${rankColumn(f)} IS NOT NULL`,
  );
}

/** Rank and scalar of a filter value; arrays and maps compare only by rank in SQL. */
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
   * Whether the rows still need filtering and sorting in JavaScript: field names that SQL cannot
   * hold, filter values that are arrays or maps, and order values that are arrays or maps.
   */
  exact: boolean;
}

export function querySql(q: QuerySpec): QuerySql {
  const params: unknown[] = [q.collection];
  const where = ['collection = ?'];
  let exact = true;
  let order = 'id';
  // Without statistics the planner may prefer the primary key and filter the whole collection;
  // the field's own index is always the better road for the queries it was made for.
  let index: string | null = null;
  if (q.where) {
    const f = q.where.field;
    if (isSqlField(f)) {
      const { rank, scalar } = rankAndScalar(q.where.value);
      where.push(presentExpr(f), `${rankExpr(f)} = ${rank}`);
      if (scalar !== null) {
        where.push(`${valueExpr(f)} = ?`);
        params.push(scalar);
      }
      if (rank >= 5) exact = false;
      if (indexed.has(f)) index = f;
    } else exact = false;
  }
  if (q.orderBy) {
    const f = q.orderBy.field;
    const dir = q.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    if (isSqlField(f)) {
      where.push(presentExpr(f));
      order = `${rankExpr(f)} ${dir}, ${valueExpr(f)} ${dir}, id ${dir}`;
      if (indexed.has(f) && (index === null || index === f)) index = f;
    } else exact = false;
  } else if (index !== null) {
    // Rank and value are fixed by the filter, so this is the order of ids, read straight from the index.
    order = `${rankColumn(index)}, ${valueColumn(index)}, id`;
  }
  const from = index === null ? 'documents' : `documents INDEXED BY documents_by_${index}`;
  return { sql: `SELECT id, data FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order}`, params, exact };
}
