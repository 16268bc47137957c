/**
 * Tables, functions and indexes of the PostgreSQL engine, all inside one schema, made or brought
 * up to date when an engine opens.
 *
 * Documents are JSONB rows. Query order is the order of protocol/values.ts `compareValues`: kind
 * first (null < boolean < number < timestamp < text < array < map), then the value. Three
 * immutable functions extract that order from a JSONB value, and every indexed field gets an
 * index on exactly the expressions queries order or filter by, so PostgreSQL reads it in index
 * order instead of sorting. Arrays and maps have no SQL order here; runs of them are sorted in
 * JavaScript (query-pages.ts).
 *
 * Commit numbers: a commit is numbered `base + xid × COMMIT_SLOTS + n`, from the id of the
 * transaction that made it (given out after the transaction holds its documents' locks) and its
 * place `n` in that transaction. Every transaction whose id is below the oldest one still running
 * has ended, so the log below that mark (the horizon) is final, in an order that every instance
 * reads alike.
 *
 * Numbers never repeat, though PostgreSQL hands out again, after a crash, the ids of transactions
 * that left nothing on disk (one that rolled back just before it): the horizon never passes
 * `xid_ceiling`, a durable mark that commits raise well before ids reach it, and the base is
 * valid only while the unlogged `docdb_live` row names it. A crash or a promoted standby empties
 * that table, and until `docdb_rebase` has moved the base so that the lowest id still to come
 * numbers above the old ceiling, every horizon read and commit fails with NEEDS_REBASE.
 *
 * Layouts (`docdb_meta.layout`):
 *   1. commits took a one-row counter's lock (no docdb_meta table);
 *   2. commit numbers from transaction ids, so commits of any number of instances run at once;
 *   3. the ceiling and `docdb_live`, so numbers rise across crashes of PostgreSQL.
 */
import pg from 'pg';
import { checkIndexedFields, indexKeyOf, type IndexedField } from '../../protocol/query.js';

const { escapeIdentifier, escapeLiteral } = pg;

export const LAYOUT = 3;
/** Most commits one transaction may hold. */
export const COMMIT_SLOTS = 4096;
/** How far above the latest transaction id the ceiling is put; a crash moves numbers on by up to this many ids' worth. */
export const CEILING_STEP = 1 << 20;
/** The index that keeps commit times apart. */
export const LOG_TIME_INDEX = 'docdb_log_time';
/** SQLSTATE of a horizon read or commit made before the base was moved on after a restart. */
export const NEEDS_REBASE = 'OV001';

export interface SchemaNames {
  schema: string;
  documents: string;
  log: string;
  writes: string;
  /** The create that made each document, by write id. */
  created: string;
  meta: string;
  /** Unlogged: names the base while it is valid. */
  live: string;
  /** The horizon of the caller's snapshot. */
  horizon: string;
  /** Moves the base on after a restart; returns the base. */
  rebase: string;
  /** The counter of layout 1. */
  counter: string;
  rank: string;
  num: string;
  str: string;
  /** Takes a group's locks, then reads its documents and write ids. */
  lockAndRead: string;
  /** LISTEN/NOTIFY channel of this schema's commits. */
  channel: string;
  /** Seed of the advisory-lock keys, so that schemas do not share them. */
  lockSeed: number;
}

function seedOf(schema: string): number {
  let h = 0;
  for (const ch of schema) h = (Math.imul(h, 31) + ch.codePointAt(0)!) | 0;
  return h;
}

export function schemaNames(schema: string): SchemaNames {
  const s = escapeIdentifier(schema);
  return {
    schema: s,
    documents: `${s}.docdb_documents`,
    log: `${s}.docdb_log`,
    writes: `${s}.docdb_writes`,
    created: `${s}.docdb_created`,
    meta: `${s}.docdb_meta`,
    live: `${s}.docdb_live`,
    horizon: `${s}.docdb_horizon`,
    rebase: `${s}.docdb_rebase`,
    counter: `${s}.docdb_counter`,
    rank: `${s}.docdb_rank`,
    num: `${s}.docdb_num`,
    str: `${s}.docdb_str`,
    lockAndRead: `${s}.docdb_lock_and_read`,
    channel: `docdb_commit_${schema}`.slice(0, 63),
    lockSeed: seedOf(schema),
  };
}

