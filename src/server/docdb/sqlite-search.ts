/**
 * Search on SQLite: FTS5 tables kept by triggers on the documents table, so every writer keeps
 * them in the same transaction as its writes (the server's writer, the command line, another
 * process on the file). `search_words` holds the words of each searched document (unicode61
 * without diacritics, prefixes of 2 and 3 characters indexed), `search_parts` the id and fields
 * of each result document as trigrams, for a part of an e-mail; both are contentless, their
 * rowids those of `search_rows`, which say whose they are. Rowids grow as documents are first
 * indexed, so the newest match is the one with the highest rowid (a conversation's own match
 * ranks by when it was first indexed: renumbering it at each message would double every send's
 * writes).
 *
 * A word of four or more characters is looked for as the words it begins, OR'd: FTS5 answers an
 * OR of whole words newest first lazily, where a prefix beyond its prefix indexes makes it gather
 * every posting of every word it begins before the first result (hundreds of milliseconds for a
 * common word of millions of rows). The words come from the vocabulary
 * (sqlite-search-vocabulary.ts), which the same triggers keep.
 *
 * The tables are made, or made again when the searched fields change, when the writer opens the
 * file; a database written before search existed is indexed then from its documents, oldest
 * write first.
 */
import type Database from 'better-sqlite3';
import { hasTable } from './sqlite-tables.js';
import { checkSearchSchema, searchPart, searchWords, type SearchHit, type SearchRequest, type SearchSchema } from './search-text.js';
import { fillVocabulary, fromWordQueue, QueuedWords, queueWords, VOCABULARY_TABLES } from './sqlite-search-vocabulary.js';

const literal = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/** The text of `fields` of the row `row` ("new" or "old", or a table alias), as one string. */
function textOf(row: string, fields: readonly string[], withId: boolean): string {
  const parts = fields.map((f) => `(CASE WHEN json_type(${row}.data, '$.${f}') = 'text' THEN json_extract(${row}.data, '$.${f}') ELSE '' END)`);
  if (withId) parts.unshift(`${row}.id`);
  return parts.length === 0 ? "''" : parts.join(" || ' ' || ");
}

interface Kind {
  name: string;
  /** Whether a documents row (alias) is of this kind. */
  is: (row: string) => string;
  /** The id of the result document it belongs to. */
  owner: (row: string) => string;
  words: (row: string) => string;
  /** Its text for `search_parts`, or null when it has none there. */
  parts: ((row: string) => string) | null;
}

