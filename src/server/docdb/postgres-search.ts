/**
 * Search on PostgreSQL: a table kept by a trigger on the documents table, so every writer keeps
 * it in the same transaction as its writes. `words` is the searched text as a `tsvector` (the
 * "simple" configuration, accents taken off with `unaccent`) under a GIN index, so a search's
 * words match from their start; `parts` is a result document's id and fields under a `pg_trgm`
 * GIN index, for a part of an e-mail anywhere in it (children have none). `seq` grows as
 * documents are first indexed, so the newest match has the highest.
 *
 * Made, or made again when the searched fields or the layout change, when an engine opens (under
 * the setup lock); a database written before search existed is indexed then, oldest write first.
 *
 * A search reads the newest rows of each kind in seq order first, testing the match on each, and
 * asks a GIN index only once those rows show the match rare (see `choose`).
 */
import pg from 'pg';
import { checkSearchSchema, searchPart, searchWords, type SearchHit, type SearchRequest, type SearchSchema } from './search-text.js';
import type { SchemaNames } from './postgres-schema.js';

const { escapeLiteral } = pg;

/**
 * Layouts of the search table: 1. one words index for every row, each row's collection stored;
 * 2. words indexes for result documents and for their children apart, the result documents' own
 * order, and the collection left to follow from the owner.
 */
export const SEARCH_LAYOUT = 2;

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
  /** Which rows of the table are this kind's: a result document's have parts, its children's none. */
  rows: string;
  owner: (row: string) => string;
  words: (row: string) => string;
  parts: ((row: string) => string) | null;
}