/** The three order expressions of a top-level key, as queries and indexes both write them. */
export function orderExpressions(n: SchemaNames, fieldLiteral: string): [string, string, string] {
  const v = `(data -> ${fieldLiteral})`;
  return [`${n.rank}(${v})`, `${n.num}(${v})`, `${n.str}(${v}) COLLATE "C"`];
}

function indexNameOf(field: IndexedField): string {
  // Unquoted names fold to lower case, as PostgreSQL reports them.
  const name = `docdb_${field.use === 'order' ? 'order' : 'equal'}_${indexKeyOf(field)}`.toLowerCase();
  return name.length <= 63 ? name : `${name.slice(0, 54)}_${(seedOf(name) >>> 0).toString(16).padStart(8, '0')}`;
}

function indexStatement(n: SchemaNames, field: IndexedField): string {
  const literal = escapeLiteral(field.field);
  if (field.use === 'order') {
    // A filtered list's index holds its filters' values first, then the order.
    const filters = (field.filters ?? []).map((f) => `(data -> ${escapeLiteral(f)})`);
    return (
      `CREATE INDEX IF NOT EXISTS ${indexNameOf(field)} ON ${n.documents} ` +
      `(collection, ${[...filters, ...orderExpressions(n, literal)].join(', ')}, id) WHERE data ? ${literal}`
    );
  }
  return `CREATE INDEX IF NOT EXISTS ${indexNameOf(field)} ON ${n.documents} (collection, (data -> ${literal}), id)`;
}

function functionStatements(n: SchemaNames): string[] {
  return [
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
    // The locks come first, in one order for everybody (so no two groups wait for each other), and
    // before the transaction has an id: one that waited for another's document is numbered after
    // it. The reads then see every commit that held those locks before.
    // The id is taken before the base is read: one taken before a rebase is at or above the
    // rebase's lowest running id, so it numbers above the old ceiling with the new base too.
    `CREATE OR REPLACE FUNCTION ${n.lockAndRead}(names text[], wids text[], paths text[])
       RETURNS TABLE (kind text, key text, data jsonb, n bigint, t bigint) LANGUAGE plpgsql VOLATILE AS $$
       DECLARE xid bigint; b bigint; c bigint;
       BEGIN
         PERFORM pg_advisory_xact_lock(k) FROM (SELECT DISTINCT hashtextextended(x, ${n.lockSeed}) AS k FROM unnest(names) x ORDER BY 1) s;
         xid := pg_current_xact_id()::text::bigint;
         SELECT m.base, m.xid_ceiling INTO b, c FROM ${n.meta} m JOIN ${n.live} l ON l.base = m.base;
         IF b IS NULL THEN
           RAISE EXCEPTION 'Commit numbers wait for a new base after a restart of the database' USING ERRCODE = '${NEEDS_REBASE}';
         END IF;
         IF xid + ${CEILING_STEP / 2} > c THEN
           UPDATE ${n.meta} SET xid_ceiling = xid + ${CEILING_STEP} WHERE xid_ceiling < xid + ${CEILING_STEP / 2};
         END IF;
         RETURN QUERY
           SELECT 'x'::text, xid::text, NULL::jsonb, (extract(epoch FROM clock_timestamp()) * 1000000)::bigint, b
           UNION ALL SELECT 'w'::text, w.wid, NULL::jsonb, w.commit, w.time FROM ${n.writes} w WHERE w.wid = ANY(wids)
           UNION ALL SELECT 'd'::text, d.path, d.data, d.version, NULL::bigint FROM ${n.documents} d WHERE d.path = ANY(paths)
           UNION ALL SELECT 'c'::text, cr.path, to_jsonb(cr.wid), cr.commit, cr.time FROM ${n.created} cr WHERE cr.path = ANY(paths);
       END $$`,
    // STABLE: it reads the caller's snapshot, so a streamed query's pages and its number agree.
    `CREATE OR REPLACE FUNCTION ${n.horizon}() RETURNS bigint LANGUAGE plpgsql STABLE AS $$
       DECLARE h bigint;
       BEGIN
         SELECT m.base + least(pg_snapshot_xmin(pg_current_snapshot())::text::bigint, m.xid_ceiling) * ${COMMIT_SLOTS} INTO h
           FROM ${n.meta} m JOIN ${n.live} l ON l.base = m.base;
         IF h IS NULL THEN
           RAISE EXCEPTION 'Commit numbers wait for a new base after a restart of the database' USING ERRCODE = '${NEEDS_REBASE}';
         END IF;
         RETURN h;
       END $$`,
    // Every number seen before is below base + ceiling × slots; every id still to come is at
    // least the lowest one running now.
    `CREATE OR REPLACE FUNCTION ${n.rebase}() RETURNS bigint LANGUAGE plpgsql VOLATILE AS $$
       DECLARE m record; lo bigint; nb bigint;
       BEGIN
         SELECT base, xid_ceiling INTO m FROM ${n.meta} FOR UPDATE;
         IF EXISTS (SELECT 1 FROM ${n.live} WHERE base = m.base) THEN RETURN m.base; END IF;
         lo := pg_snapshot_xmin(pg_current_snapshot())::text::bigint;
         nb := m.base + (m.xid_ceiling + 1 - lo) * ${COMMIT_SLOTS};
         UPDATE ${n.meta} SET base = nb, xid_ceiling = pg_snapshot_xmax(pg_current_snapshot())::text::bigint + ${CEILING_STEP};
         DELETE FROM ${n.live};
         INSERT INTO ${n.live} (base) VALUES (nb);
         RETURN nb;
       END $$`,
  ];
}

