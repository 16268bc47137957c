/**
 * The search vocabulary on SQLite: every word the index holds (`search_terms`), so that a search
 * can spell a word's start out as the words it begins. Words no longer in any document stay and
 * match nothing.
 *
 * The triggers that index a document also queue its words' text in `search_fresh`: one row of
 * a plain table, where a second FTS5 index would cost the write as much as the first. The
 * server's writer now and then tokenizes the queue (with the index's own tokenizer, in an FTS5
 * table of its connection's TEMP schema) into `search_terms` and empties it (`VocabularyDrain`);
 * a search does the same for what is still queued, so a word written by any process is found at
 * once.
 */
import type Database from 'better-sqlite3';
import { hasTable } from './sqlite-tables.js';
import type { SearchSchema } from './search-text.js';

export const VOCABULARY_TABLES = [
  `CREATE TABLE search_terms (term TEXT PRIMARY KEY) WITHOUT ROWID`,
  `CREATE TABLE search_fresh (seq INTEGER PRIMARY KEY, body TEXT NOT NULL)`,
];

/** The trigger's statement that queues the words of a (re)indexed document, given their SQL. */
export const queueWords = (words: string): string => `INSERT INTO search_fresh (body) VALUES (${words});`;

const TOKENS = `CREATE VIRTUAL TABLE IF NOT EXISTS temp.search_tokens USING fts5(body, content='', detail=none, tokenize='unicode61 remove_diacritics 2');
  CREATE VIRTUAL TABLE IF NOT EXISTS temp.search_tokens_terms USING fts5vocab(temp, search_tokens, 'row')`;

/** The queued words, tokenized on a connection of its own (the writer's, or a reader's). */
class Tokens {
  private readonly add: Database.Statement<{ from: number; to: number }>;
  private readonly clear: Database.Statement;
  readonly range: Database.Statement<[string, string, number], string>;
  readonly after: Database.Statement<[string, string], string>;

  constructor(db: Database.Database) {
    db.exec(TOKENS);
    this.add = db.prepare('INSERT INTO temp.search_tokens (body) SELECT body FROM search_fresh WHERE seq BETWEEN @from AND @to');
    this.clear = db.prepare(`INSERT INTO temp.search_tokens (search_tokens) VALUES ('delete-all')`);
    this.range = db.prepare<[string, string, number], string>('SELECT term FROM temp.search_tokens_terms WHERE term >= ? AND term < ? LIMIT ?').pluck();
    this.after = db.prepare<[string, string], string>('SELECT term FROM temp.search_tokens_terms WHERE term > ? AND term < ? LIMIT 1').pluck();
  }

  fill(from: number, to: number): void {
    this.add.run({ from, to });
  }

  empty(): void {
    this.clear.run();
  }
}

type Queue = { lo: number | null; hi: number | null };

/** Moves the queued words into the vocabulary, in one transaction. */
export class VocabularyDrain {
  private readonly tokens: Tokens;
  private readonly queue: Database.Statement<[], Queue>;
  private readonly move: Database.Statement;
  private readonly done: Database.Statement<[number]>;

  private constructor(private readonly db: Database.Database) {
    this.tokens = new Tokens(db);
    this.queue = db.prepare<[], Queue>('SELECT min(seq) AS lo, max(seq) AS hi FROM search_fresh');
    this.move = db.prepare('INSERT OR IGNORE INTO search_terms (term) SELECT term FROM temp.search_tokens_terms');
    this.done = db.prepare<[number]>('DELETE FROM search_fresh WHERE seq <= ?');
  }

  static open(db: Database.Database): VocabularyDrain | null {
    return hasTable(db, 'search_fresh') ? new VocabularyDrain(db) : null;
  }

  run(): void {
    this.db.transaction(() => {
      const { lo, hi } = this.queue.get()!;
      if (lo === null || hi === null) return;
      this.tokens.fill(lo, hi);
      this.move.run();
      this.tokens.empty();
      this.done.run(hi);
    }).immediate();
  }
}

/** A reader's view of the words still queued, tokenized again only when the queue changed. */
export class QueuedWords {
  private readonly tokens: Tokens;
  private readonly queue: Database.Statement<[], Queue>;
  private lo: number | null = null;
  private hi: number | null = null;

  constructor(db: Database.Database) {
    this.tokens = new Tokens(db);
    this.queue = db.prepare<[], Queue>('SELECT min(seq) AS lo, max(seq) AS hi FROM search_fresh');
  }

  /** Brings the tokens up to the queue as it is now; read before the vocabulary, so words drained meanwhile are there. */
  refresh(): void {
    const { lo, hi } = this.queue.get()!;
    if (lo === this.lo && hi === this.hi) return;
    if (lo !== null && hi !== null && lo === this.lo && this.hi !== null && hi > this.hi) {
      this.tokens.fill(this.hi + 1, hi);
    } else {
      this.tokens.empty();
      if (lo !== null && hi !== null) this.tokens.fill(lo, hi);
    }
    this.lo = lo;
    this.hi = hi;
  }

  range(from: string, to: string, limit: number): string[] {
    return this.tokens.range.all(from, to, limit);
  }

  after(term: string, to: string): string | undefined {
    return this.tokens.after.get(term, to);
  }
}

/** The vocabulary of an index made before it: all the words `search_words` holds. */
export function fillVocabulary(db: Database.Database): void {
  db.exec(`CREATE VIRTUAL TABLE temp.search_words_terms USING fts5vocab(main, search_words, 'row');
    INSERT OR IGNORE INTO search_terms (term) SELECT term FROM temp.search_words_terms;
    DROP TABLE temp.search_words_terms`);
}

/** A file of the version whose queue was an FTS5 table of words: its words moved in, the table dropped. */
export function fromWordQueue(db: Database.Database): boolean {
  if (!hasTable(db, 'search_fresh_terms')) return false;
  db.exec(`INSERT OR IGNORE INTO search_terms (term) SELECT term FROM search_fresh_terms;
    DROP TABLE search_fresh_terms; DROP TABLE search_fresh`);
  db.exec(VOCABULARY_TABLES[1]!);
  return true;
}

