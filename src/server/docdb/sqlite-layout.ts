/**
 * The tables of the SQLite engine, made or brought up to date when the writer opens the file.
 *
 * Layouts (`PRAGMA user_version`):
 *   1. documents, change_log, head, and the write ids in a table of their own (commit_ids);
 *   2. the write id is a column of its change-log record;
 *   3. a document made by a create keeps that commit's write id, number and time (`created`, as
 *      JSON), so the commit's repeat is known after its record has left the log.
 * The documents table has two key columns per indexed field; fields declared since the file was
 * last opened get theirs (filled from the stored documents) and an index, fields no longer
 * declared lose them. Everything happens in one transaction, so a failed migration leaves the
 * file as it was.
 */
import type Database from 'better-sqlite3';
import { syncSearch } from './sqlite-search.js';
import { hasTable } from './sqlite-tables.js';
import type { SearchSchema } from './search-text.js';
import { rankColumn, rankExpr, valueColumn, valueExpr, type SqliteKeys } from './sqlite-sql.js';

export const LAYOUT = 3;

function create(db: Database.Database): void {
  db.exec(`
    CREATE TABLE documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      created TEXT,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE TABLE change_log (
      "commit" INTEGER PRIMARY KEY,
      time INTEGER NOT NULL,
      changes TEXT NOT NULL,
      wid TEXT
    );
    CREATE TABLE head (
      one INTEGER PRIMARY KEY CHECK (one = 1),
      "commit" INTEGER NOT NULL,
      time INTEGER NOT NULL
    );
    INSERT INTO head (one, "commit", time) VALUES (1, 0, 0);
  `);
}

/** Layout 1 to 2: write ids move into the records of the commits they name. */
function fromLayout1(db: Database.Database): void {
  db.exec(`
    ALTER TABLE change_log ADD COLUMN wid TEXT;
    UPDATE change_log SET wid = (SELECT wid FROM commit_ids WHERE commit_ids."commit" = change_log."commit");
    DROP TABLE commit_ids;
  `);
}

/** Layout 2 to 3: documents made before kept no write id. */
function fromLayout2(db: Database.Database): void {
  db.exec('ALTER TABLE documents ADD COLUMN created TEXT');
}

/** The fields whose key columns the documents table has now. */
function keyFieldsOf(db: Database.Database): Set<string> {
  const out = new Set<string>();
  for (const { name } of db.prepare<[], { name: string }>('SELECT name FROM pragma_table_info(\'documents\')').all()) {
    const m = /^k_(.+)_rank$/.exec(name);
    if (m) out.add(m[1]!);
  }
  return out;
}

function syncKeyColumns(db: Database.Database, keys: SqliteKeys): void {
  const present = keyFieldsOf(db);
  const wanted = new Set(keys.indexNames());
  // Indexes no longer declared go first: a column that one of them holds cannot be dropped before.
  for (const { name } of db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND name LIKE 'documents\\_by\\_%' ESCAPE '\\'").all()) {
    if (!wanted.has(name)) db.exec(`DROP INDEX ${name}`);
  }
  for (const field of present) {
    if (keys.fields.includes(field)) continue;
    db.exec(`ALTER TABLE documents DROP COLUMN ${rankColumn(field)}`);
    db.exec(`ALTER TABLE documents DROP COLUMN ${valueColumn(field)}`);
  }
  for (const field of keys.fields) {
    if (present.has(field)) continue;
    // No declared type: the columns keep integers, reals and text as they are.
    db.exec(`ALTER TABLE documents ADD COLUMN ${rankColumn(field)}`);
    db.exec(`ALTER TABLE documents ADD COLUMN ${valueColumn(field)}`);
    db.exec(
      `UPDATE documents SET ${rankColumn(field)} = ${rankExpr(field)}, ${valueColumn(field)} = ${valueExpr(field)} ` +
        `WHERE json_type(data, '$.${field}') IS NOT NULL`,
    );
  }
  for (const index of keys.indexes) db.exec(keys.indexStatement(index));
}

/** Makes the tables in a new file, or migrates an older layout in place; refuses a newer one. */
export function openLayout(db: Database.Database, keys: SqliteKeys, file: string, search?: SearchSchema): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (!hasTable(db, 'documents')) {
      if (version !== 0) throw new Error(`${file} has layout ${version} but no documents`);
      create(db);
    } else if (version === 1) {
      fromLayout1(db);
      fromLayout2(db);
    } else if (version === 2) {
      fromLayout2(db);
    } else if (version !== LAYOUT) {
      throw new Error(`${file} has layout ${version}, which this version does not know (it knows up to ${LAYOUT})`);
    }
    syncKeyColumns(db, keys);
    syncSearch(db, search);
    db.pragma(`user_version = ${LAYOUT}`);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