function tableStatements(n: SchemaNames): string[] {
  return [
    `CREATE TABLE ${n.documents} (
       path text COLLATE "C" PRIMARY KEY,
       collection text COLLATE "C" NOT NULL,
       id text COLLATE "C" NOT NULL,
       data jsonb NOT NULL,
       version bigint NOT NULL)`,
    `CREATE INDEX docdb_documents_by_id ON ${n.documents} (collection, id)`,
    `CREATE TABLE ${n.log} (
       commit bigint PRIMARY KEY,
       time bigint NOT NULL,
       changes json NOT NULL)`,
    `CREATE TABLE ${n.writes} (
       wid text COLLATE "C" PRIMARY KEY,
       commit bigint NOT NULL,
       time bigint NOT NULL)`,
    `CREATE INDEX docdb_writes_by_time ON ${n.writes} (time)`,
  ];
}

async function exists(client: pg.ClientBase, schema: string, table: string): Promise<boolean> {
  const r = await client.query(`SELECT 1 FROM pg_tables WHERE schemaname = $1 AND tablename = $2`, [schema, table]);
  return r.rows.length > 0;
}

/**
 * Makes the schema, or migrates an older layout in place, inside the caller's transaction (which
 * holds the schema's advisory lock). Returns the base of commit numbers.
 */