function kindsOf(s: SearchSchema): Kind[] {
  const p = s.collection;
  const kinds: Kind[] = [
    {
      name: 'result',
      is: (r) => `${r}.collection = ${literal(p)}`,
      owner: (r) => `${r}.id`,
      words: (r) => textOf(r, s.fields, true),
      parts: (r) => textOf(r, s.parts ?? s.fields, true),
    },
  ];
  const c = s.children;
  if (c) {
    const start = p.length + 2;
    kinds.push({
      name: 'child',
      // The documents of `c` right under a result document: "p/{id}/c".
      is: (r) => `(${r}.collection GLOB ${literal(`${p}/*/${c.collection}`)} AND instr(substr(${r}.collection, ${start}), '/') = length(substr(${r}.collection, ${start})) - ${c.collection.length})`,
      owner: (r) => `substr(${r}.collection, ${start}, instr(substr(${r}.collection, ${start}), '/') - 1)`,
      words: (r) => textOf(r, c.fields, false),
      parts: null,
    });
  }
  return kinds;
}

const ROWID = (row: string) => `(SELECT rowid FROM search_rows WHERE collection = ${row}.collection AND id = ${row}.id)`;

function statements(s: SearchSchema): string[] {
  const out = [
    `CREATE TABLE search_rows (rowid INTEGER PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, owner TEXT NOT NULL, UNIQUE (collection, id))`,
    `CREATE VIRTUAL TABLE search_words USING fts5(body, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2', prefix='2 3')`,
    `CREATE VIRTUAL TABLE search_parts USING fts5(body, content='', contentless_delete=1, tokenize='trigram remove_diacritics 1')`,
    ...VOCABULARY_TABLES,
  ];
  for (const k of kindsOf(s)) {
    const parts = k.parts;
    out.push(`CREATE TRIGGER search_${k.name}_insert AFTER INSERT ON documents WHEN ${k.is('new')} BEGIN
      INSERT INTO search_rows (collection, id, owner) VALUES (new.collection, new.id, ${k.owner('new')});
      INSERT INTO search_words (rowid, body) VALUES (${ROWID('new')}, ${k.words('new')});
      ${queueWords(k.words('new'))}
      ${parts ? `INSERT INTO search_parts (rowid, body) VALUES (${ROWID('new')}, ${parts('new')});` : ''}
    END`);
    // Each table only when its own text changed: a conversation's summary changes with every message.
    out.push(`CREATE TRIGGER search_${k.name}_update AFTER UPDATE OF data ON documents WHEN ${k.is('new')} AND ${k.words('old')} IS NOT ${k.words('new')} BEGIN
      DELETE FROM search_words WHERE rowid = ${ROWID('new')};
      INSERT INTO search_words (rowid, body) VALUES (${ROWID('new')}, ${k.words('new')});
      ${queueWords(k.words('new'))}
    END`);
    if (parts) {
      out.push(`CREATE TRIGGER search_${k.name}_update_parts AFTER UPDATE OF data ON documents WHEN ${k.is('new')} AND ${parts('old')} IS NOT ${parts('new')} BEGIN
        DELETE FROM search_parts WHERE rowid = ${ROWID('new')};
        INSERT INTO search_parts (rowid, body) VALUES (${ROWID('new')}, ${parts('new')});
      END`);
    }
    out.push(`CREATE TRIGGER search_${k.name}_delete AFTER DELETE ON documents WHEN ${k.is('old')} BEGIN
      DELETE FROM search_words WHERE rowid = ${ROWID('old')};
      ${parts ? `DELETE FROM search_parts WHERE rowid = ${ROWID('old')};` : ''}
      DELETE FROM search_rows WHERE collection = old.collection AND id = old.id;
    END`);
  }
  return out;
}

function dropTriggers(db: Database.Database): void {
  for (const { name } of db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'search\\_%' ESCAPE '\\'").all()) {
    db.exec(`DROP TRIGGER ${name}`);
  }
}

function drop(db: Database.Database): void {
  dropTriggers(db);
  db.exec(
    'DROP TABLE IF EXISTS search_fresh_terms; DROP TABLE IF EXISTS search_fresh; DROP TABLE IF EXISTS search_terms; ' +
      'DROP TABLE IF EXISTS search_words; DROP TABLE IF EXISTS search_parts; DROP TABLE IF EXISTS search_rows; DROP TABLE IF EXISTS search_meta',
  );
}

/** Indexes the documents already stored, oldest write first (their rowids then follow that order). */
export function backfillSearch(db: Database.Database, s: SearchSchema): void {
  const kinds = kindsOf(s);
  // Every kind in one order, so a conversation written after a message ranks above it, as it would have.
  const rows = kinds.map((k) => `SELECT d.collection, d.id, ${k.owner('d')} AS owner, d.version FROM documents d WHERE ${k.is('d')}`).join(' UNION ALL ');
  db.exec(`INSERT INTO search_rows (collection, id, owner) SELECT collection, id, owner FROM (${rows}) ORDER BY version, collection, id`);
  for (const k of kinds) {
    const join = `FROM search_rows r JOIN documents d ON d.collection = r.collection AND d.id = r.id WHERE ${k.is('d')}`;
    db.exec(`INSERT INTO search_words (rowid, body) SELECT r.rowid, ${k.words('d')} ${join}`);
    if (k.parts) db.exec(`INSERT INTO search_parts (rowid, body) SELECT r.rowid, ${k.parts('d')} ${join}`);
  }
  fillVocabulary(db);
}

/**
 * Makes the search tables and triggers for `schema`, or again for another one; inside the
 * caller's transaction (the layout's). A writer opened without a schema leaves them as they are,
 * and its writes keep them up to date all the same.
 */
export function syncSearch(db: Database.Database, schema: SearchSchema | undefined): void {
  if (!schema) return;
  const declared = JSON.stringify(checkSearchSchema(schema));
  const hasMeta = hasTable(db, 'search_meta');
  const current = hasMeta ? (db.prepare<[], { search_schema: string }>('SELECT search_schema FROM search_meta').get()?.search_schema ?? null) : null;
  if (current === declared) {
    if (!hasTable(db, 'search_terms')) addVocabulary(db, schema);
    else if (fromWordQueue(db)) makeTriggers(db, schema);
    return;
  }
  drop(db);
  for (const sql of statements(schema)) db.exec(sql);
  db.exec('CREATE TABLE search_meta (search_schema TEXT NOT NULL)');
  db.prepare('INSERT INTO search_meta (search_schema) VALUES (?)').run(declared);
  backfillSearch(db, schema);
}

/** An index made before the vocabulary existed: the vocabulary is added, and the triggers that keep it. */
function addVocabulary(db: Database.Database, schema: SearchSchema): void {
  for (const sql of VOCABULARY_TABLES) db.exec(sql);
  makeTriggers(db, schema);
  fillVocabulary(db);
}

function makeTriggers(db: Database.Database, schema: SearchSchema): void {
  dropTriggers(db);
  for (const sql of statements(schema)) if (sql.startsWith('CREATE TRIGGER')) db.exec(sql);
}


const quoted = (text: string): string => `"${text.replace(/"/g, '""')}"`;

/** Words up to this long are looked for as prefixes: the index has prefixes of 2 and 3 characters. */
const INDEXED_PREFIX = 3;
/** A word that begins more words than this is looked for as a prefix after all. */
const MAX_EXPANSION = 128;
const TOP = '\u{10FFFF}';

/** Searches on a read connection of the file. */
/** Searches on a read connection of the file. */
export class SqliteSearch {
  private readonly words: Database.Statement<[string, number], { rowid: number }>;
  private readonly parts: Database.Statement<[string, number], { rowid: number }>;
  private readonly row: Database.Statement<[number], { collection: string; id: string; owner: string }>;
  private readonly queued: QueuedWords;
  private readonly terms: Database.Statement<[string, string, number], string>;
  private readonly nextTerm: Database.Statement<[string, string], string>;

  constructor(db: Database.Database) {
    this.words = db.prepare('SELECT rowid FROM search_words WHERE search_words MATCH ? AND rowid < ? ORDER BY rowid DESC');
    this.parts = db.prepare('SELECT rowid FROM search_parts WHERE search_parts MATCH ? AND rowid < ? ORDER BY rowid DESC');
    this.row = db.prepare('SELECT collection, id, owner FROM search_rows WHERE rowid = ?');
    this.queued = new QueuedWords(db);
    this.terms = db.prepare<[string, string, number], string>('SELECT term FROM search_terms WHERE term >= ? AND term < ? LIMIT ?').pluck();
    this.nextTerm = db.prepare<[string, string], string>('SELECT term FROM search_terms WHERE term > ? AND term < ? LIMIT 1').pluck();
  }

  /** One word of a search as FTS5 query syntax. */
  private wordQuery(word: string): string {
    const length = [...word].length;
    if (length > 1 && length <= INDEXED_PREFIX) return `${quoted(word)}*`;
    const found = new Set(this.queued.range(word, word + TOP, MAX_EXPANSION + 1));
    for (const t of this.terms.all(word, word + TOP, MAX_EXPANSION + 1)) found.add(t);
    if (found.size > MAX_EXPANSION) return length === 1 ? this.letterQuery(word) : `${quoted(word)}*`;
    // No word begins so: nothing matches, which an empty OR cannot say.
    if (found.size === 0) return quoted(word);
    return `(${[...found].map(quoted).join(' OR ')})`;
  }

  /** A single character that begins many words: the word itself, or any word by its two-character prefix. */
  private letterQuery(letter: string): string {
    const twos = new Set<string>();
    const lists = [(from: string, to: string) => this.queued.after(from, to), (from: string, to: string) => this.nextTerm.get(from, to)];
    for (const next of lists) {
      // Each two-character prefix once, skipping the words under it.
      for (let t = next(letter, letter + TOP); t !== undefined; ) {
        const two = [...t].slice(0, 2).join('');
        twos.add(two);
        t = next(two + TOP, letter + TOP);
      }
    }
    return `(${[quoted(letter), ...[...twos].map((t) => `${quoted(t)}*`)].join(' OR ')})`;
  }

  /** The newest matches, one per result document, at most `limit`; `next` continues after them. */
  run(request: SearchRequest): { hits: SearchHit[]; next?: string } {
    const before = request.after === undefined ? Number.MAX_SAFE_INTEGER : Number(request.after);
    const words = searchWords(request.text);
    const part = searchPart(request.text);
    const streams: Array<Iterator<{ rowid: number }>> = [];
    // The queued words before the vocabulary: one moved meanwhile is then found there.
    if (words.some((w) => [...w].length === 1 || [...w].length > INDEXED_PREFIX)) this.queued.refresh();
    // AND spelled out: FTS5 takes no implicit AND beside a group in parentheses.
    if (words.length > 0) streams.push(this.words.iterate(words.map((w) => this.wordQuery(w)).join(' AND '), before));
    if (part !== null) streams.push(this.parts.iterate(quoted(part), before));
    const hits: SearchHit[] = [];
    const owners = new Set<string>();
    let last = 0;
    try {
      const heads = streams.map((s) => s.next());
      // Both streams come newest first: take the newer head each time.
      while (hits.length < request.limit) {
        let pick = -1;
        for (let i = 0; i < heads.length; i++) {
          const h = heads[i]!;
          if (!h.done && (pick === -1 || h.value.rowid > (heads[pick]!.value as { rowid: number }).rowid)) pick = i;
        }
        if (pick === -1) return { hits };
        const rowid = (heads[pick]!.value as { rowid: number }).rowid;
        for (let i = 0; i < heads.length; i++) if (!heads[i]!.done && (heads[i]!.value as { rowid: number }).rowid === rowid) heads[i] = streams[i]!.next();
        last = rowid;
        const row = this.row.get(rowid);
        if (!row || owners.has(row.owner)) continue;
        owners.add(row.owner);
        hits.push({ id: row.owner, collection: row.collection, docId: row.id, seq: rowid });
      }
      const more = heads.some((h) => !h.done);
      return more ? { hits, next: String(last) } : { hits };
    } finally {
      for (const s of streams) s.return?.();
    }
  }
}
