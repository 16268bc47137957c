/**
 * A desk of many conversations, seeded straight into an engine's tables: the same tables,
 * columns, indexes and search index that the server makes, filled in bulk instead of commit by
 * commit (a million conversations through the commit path would take hours). The indexes and
 * the search index are built after the rows are in, by the statements the engine itself runs
 * when it opens a database (for search: the migration that indexes a database written before
 * search existed).
 *
 * Conversations: ids like "c0001234.ana.silva@mail3.example", a name, a last message, a status,
 * one in five unread, `updatedAt` one second apart (the newest is conversation 0). Messages: ten
 * per conversation by default, 6 to 12 words each from a vocabulary with a Zipf-like spread, so
 * that some words are in millions of messages and most in a few.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { CHAT_DATABASE_SCHEMA } from '../../src/server/chat-schema.js';
import { SqliteKeys } from '../../src/server/docdb/sqlite-sql.js';
import { syncSearch } from '../../src/server/docdb/sqlite-search.js';
import { createSqliteEngine } from '../../src/server/docdb/sqlite-engine.js';
import { createPostgresEngine } from '../../src/server/docdb/postgres-engine.js';
import type { WireMap } from '../../src/protocol/values.js';

export const CHATS = 'listOfChats_orvanta_chat';
const FIRST = ['ana', 'bruno', 'chen', 'deepa', 'erik', 'farah', 'gita', 'hana', 'ivan', 'jose', 'kofi', 'lena', 'mario', 'nadia', 'omar', 'priya'];
const LAST = ['silva', 'khan', 'novak', 'okafor', 'rossi', 'tanaka', 'garcia', 'müller', 'dubois', 'ivanova', 'costa', 'singh'];
const STATUSES = ['New', 'Open', 'Waiting', 'Closed'];
const DOMAIN_WORDS = ['withdrawal', 'deposit', 'refund', 'bonus', 'account', 'verify', 'payment', 'café', 'jackpot', 'spins', 'wallet', 'blocked', 'password', 'limit', 'cashout'];
const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'ti', 'vo', 'ze', 'pra', 'sto', 'gle', 'bri', 'dun', 'fel', 'hom', 'jur', 'mex', 'nix', 'qua'];
const VOCABULARY = 20_000;
const START_MICROS = Date.UTC(2026, 0, 1) * 1000;

/** A small fast generator, so that every run seeds the same desk. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Word `rank` of the vocabulary: the domain's words first (the most frequent), then made-up ones. */
export function word(rank: number): string {
  if (rank < DOMAIN_WORDS.length) return DOMAIN_WORDS[rank]!;
  let n = rank;
  let w = '';
  do {
    w += SYLLABLES[n % SYLLABLES.length];
    n = Math.floor(n / SYLLABLES.length);
  } while (n > 0);
  return w;
}

/** A word rank with a Zipf-like spread over the vocabulary. */
function zipf(next: () => number): number {
  return Math.min(VOCABULARY - 1, Math.floor(Math.exp(next() * Math.log(VOCABULARY)) - 1));
}

export function chatIdOf(i: number): string {
  return `c${String(i).padStart(7, '0')}.${FIRST[i % FIRST.length]}.${LAST[(i >> 4) % LAST.length]}@mail${i % 97}.example`;
}

export function conversationOf(i: number, total: number, next: () => number): WireMap {
  const unread = i % 5 === 0;
  return {
    name: `${FIRST[i % FIRST.length]} ${LAST[(i >> 4) % LAST.length]}`,
    lastMessage: `message ${i}`,
    lastMessageSender: unread || next() < 0.5 ? 'user' : 'admin',
    lastMessageRead: !unread,
    lastMessageReadAt: null,
    status: STATUSES[i % STATUSES.length]!,
    // As the server keeps every conversation with messages: nobody's yet.
    assignee: null,
    count: 0,
    updatedAt: { __ts__: START_MICROS + (total - i) * 1_000_000 },
  };
}

export function messageOf(i: number, j: number, next: () => number): WireMap {
  const words: string[] = [];
  for (let n = 6 + Math.floor(next() * 7); n > 0; n--) words.push(word(zipf(next)));
  return {
    text: words.join(' '),
    imageUrl: '',
    type: 'text',
    sender: j % 2 === 0 ? 'user' : 'admin',
    isDeleted: false,
    createdAt: { __ts__: START_MICROS + i * 1000 + j },
    isRead: true,
    readAt: null,
  };
}

export interface SeedReport {
  conversations: number;
  messages: number;
  rowsSeconds: number;
  indexSeconds: number;
  searchSeconds: number;
}

function progress(label: string, done: number, total: number, started: number): void {
  if (done % 500_000 !== 0 && done !== total) return;
  const s = (performance.now() - started) / 1000;
  console.log(`  ${label}: ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')} (${s.toFixed(0)} s)`);
}

/**
 * Seeds a SQLite data folder: the engine makes the file (layout, key columns, indexes), its
 * secondary indexes are dropped, the rows go in in key order, and the same index statements and
 * the search migration run again.
 */
