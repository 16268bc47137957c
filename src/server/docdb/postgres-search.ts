/**
 * Search on PostgreSQL: a table kept by a trigger on the documents table, so every writer keeps
 * it in the same transaction as its writes. `words` is the searched text as a `tsvector` (the
 * "simple" configuration, accents taken off with `unaccent`) under a GIN index, so a search's
 * words match from their start; `parts` is a result document's id and fields under a `pg_trgm`
 * GIN index, for a part of an e-mail anywhere in it. `seq` grows as documents are first indexed,
 * so the newest match has the highest.
 *
 * Made, or made again when the searched fields change, when an engine opens (under the setup
 * lock); a database written before search existed is indexed then, oldest write first.
 */
import pg from 'pg';
import { checkSearchSchema, searchPart, searchWords, type SearchHit, type SearchRequest, type SearchSchema } from './search-text.js';
import type { SchemaNames } from './postgres-schema.js';

const { escapeLiteral } = pg;

export interface SearchNames {
  table: string;
  meta: string;
  sync: string;
  schema: string;
}

export function searchNames(n: SchemaNames): SearchNames {
  return { table: `${n.schema}.docdb_search`, meta: `${n.schema}.docdb_search_meta`, sync: `${n.schema}.docdb_search_sync`, schema: n.schema };
}

/** The text of `fields` of a row (`NEW`, `OLD` or an alias) as one string. */
function textOf(row: string, fields: readonly string[], withId: boolean): string {
  const parts = fields.map((f) => `coalesce(${row}.data ->> ${escapeLiteral(f)} COLLATE "C", '')`);
  // Only texts count: a number or a map under a searched key is not searched.
  const texts = fields.map((f, i) => `(CASE WHEN jsonb_typeof(${row}.data -> ${escapeLiteral(f)}) = 'string' THEN ${parts[i]} ELSE '' END)`);
  if (withId) texts.unshift(`${row}.id`);
  return texts.length === 0 ? "''" : `concat_ws(' ', ${texts.join(', ')})`;
}

const vector = (text: string) => `to_tsvector('simple', public.unaccent('public.unaccent'::regdictionary, ${text}))`;
const folded = (text: string) => `lower(public.unaccent('public.unaccent'::regdictionary, ${text}))`;

interface Kind {
  is: (row: string) => string;
  owner: (row: string) => string;
  words: (row: string) => string;
  parts: ((row: string) => string) | null;
}

function kindsOf(s: SearchSchema): Kind[] {
  const p = s.collection;
  const kinds: Kind[] = [
    { is: (r) => `${r}.collection = ${escapeLiteral(p)}`, owner: (r) => `${r}.id`, words: (r) => textOf(r, s.fields, true), parts: (r) => textOf(r, s.parts ?? s.fields, true) },
  ];
  const c = s.children;
  if (c) {
    const owner = (r: string) => `split_part(substr(${r}.collection, ${p.length + 2}), '/', 1)`;
    kinds.push({
      is: (r) => `(starts_with(${r}.collection, ${escapeLiteral(`${p}/`)}) AND ${r}.collection = ${escapeLiteral(`${p}/`)} || ${owner(r)} || ${escapeLiteral(`/${c.collection}`)})`,
      owner,
      words: (r) => textOf(r, c.fields, false),
      parts: null,
    });
  }
  return kinds;
}

function statements(n: SchemaNames, s: SearchSchema): string[] {
  const x = searchNames(n);
  const kinds = kindsOf(s);
  const branches = kinds
    .map(
      (k) => `
    IF ${k.is('NEW')} THEN
      IF TG_OP = 'UPDATE' AND ${k.words('OLD')} IS NOT DISTINCT FROM ${k.words('NEW')} THEN RETURN NULL; END IF;
      INSERT INTO ${x.table} (collection, id, owner, words, parts)
        VALUES (NEW.collection, NEW.id, ${k.owner('NEW')}, ${vector(k.words('NEW'))}, ${k.parts ? folded(k.parts('NEW')) : 'NULL'})
        ON CONFLICT (collection, id) DO UPDATE SET words = excluded.words, parts = excluded.parts;
      RETURN NULL;
    END IF;`,
    )
    .join('');
  return [
    'CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public',
    'CREATE EXTENSION IF NOT EXISTS unaccent WITH SCHEMA public',
    `CREATE TABLE ${x.table} (
       seq bigserial PRIMARY KEY,
       collection text COLLATE "C" NOT NULL,
       id text COLLATE "C" NOT NULL,
       owner text COLLATE "C" NOT NULL,
       words tsvector NOT NULL,
       parts text,
       UNIQUE (collection, id))`,
    `CREATE TABLE ${x.meta} (search_schema text NOT NULL)`,
    `CREATE OR REPLACE FUNCTION ${x.sync}() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP = 'DELETE' THEN
         DELETE FROM ${x.table} WHERE collection = OLD.collection AND id = OLD.id;
         RETURN NULL;
       END IF;${branches}
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER docdb_search AFTER INSERT OR DELETE OR UPDATE OF data ON ${n.documents} FOR EACH ROW EXECUTE FUNCTION ${x.sync}()`,
    ...kinds.map(
      (k) =>
        `INSERT INTO ${x.table} (collection, id, owner, words, parts) SELECT d.collection, d.id, ${k.owner('d')}, ${vector(k.words('d'))}, ${k.parts ? folded(k.parts('d')) : 'NULL'}
         FROM ${n.documents} d WHERE ${k.is('d')} ORDER BY d.version`,
    ),
    // Indexes after the documents already stored are in: one build instead of an update per row.
    `CREATE INDEX docdb_search_words ON ${x.table} USING gin (words)`,
    `CREATE INDEX docdb_search_parts ON ${x.table} USING gin (parts public.gin_trgm_ops) WHERE parts IS NOT NULL`,
  ];
}