export async function openSchema(client: pg.ClientBase, n: SchemaNames, schema: string, indexes: readonly IndexedField[]): Promise<number> {
  checkIndexedFields(indexes);
  await client.query(`CREATE SCHEMA IF NOT EXISTS ${n.schema}`);
  if (!(await exists(client, schema, 'docdb_documents'))) {
    for (const sql of tableStatements(n)) await client.query(sql);
  }
  if (!(await exists(client, schema, 'docdb_meta'))) {
    await client.query(`CREATE TABLE ${n.meta} (
       one boolean PRIMARY KEY DEFAULT true CHECK (one),
       layout int NOT NULL,
       base bigint NOT NULL,
       pruned_through bigint NOT NULL,
       xid_ceiling bigint NOT NULL)`);
    // Layout 1 numbered commits by a counter: later numbers start above it.
    const old = (await exists(client, schema, 'docdb_counter'))
      ? Number((await client.query<{ commit: string }>(`SELECT commit FROM ${n.counter}`)).rows[0]?.commit ?? 0)
      : 0;
    const oldest = Number((await client.query<{ m: string | null }>(`SELECT min(commit) AS m FROM ${n.log}`)).rows[0]!.m ?? old + 1);
    await client.query(
      `INSERT INTO ${n.meta} (layout, base, pruned_through, xid_ceiling) VALUES ($1, $2, $3, pg_snapshot_xmax(pg_current_snapshot())::text::bigint + ${CEILING_STEP})`,
      [LAYOUT, old + 1, oldest - 1],
    );
    await client.query(`DROP TABLE IF EXISTS ${n.counter}`);
  }
  // The write id, number and time of the create that made a document, so its repeat is known
  // once the write id is no longer kept.
  await client.query(`CREATE TABLE IF NOT EXISTS ${n.created} (
     path text COLLATE "C" PRIMARY KEY,
     wid text COLLATE "C" NOT NULL,
     commit bigint NOT NULL,
     time bigint NOT NULL)`);
  const meta = (await client.query<{ layout: number; base: string }>(`SELECT layout, base FROM ${n.meta}`)).rows[0]!;
  if (meta.layout > LAYOUT) throw new Error(`The database has layout ${meta.layout}, which this version does not know (it knows up to ${LAYOUT})`);
  if (meta.layout < 3) {
    // Numbers seen so far are below the next transaction id's: the ceiling starts above it.
    await client.query(`ALTER TABLE ${n.meta} ADD COLUMN xid_ceiling bigint`);
    await client.query(`UPDATE ${n.meta} SET layout = 3, xid_ceiling = pg_snapshot_xmax(pg_current_snapshot())::text::bigint + ${CEILING_STEP}`);
    await client.query(`ALTER TABLE ${n.meta} ALTER COLUMN xid_ceiling SET NOT NULL`);
  }
  await client.query(`CREATE UNLOGGED TABLE IF NOT EXISTS ${n.live} (base bigint PRIMARY KEY)`);
  // A database restored into another cluster meets lower transaction ids: numbers go on above the log's.
  const r = await client.query<{ top: string | null; next: string }>(
    `SELECT (SELECT max(commit) FROM ${n.log}) AS top, pg_snapshot_xmax(pg_current_snapshot())::text AS next`,
  );
  let base = Number(meta.base);
  const top = Number(r.rows[0]!.top ?? 0);
  if (base + Number(r.rows[0]!.next) * COMMIT_SLOTS <= top) {
    base = top + 1 - Number(r.rows[0]!.next) * COMMIT_SLOTS;
    await client.query(`UPDATE ${n.meta} SET base = $1`, [base]);
  }
  for (const sql of functionStatements(n)) await client.query(sql);
  // No two commits, of any instances, share a time; a log from before may hold such pairs, and
  // then goes on without the index.
  await client.query('SAVEPOINT docdb_log_time');
  try {
    await client.query(`CREATE UNIQUE INDEX IF NOT EXISTS ${LOG_TIME_INDEX} ON ${n.log} (time)`);
    await client.query('RELEASE SAVEPOINT docdb_log_time');
  } catch {
    await client.query('ROLLBACK TO SAVEPOINT docdb_log_time');
  }
  const present = await client.query<{ indexname: string }>(
    `SELECT indexname FROM pg_indexes WHERE schemaname = $1 AND tablename = 'docdb_documents' AND (indexname LIKE 'docdb\\_order\\_%' OR indexname LIKE 'docdb\\_equal\\_%')`,
    [schema],
  );
  const wanted = new Set(indexes.map(indexNameOf));
  for (const { indexname } of present.rows) {
    if (!wanted.has(indexname)) await client.query(`DROP INDEX ${n.schema}.${escapeIdentifier(indexname)}`);
  }
  for (const field of indexes) await client.query(indexStatement(n, field));
  return Number((await client.query<{ base: string }>(`SELECT ${n.rebase}()::text AS base`)).rows[0]!.base);
}