export async function seedSqlite(dataDir: string, conversations: number, perConversation: number): Promise<SeedReport> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'docdb.sqlite');
  const engine = createSqliteEngine({ indexes: CHAT_DATABASE_SCHEMA.indexes, file, durable: false });
  await engine.open();
  await engine.close();
  const keys = new SqliteKeys(CHAT_DATABASE_SCHEMA.indexes);
  const db = new Database(file);
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1048576');
  for (const name of keys.indexNames()) db.exec(`DROP INDEX IF EXISTS ${name}`);
  const columns = ['collection', 'id', 'data', 'version', ...keys.columns()];
  const insert = db.prepare(`INSERT INTO documents (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  const put = (collection: string, id: string, data: WireMap) => insert.run(collection, id, JSON.stringify(data), 0, ...keys.keyValues(data));
  const next = random(23);
  const started = performance.now();
  const batch = 50_000;
  const conversationsIn = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) put(CHATS, chatIdOf(i), conversationOf(i, conversations, next));
  });
  for (let i = 0; i < conversations; i += batch) {
    conversationsIn(i, Math.min(conversations, i + batch));
    progress('conversations', Math.min(conversations, i + batch), conversations, started);
  }
  const messagesIn = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const collection = `${CHATS}/${chatIdOf(i)}/messages`;
      for (let j = 0; j < perConversation; j++) put(collection, `m${String(j).padStart(3, '0')}`, messageOf(i, j, next));
    }
  });
  const step = Math.max(1, Math.floor(batch / perConversation));
  for (let i = 0; i < conversations; i += step) {
    messagesIn(i, Math.min(conversations, i + step));
    progress('messages', Math.min(conversations, i + step) * perConversation, conversations * perConversation, started);
  }
  // Every conversation has its `assignee` already: the server's backfill of older ones is done.
  put('_config', 'assigneeBackfill', { done: true });
  const rowsSeconds = (performance.now() - started) / 1000;
  const indexed = performance.now();
  for (const index of keys.indexes) db.exec(keys.indexStatement(index));
  const indexSeconds = (performance.now() - indexed) / 1000;
  console.log(`  indexes: ${indexSeconds.toFixed(0)} s`);
  const searched = performance.now();
  db.exec('BEGIN IMMEDIATE');
  syncSearch(db, CHAT_DATABASE_SCHEMA.search);
  db.exec('COMMIT');
  const searchSeconds = (performance.now() - searched) / 1000;
  console.log(`  search index: ${searchSeconds.toFixed(0)} s`);
  db.exec('ANALYZE');
  db.close();
  return { conversations, messages: conversations * perConversation, rowsSeconds, indexSeconds, searchSeconds };
}

/**
 * Seeds a PostgreSQL database: the engine makes the schema without search, its indexes are
 * dropped, the rows go in by COPY, and an engine opened with the chat schema makes the indexes
 * and the search table again, as it does for a database written before they existed.
 */
export async function seedPostgres(url: string, conversations: number, perConversation: number): Promise<SeedReport> {
  const bare = createPostgresEngine(url, { indexes: [], warn: () => undefined });
  await bare.open();
  await bare.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const started = performance.now();
  const next = random(23);
  const cols: [string[], string[], string[], string[]] = [[], [], [], []];
  const flush = async () => {
    if (cols[0].length === 0) return;
    await client.query(
      'INSERT INTO docdb_documents (path, collection, id, data, version) SELECT p, c, i, d::jsonb, 0 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS t(p, c, i, d)',
      cols,
    );
    for (const c of cols) c.length = 0;
  };
  const put = async (collection: string, id: string, data: WireMap) => {
    cols[0].push(`${collection}/${id}`);
    cols[1].push(collection);
    cols[2].push(id);
    cols[3].push(JSON.stringify(data));
    if (cols[0].length >= 20_000) await flush();
  };
  for (let i = 0; i < conversations; i++) await put(CHATS, chatIdOf(i), conversationOf(i, conversations, next));
  for (let i = 0; i < conversations; i++) {
    const collection = `${CHATS}/${chatIdOf(i)}/messages`;
    for (let j = 0; j < perConversation; j++) await put(collection, `m${String(j).padStart(3, '0')}`, messageOf(i, j, next));
    progress('rows', (i + 1) * perConversation, conversations * perConversation, started);
  }
  await put('_config', 'assigneeBackfill', { done: true });
  await flush();
  await client.query('ANALYZE docdb_documents');
  await client.end();
  const rowsSeconds = (performance.now() - started) / 1000;
  const indexed = performance.now();
  const withIndexes = createPostgresEngine(url, { indexes: CHAT_DATABASE_SCHEMA.indexes, warn: () => undefined });
  await withIndexes.open();
  await withIndexes.close();
  const indexSeconds = (performance.now() - indexed) / 1000;
  console.log(`  indexes: ${indexSeconds.toFixed(0)} s`);
  const searched = performance.now();
  const withSearch = createPostgresEngine(url, { ...CHAT_DATABASE_SCHEMA, warn: () => undefined });
  await withSearch.open();
  await withSearch.close();
  const searchSeconds = (performance.now() - searched) / 1000;
  console.log(`  search index: ${searchSeconds.toFixed(0)} s`);
  return { conversations, messages: conversations * perConversation, rowsSeconds, indexSeconds, searchSeconds };
}
