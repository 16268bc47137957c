/**
 * Tables, functions and indexes of the PostgreSQL engine, all inside one schema.
 *
 * Documents are JSONB rows. Query order is the order of protocol/values.ts `compareValues`: kind
 * first (null < boolean < number < timestamp < text < array < map), then the value. Three
 * immutable functions extract that order from a JSONB value, and the indexes of the app's queries
 * are built on exactly the expressions the queries order by, so PostgreSQL reads them in index
 * order instead of sorting. Arrays and maps have no SQL order here; queries that meet them as
 * ordering values are re-sorted in JavaScript.
 */
import { escapeIdentifier } from 'pg';

/** Keys that the app orders by (the conversation list by `updatedAt`, a conversation's messages by `createdAt`). */
export const INDEXED_ORDER_FIELDS = ['updatedAt', 'createdAt'] as const;
/** Keys that the app filters on (unread messages by `isRead`, operators by `role`). */
export const INDEXED_EQUALITY_FIELDS = ['isRead', 'role'] as const;

export interface SchemaNames {
  schema: string;
  documents: string;
  log: string;
  counter: string;
  writes: string;
  rank: string;
  num: string;
  str: string;
  /** LISTEN/NOTIFY channel of this schema's commits. */
  channel: string;
}

export function schemaNames(schema: string): SchemaNames {
  const s = escapeIdentifier(schema);
  return {
    schema: s,
    documents: `${s}.docdb_documents`,
    log: `${s}.docdb_log`,
    counter: `${s}.docdb_counter`,
    writes: `${s}.docdb_writes`,
    rank: `${s}.docdb_rank`,
    num: `${s}.docdb_num`,
    str: `${s}.docdb_str`,
    channel: `docdb_commit_${schema}`.slice(0, 63),
  };
}

/** The three order expressions of a top-level key, as queries and indexes both write them. */
export function orderExpressions(n: SchemaNames, fieldLiteral: string): [string, string, string] {
  const v = `(data -> ${fieldLiteral})`;
  return [`${n.rank}(${v})`, `${n.num}(${v})`, `${n.str}(${v}) COLLATE "C"`];
}

export function schemaStatements(n: SchemaNames): string[] {
  const statements = [
    `CREATE SCHEMA IF NOT EXISTS ${n.schema}`,
    // Kind rank of compareValues; a timestamp is a map holding a numeric "__ts__".
    `CREATE OR REPLACE FUNCTION ${n.rank}(v jsonb) RETURNS int LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
       SELECT CASE jsonb_typeof(v)
         WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 4 WHEN 'array' THEN 5
         WHEN 'object' THEN CASE WHEN jsonb_typeof(v -> '__ts__') = 'number' OR v ->> '__sv__' = 'serverTimestamp' THEN 3 ELSE 6 END
       END $$`,
    // Booleans, numbers and timestamps compare as doubles, as JavaScript compares them.
    `CREATE OR REPLACE FUNCTION ${n.num}(v jsonb) RETURNS float8 LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
       SELECT CASE jsonb_typeof(v)
         WHEN 'boolean' THEN CASE WHEN v = 'true'::jsonb THEN 1 ELSE 0 END
         WHEN 'number' THEN v::numeric::float8
         WHEN 'object' THEN CASE
           WHEN jsonb_typeof(v -> '__ts__') = 'number' THEN (v -> '__ts__')::numeric::float8
           WHEN v ->> '__sv__' = 'serverTimestamp' THEN 9007199254740991 END
       END $$`,
    // Text compares byte-wise (COLLATE "C"), which for UTF-8 is code-point order, as compareStrings.
    `CREATE OR REPLACE FUNCTION ${n.str}(v jsonb) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
       SELECT CASE WHEN jsonb_typeof(v) = 'string' THEN v #>> '{}' END $$`,
    `CREATE TABLE IF NOT EXISTS ${n.documents} (
       path text COLLATE "C" PRIMARY KEY,
       collection text COLLATE "C" NOT NULL,
       id text COLLATE "C" NOT NULL,
       data jsonb NOT NULL,
       version bigint NOT NULL)`,
    `CREATE INDEX IF NOT EXISTS docdb_documents_by_id ON ${n.documents} (collection, id)`,
    // One row, updated by every commit: its row lock orders committers, so numbers follow commit order.
    `CREATE TABLE IF NOT EXISTS ${n.counter} (
       one boolean PRIMARY KEY DEFAULT true CHECK (one),
       commit bigint NOT NULL,
       time bigint NOT NULL)`,
    `INSERT INTO ${n.counter} (one, commit, time) VALUES (true, 0, 0) ON CONFLICT DO NOTHING`,
    `CREATE TABLE IF NOT EXISTS ${n.log} (
       commit bigint PRIMARY KEY,
       time bigint NOT NULL,
       changes json NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS ${n.writes} (
       wid text COLLATE "C" PRIMARY KEY,
       commit bigint NOT NULL,
       time bigint NOT NULL)`,
    `CREATE INDEX IF NOT EXISTS docdb_writes_by_time ON ${n.writes} (time)`,
  ];
  for (const field of INDEXED_ORDER_FIELDS) {
    const literal = `'${field}'`;
    statements.push(
      `CREATE INDEX IF NOT EXISTS docdb_order_${field} ON ${n.documents}
         (collection, ${orderExpressions(n, literal).join(', ')}, id) WHERE data ? ${literal}`,
    );
  }
  for (const field of INDEXED_EQUALITY_FIELDS) {
    statements.push(`CREATE INDEX IF NOT EXISTS docdb_equal_${field} ON ${n.documents} (collection, (data -> '${field}'), id)`);
  }
  return statements;
}