function kindsOf(s: SearchSchema): Kind[] {
  const p = s.collection;
  const kinds: Kind[] = [
    { is: (r) => `${r}.collection = ${escapeLiteral(p)}`, rows: 'parts IS NOT NULL', owner: (r) => `${r}.id`, words: (r) => textOf(r, s.fields, true), parts: (r) => textOf(r, s.parts ?? s.fields, true) },
  ];
  const c = s.children;
  if (c) {
    const owner = (r: string) => `split_part(substr(${r}.collection, ${p.length + 2}), '/', 1)`;
    kinds.push({
      is: (r) => `(starts_with(${r}.collection, ${escapeLiteral(`${p}/`)}) AND ${r}.collection = ${escapeLiteral(`${p}/`)} || ${owner(r)} || ${escapeLiteral(`/${c.collection}`)})`,
      rows: 'parts IS NULL',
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
      INSERT INTO ${x.table} (owner, id, words, parts)
        VALUES (${k.owner('NEW')}, NEW.id, ${vector(k.words('NEW'))}, ${k.parts ? folded(k.parts('NEW')) : 'NULL'})
        ON CONFLICT (owner, id, (parts IS NULL)) DO UPDATE SET words = excluded.words, parts = excluded.parts;
      RETURN NULL;
    END IF;`,
    )
    .join('');
  const deletes = kinds.map((k) => `
       IF ${k.is('OLD')} THEN DELETE FROM ${x.table} WHERE owner = ${k.owner('OLD')} AND id = OLD.id AND ${k.rows}; END IF;`).join('');
  return [
    'CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public',
    'CREATE EXTENSION IF NOT EXISTS unaccent WITH SCHEMA public',
    // A row's collection follows from its owner and kind, so it is not stored: the path would
    // be most of every row and of the key.
    `CREATE TABLE ${x.table} (
       seq bigserial PRIMARY KEY,
       owner text COLLATE "C" NOT NULL,
       id text COLLATE "C" NOT NULL,
       words tsvector NOT NULL,
       parts text)`,
    `CREATE UNIQUE INDEX docdb_search_key ON ${x.table} (owner, id, (parts IS NULL))`,
    `CREATE TABLE ${x.meta} (search_schema text NOT NULL)`,
    `CREATE OR REPLACE FUNCTION ${x.sync}() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP = 'DELETE' THEN${deletes}
         RETURN NULL;
       END IF;${branches}
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER docdb_search AFTER INSERT OR DELETE OR UPDATE OF data ON ${n.documents} FOR EACH ROW EXECUTE FUNCTION ${x.sync}()`,
    // Every kind in one order, so a conversation written after a message ranks above it, as it would have.
    `INSERT INTO ${x.table} (owner, id, words, parts) SELECT owner, id, words, parts FROM (${kinds
      .map((k) => `SELECT ${k.owner('d')} AS owner, d.id, ${vector(k.words('d'))} AS words, ${k.parts ? folded(k.parts('d')) : 'NULL'} AS parts, d.version FROM ${n.documents} d WHERE ${k.is('d')}`)
      .join(' UNION ALL ')}) s ORDER BY version`,
    // Indexes after the documents already stored are in: one build instead of an update per row.
    // Result documents (the rows with parts) and their children apart: a customer's name is in
    // thousands of conversations and no message, so each kind is read by its own index and order.
    `CREATE INDEX docdb_search_words ON ${x.table} USING gin (words) WHERE parts IS NULL`,
    `CREATE INDEX docdb_search_result_words ON ${x.table} USING gin (words) WHERE parts IS NOT NULL`,
    `CREATE INDEX docdb_search_results ON ${x.table} (seq) WHERE parts IS NOT NULL`,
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
  // The layout is part of what the index was built for: another one builds it again.
  const declared = JSON.stringify({ layout: SEARCH_LAYOUT, ...checkSearchSchema(search) });
  const has = await client.query(`SELECT 1 FROM pg_tables WHERE schemaname = $1 AND tablename = 'docdb_search_meta'`, [schemaName]);
  const current = has.rows.length > 0 ? ((await client.query<{ search_schema: string }>(`SELECT search_schema FROM ${x.meta}`)).rows[0]?.search_schema ?? null) : null;
  if (current === declared) return;
  await client.query(`DROP TRIGGER IF EXISTS docdb_search ON ${n.documents}`);
  await client.query(`DROP TABLE IF EXISTS ${x.table}; DROP TABLE IF EXISTS ${x.meta}; DROP FUNCTION IF EXISTS ${x.sync}()`);
  for (const sql of statements(n, search)) await client.query(sql);
  await client.query(`INSERT INTO ${x.meta} (search_schema) VALUES ($1)`, [declared]);
}

type Row = { seq: string; id: string; owner: string };
/** A match, and whether it is a result document's own row. */
type Match = Row & { results: boolean };

/** How a search reads: its statements, and how far it reads newest first before it may ask an index. */
export interface SearchReader {
  query: (sql: string, params: unknown[]) => Promise<{ rows: Array<Record<string, unknown>> }>;
  /** Runs one statement in a transaction of its own under `SET LOCAL` settings (`settings` is trusted SQL). */
  queryWith: (settings: string, sql: string, params: unknown[]) => Promise<{ rows: Array<Record<string, unknown>> }>;
  probeRows: number;
  maxProbeRows: number;
}

export const SEARCH_PROBE_ROWS = 5_000;
export const SEARCH_MAX_PROBE_ROWS = 200_000;

/**
 * An index scan for a match: a GIN bitmap, never a walk of the seq index with the match as a
 * filter (for a rare word that reads every row) nor a scan of the table. The bitmap gets the
 * memory to stay exact: a lossy one rechecks whole pages, hundreds of thousands of rows.
 */
const INDEX_SETTINGS = "SET LOCAL enable_seqscan = off; SET LOCAL enable_indexscan = off; SET LOCAL work_mem = '64MB'";

/**
 * What each way of reading costs, in microseconds, as measured at 10 million rows: a row read
 * newest first with the match tested; a row id a GIN scan collects (a prefix's ids all go into
 * its bitmap, whatever the other words); a matching row fetched from the table to sort by seq
 * (one page read each, mostly from the system's cache).
 */
const COST = { probedRow: 0.4, indexedId: 0.8, fetchedRow: 8 };

const TSQUERY = (param: string) => `to_tsquery('simple', public.unaccent('public.unaccent'::regdictionary, ${param}))`;

/**
 * One kind of match (the words, or a part of an id or name), read newest first in steps below
 * `floor`: every match at or above `floor` has been read.
 */
interface Source {
  /** The match as an index answers it, and as a filter tested row by row (the function form is no index condition). */
  indexed: string;
  filtered: string;
  param: string;
  /** The words' own tsqueries, when there are several. */
  terms: string[];
  /** Result documents' own rows (they have parts), or their children's. */
  results: boolean;
  rows: Match[];
  floor: number;
  done: boolean;
  /** Rows read newest first so far, and the matches among them. */
  probed: number;
  found: number;
  /** Rows the next read newest first takes. */
  nextRows: number;
  /** Once the matches are known rare: read by the index, on the whole match or on its rarest word. */
  index: { term: string | null } | null;
}

/** The rows of a source's kind: the result documents' own rows have parts, their children's none. */
const kindOf = (source: Pick<Source, 'results'>) => (source.results ? 's.parts IS NOT NULL' : 's.parts IS NULL');

function sourcesOf(schema: SearchSchema, request: SearchRequest, before: number, probeRows: number): Source[] {
  const words = searchWords(request.text);
  const part = searchPart(request.text);
  const base = { rows: [], floor: before, done: false, probed: 0, found: 0, nextRows: probeRows, index: null };
  const out: Source[] = [];
  if (words.length > 0) {
    // Words are letters and digits only, so they cannot be tsquery syntax.
    const terms = words.map((w) => `${w}:*`);
    for (const results of schema.children ? [true, false] : [true]) {
      out.push({
        ...base,
        indexed: `s.words @@ ${TSQUERY('$1')}`,
        // The subquery makes the tsquery once, not once a row.
        filtered: `ts_match_vq(s.words, (SELECT ${TSQUERY('$1')}))`,
        param: terms.join(' & '),
        terms: terms.length > 1 ? terms : [],
        results,
      });
    }
  }
  if (part !== null) {
    out.push({
      ...base,
      indexed: 's.parts LIKE $1',
      filtered: 'textlike(s.parts, $1)',
      param: `%${part.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
      terms: [],
      results: true,
    });
  }
  return out;
}

/**
 * The newest `$3 + 1` rows below `$2`, the match tested on each, at most `$4` matches: each row
 * is a match, with `floor` the oldest row read (null when fewer were left) and `total` the
 * estimated rows of the source's kind; one row with a null seq when none matched.
 */
export function probeSql(x: SearchNames, source: Pick<Source, 'filtered' | 'results'>): string {
  const withParts = ` AND ${kindOf(source)}`;
  return `WITH m AS MATERIALIZED (
      SELECT (SELECT s.seq FROM ${x.table} s WHERE s.seq < $2${withParts} ORDER BY s.seq DESC OFFSET $3 LIMIT 1) AS floor,
        ${source.results ? '' : `(SELECT c.reltuples FROM pg_class c WHERE c.oid = ${escapeLiteral(x.table)}::regclass) - `}(SELECT c.reltuples FROM pg_class c WHERE c.oid = ${escapeLiteral(`${x.schema}.docdb_search_results`)}::regclass) AS total)
    SELECT m.floor::text AS floor, m.total::float8 AS total, h.seq::text AS seq, h.id, h.owner FROM m LEFT JOIN LATERAL (
      SELECT s.seq, s.id, s.owner FROM ${x.table} s
      WHERE s.seq < $2 AND s.seq >= coalesce(m.floor, 0)${withParts} AND ${source.filtered}
      ORDER BY s.seq DESC LIMIT $4) h ON true
    ORDER BY h.seq DESC`;
}

/** How many rows in [`$2`, `$1`) each of the words `$3…` matches. */
export function termCountsSql(x: SearchNames, source: Pick<Source, 'results'>, terms: number): string {
  const counts = Array.from({ length: terms }, (_, i) => `count(*) FILTER (WHERE ts_match_vq(s.words, (SELECT ${TSQUERY(`$${i + 3}`)})))::float8 AS t${i}`);
  return `SELECT ${counts.join(', ')} FROM ${x.table} s WHERE s.seq < $1 AND s.seq >= $2 AND ${kindOf(source)}`;
}

/** The newest `$3` matches below `$2` by the index: on the whole match, or on the word `$4` with the rest tested on each of its rows. */
export function indexSql(x: SearchNames, source: Pick<Source, 'indexed' | 'filtered' | 'results'>, byTerm: boolean): string {
  const where = `${kindOf(source)} AND ${byTerm ? `s.words @@ ${TSQUERY('$4')} AND ${source.filtered}` : source.indexed}`;
  return `SELECT s.seq::text AS seq, s.id, s.owner FROM ${x.table} s WHERE ${where} AND s.seq < $2 ORDER BY s.seq DESC LIMIT $3`;
}

/**
 * After a read newest first that left `need` results to find: reads on in order when the
 * matches seen say that is cheaper than the index, else picks the index's cheaper form. A match
 * common among the newest rows is found in order (an index would hand over millions of rows to
 * sort); a rare one by the index, below what was read.
 */
async function choose(reader: SearchReader, x: SearchNames, s: Source, need: number, range: { before: number; floor: number; rows: number }, total: number): Promise<number | null> {
  const rate = Math.max(s.found, 1) / s.probed;
  const probeRows = s.found === 0 ? Infinity : (need * s.probed) / s.found;
  // The rate from k matches is off by about 1/√k: reading on is priced with that risk.
  const probeCost = probeRows * COST.probedRow * (1 + 1 / Math.sqrt(Math.max(s.found, 1)));
  const matches = rate * total;
  let index: { cost: number; term: string | null } = { cost: matches * COST.fetchedRow, term: null };
  if (s.terms.length === 0) index.cost += matches * COST.indexedId;
  else if (probeCost > index.cost) {
    // Several words: a GIN scan collects every id of each word, so the rarest word alone, with
    // the others tested on its rows, may cost less than all of them.
    const r = await reader.query(termCountsSql(x, s, s.terms.length), [range.before, range.floor, ...s.terms]);
    const counts = s.terms.map((_, i) => Number(r.rows[0]![`t${i}`]));
    const ids = counts.map((c) => (Math.max(c, 1) / range.rows) * total);
    const rarest = ids.indexOf(Math.min(...ids));
    const all = ids.reduce((a, b) => a + b, 0) * COST.indexedId + matches * COST.fetchedRow;
    const one = ids[rarest]! * (COST.indexedId + COST.fetchedRow);
    // Words none of the rows read holds say nothing of which is rarer among older rows.
    index = all <= one || counts.every((c) => c === 0) ? { cost: all, term: null } : { cost: one, term: s.terms[rarest]! };
  }
  if (probeRows <= reader.maxProbeRows && probeCost <= index.cost) return Math.min(reader.maxProbeRows, Math.max(reader.probeRows, Math.ceil(probeRows * 1.5)));
  s.index = { term: index.term };
  return null;
}

/** Reads a source's next matches below its floor: `want` of them, or all that are left. */
async function readMore(reader: SearchReader, x: SearchNames, s: Source, need: number, want: number): Promise<void> {
  const before = s.floor;
  const rows = s.nextRows;
  if (s.index) {
    const byTerm = s.index.term !== null;
    const r = await reader.queryWith(INDEX_SETTINGS, indexSql(x, s, byTerm), [s.param, before, want, ...(byTerm ? [s.index.term] : [])]);
    s.rows.push(...(r.rows as Row[]).map((row) => ({ ...row, results: s.results })));
    if (r.rows.length === want) s.floor = Number(r.rows[r.rows.length - 1]!.seq);
    else s.done = true;
    return;
  }
  const r = await reader.query(probeSql(x, s), [s.param, before, rows - 1, want]);
  const hits = r.rows.filter((row) => row.seq !== null) as Row[];
  const head = r.rows[0] as { floor: string | null; total: number };
  s.rows.push(...hits.map((row) => ({ ...row, results: s.results })));
  s.probed += rows;
  s.found += hits.length;
  if (hits.length === want) s.floor = Number(hits[hits.length - 1]!.seq);
  else if (head.floor === null) s.done = true;
  else {
    s.floor = Number(head.floor);
    const next = await choose(reader, x, s, Math.max(need - hits.length, 1), { before, floor: s.floor, rows }, Math.max(head.total, s.probed));
    if (next !== null) s.nextRows = next;
  }
}

/**
 * Runs a search until it has `limit` result documents or the matches end: the words and the part
 * are read each on its own (together under OR the planner can no longer tell a rare word from a
 * common one) and merged newest first, down to the floor that all have been read to.
 */
export async function runPostgresSearch(reader: SearchReader, n: SchemaNames, schema: SearchSchema, request: SearchRequest): Promise<{ hits: SearchHit[]; next?: string }> {
  const x = searchNames(n);
  const before = request.after === undefined ? Number.MAX_SAFE_INTEGER : Number(request.after);
  const sources = sourcesOf(schema, request, before, reader.probeRows);
  const hits: SearchHit[] = [];
  const owners = new Set<string>();
  let pending = sources;
  for (;;) {
    const need = request.limit - hits.length;
    await Promise.all(pending.map((s) => readMore(reader, x, s, need, Math.max(need * 4, 50))));
    const live = sources.filter((s) => !s.done);
    const floor = live.length === 0 ? -1 : Math.max(...live.map((s) => s.floor));
    // Every match at or above the floor is in hand, from every source.
    const ready = new Map<string, Match>();
    for (const s of sources) {
      const keep: Match[] = [];
      for (const row of s.rows) (Number(row.seq) >= floor ? ready.set(row.seq, row) : keep.push(row));
      s.rows = keep;
    }
    for (const row of [...ready.values()].sort((a, b) => Number(b.seq) - Number(a.seq))) {
      if (owners.has(row.owner)) continue;
      owners.add(row.owner);
      const collection = row.results ? schema.collection : `${schema.collection}/${row.owner}/${schema.children!.collection}`;
      hits.push({ id: row.owner, collection, docId: row.id, seq: Number(row.seq) });
      if (hits.length === request.limit) return { hits, next: row.seq };
    }
    if (live.length === 0) return { hits };
    pending = live.filter((s) => s.floor === floor);
  }
}