/**
 * Makes the search table, trigger and indexes for `search`, or again for another one, inside the
 * caller's transaction. An engine opened without it leaves them be; its writes keep them all the same.
 */
export async function syncPostgresSearch(client: pg.ClientBase, n: SchemaNames, schemaName: string, search: SearchSchema | undefined): Promise<void> {
  if (!search) return;
  const x = searchNames(n);
  const declared = JSON.stringify(checkSearchSchema(search));
  const has = await client.query(`SELECT 1 FROM pg_tables WHERE schemaname = $1 AND tablename = 'docdb_search_meta'`, [schemaName]);
  const current = has.rows.length > 0 ? ((await client.query<{ search_schema: string }>(`SELECT search_schema FROM ${x.meta}`)).rows[0]?.search_schema ?? null) : null;
  if (current === declared) return;
  await client.query(`DROP TRIGGER IF EXISTS docdb_search ON ${n.documents}`);
  await client.query(`DROP TABLE IF EXISTS ${x.table}; DROP TABLE IF EXISTS ${x.meta}; DROP FUNCTION IF EXISTS ${x.sync}()`);
  for (const sql of statements(n, search)) await client.query(sql);
  await client.query(`INSERT INTO ${x.meta} (search_schema) VALUES ($1)`, [declared]);
}

/**
 * The statements of one search, newest matches first, after `seq` `before`: one for the words and
 * one for a part of an id or name, each planned on its own (together under OR the planner can no
 * longer tell a rare word from a common one), merged by `seq` by the caller.
 */
export function searchSql(n: SchemaNames, request: SearchRequest, batch: number): Array<{ sql: string; params: unknown[] }> {
  const x = searchNames(n);
  const words = searchWords(request.text);
  const part = searchPart(request.text);
  const before = request.after === undefined ? Number.MAX_SAFE_INTEGER : Number(request.after);
  const select = (where: string, param: unknown) => ({
    sql: `SELECT s.seq::text AS seq, s.collection, s.id, s.owner FROM ${x.table} s WHERE ${where} AND s.seq < $2 ORDER BY s.seq DESC LIMIT ${batch}`,
    params: [param, before],
  });
  const out: Array<{ sql: string; params: unknown[] }> = [];
  // Words are letters and digits only, so they cannot be tsquery syntax.
  if (words.length > 0) out.push(select(`s.words @@ to_tsquery('simple', public.unaccent('public.unaccent'::regdictionary, $1))`, words.map((w) => `${w}:*`).join(' & ')));
  if (part !== null) out.push(select(`s.parts IS NOT NULL AND s.parts LIKE $1`, `%${part.replace(/[\\%_]/g, (c) => `\\${c}`)}%`));
  return out;
}

type Row = { seq: string; collection: string; id: string; owner: string };

/** Runs a search in batches until it has `limit` result documents or the matches end. */
export async function runPostgresSearch(
  query: (sql: string, params: unknown[]) => Promise<{ rows: Row[] }>,
  n: SchemaNames,
  request: SearchRequest,
): Promise<{ hits: SearchHit[]; next?: string }> {
  const hits: SearchHit[] = [];
  const owners = new Set<string>();
  let after = request.after;
  const batch = Math.max(request.limit * 4, 50);
  for (;;) {
    const statements = searchSql(n, { ...request, ...(after !== undefined ? { after } : {}) }, batch);
    if (statements.length === 0) return { hits };
    const results = await Promise.all(statements.map((st) => query(st.sql, st.params)));
    // Up to the oldest of the batches' last rows, every match of either is here, in order.
    const full = results.filter((r) => r.rows.length === batch);
    const floor = full.length === 0 ? -1 : Math.max(...full.map((r) => Number(r.rows[r.rows.length - 1]!.seq)));
    const merged = new Map<string, Row>();
    for (const r of results) for (const row of r.rows) if (Number(row.seq) >= floor) merged.set(row.seq, row);
    for (const row of [...merged.values()].sort((a, b) => Number(b.seq) - Number(a.seq))) {
      after = row.seq;
      if (owners.has(row.owner)) continue;
      owners.add(row.owner);
      hits.push({ id: row.owner, collection: row.collection, docId: row.id, seq: Number(row.seq) });
      if (hits.length === request.limit) return { hits, next: after };
    }
    if (full.length === 0) return { hits };
  }
}
