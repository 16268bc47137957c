/**
 * The inbox at a desk's size: the operators' list as a live window and the server's search, on
 * a desk of 1,000,000 conversations and 10,000,000 messages (bench/lib/inbox-seed.ts), on SQLite
 * and on PostgreSQL, each figure beside a baseline taken in the same run on the same database:
 *
 * - first screen: a new client's window of 50 → its first snapshot, and its bytes on the wire;
 *   the same for the "Unread" chip. Baseline: the same rows read by the engine's own SQL with
 *   `LIMIT 50` on a connection of this process (rows parsed from JSON).
 * - a scroll page: the window widened by 50 → the snapshot that holds them. Baseline: the next 50
 *   rows by the same SQL after a cursor.
 * - a change reaching the window: a customer's summary merge → the operator's window shows it
 *   at the top. Baseline in the same run: the same write reaching the same operator's listener
 *   of that one document, the plain delivery path.
 * - server memory with 8 operators' windows open (each scrolled to 200 rows), over the idle server.
 * - the client's memory for a window scrolled to 200 rows, at 10,000 and at 1,000,000 conversations.
 * - search: 100 searches (rare words, common prefixes, parts of e-mails, two words), p50 and p99
 *   from the client's call to its answer. Baseline: the bare FTS5 / tsvector query for the same
 *   words on a connection of this process. And a new message found: add → first search that finds it.
 *
 *   npx tsx --expose-gc bench/inbox-scale.ts [conversations=1000000] [messagesPerConversation=10] [engines=sqlite,postgres]
 *
 * Seeded folders and databases are kept for another run with BENCH_INBOX_SQLITE=DIR and
 * BENCH_INBOX_POSTGRES=URL (then seeding is skipped; their size must match the arguments).
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { connectDocumentDb, serverTimestamp } from '../src/platform/docdb/index.js';
import type { DocumentDb, LiveWindow, QuerySnapshot } from '../src/platform/docdb/types.js';
import type { QuerySpec } from '../src/protocol/query.js';
import { CHAT_DATABASE_SCHEMA } from '../src/server/chat-schema.js';
import { SqliteKeys } from '../src/server/docdb/sqlite-sql.js';
import { querySql } from '../src/server/docdb/postgres-engine.js';
import { schemaNames } from '../src/server/docdb/postgres-schema.js';
import { searchPart, searchWords } from '../src/server/docdb/search-text.js';
import { openPrivileged, setRoles } from './lib/admin.js';
import { CountingWebSocket, received } from './lib/counting-socket.js';
import { CHATS, chatIdOf, random, seedPostgres, seedSqlite, word, type SeedReport } from './lib/inbox-seed.js';
import { signIn } from './lib/people.js';
import { benchDatabase } from './lib/postgres.js';
import { settledRss, startServerProcess, tempDir, type ServerProcess } from './lib/server-process.js';
import { loadAverage, now, printTable, round, summarize, writeResult } from './lib/stats.js';

const PAGE = 50;
const OPENS = 7;
const PAGES = 10;
const CHANGES = 30;
const OPERATORS = 8;
const SCROLLED = 200;
const SEARCHES = 100;
const KB = 1024;
const MB = 2 ** 20;

const LIST: QuerySpec = { collection: CHATS, orderBy: { field: 'updatedAt', direction: 'desc' } };
const UNREAD: QuerySpec = { ...LIST, where: { field: 'lastMessageSender', value: 'user' }, and: [{ field: 'lastMessageRead', value: false }] };

function client(url: string, cookie: string): DocumentDb {
  return connectDocumentDb({ url, WebSocket: CountingWebSocket, headers: { cookie, origin: url } });
}

function listQuery(db: DocumentDb, unread: boolean) {
  let q = db.collection(CHATS) as ReturnType<DocumentDb['collection']> | ReturnType<ReturnType<DocumentDb['collection']>['where']>;
  if (unread) q = q.where('lastMessageSender', '==', 'user').where('lastMessageRead', '==', false);
  return q.orderBy('updatedAt', 'desc');
}

/** Opens a window and resolves with it once a snapshot satisfies `ready`. */
function openWindow(db: DocumentDb, unread: boolean, limit: number): { window: LiveWindow; next: (ready: (s: QuerySnapshot) => boolean) => Promise<QuerySnapshot> } {
  let last: QuerySnapshot | null = null;
  let waiting: { ready: (s: QuerySnapshot) => boolean; resolve: (s: QuerySnapshot) => void } | null = null;
  const window = listQuery(db, unread)
    .limit(limit)
    .onWindow((s) => {
      last = s;
      if (waiting && waiting.ready(s)) {
        const w = waiting;
        waiting = null;
        w.resolve(s);
      }
    });
  return {
    window,
    next: (ready) =>
      new Promise((resolve) => {
        if (last && ready(last)) resolve(last);
        else waiting = { ready, resolve };
      }),
  };
}

/** The engine's own statement of a list query with LIMIT, run on a connection of this process. */
interface Baseline {
  page(query: QuerySpec, limit: number): Promise<number>;
  search(text: string): Promise<number>;
  close(): Promise<void>;
}

/** The bare FTS5 query of a search's words: each a quoted prefix, all of them required. */
function wordsQuery(words: readonly string[]): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' ');
}

function sqliteBaseline(file: string): Baseline {
  const db = new Database(file, { readonly: true });
  const keys = new SqliteKeys(CHAT_DATABASE_SCHEMA.indexes);
  const words = db.prepare('SELECT rowid FROM search_words WHERE search_words MATCH ? ORDER BY rowid DESC LIMIT 20');
  const parts = db.prepare('SELECT rowid FROM search_parts WHERE search_parts MATCH ? ORDER BY rowid DESC LIMIT 20');
  return {
    async page(query, limit) {
      const { sql, params } = keys.querySql(query);
      const t = now();
      const rows = db.prepare<unknown[], { id: string; data: string }>(`${sql} LIMIT ${limit}`).all(...params);
      for (const r of rows) JSON.parse(r.data);
      return now() - t;
    },
    async search(text) {
      const t = now();
      const w = searchWords(text);
      const p = searchPart(text);
      if (w.length > 0) words.all(wordsQuery(w));
      if (p !== null) parts.all(`"${p.replace(/"/g, '""')}"`);
      return now() - t;
    },
    async close() {
      db.close();
    },
  };
}

async function postgresBaseline(url: string): Promise<Baseline> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const n = schemaNames('public');
  return {
    async page(query, limit) {
      const { sql, params } = querySql(n, query);
      const t = now();
      await c.query(`${sql} LIMIT ${limit}`, params);
      return now() - t;
    },
    async search(text) {
      const w = searchWords(text);
      const p = searchPart(text);
      const t = now();
      // The bare tsvector and trigram queries, one after the other, on each kind's own index
      // (conversations' rows have parts, messages' none), as the engine's indexes are.
      if (w.length > 0) {
        for (const kind of ['parts IS NOT NULL', 'parts IS NULL']) {
          await c.query(`SELECT seq FROM docdb_search WHERE ${kind} AND words @@ to_tsquery('simple', public.unaccent('public.unaccent'::regdictionary, $1)) ORDER BY seq DESC LIMIT 20`, [w.map((x) => `${x}:*`).join(' & ')]);
        }
      }
      if (p !== null) await c.query(`SELECT seq FROM docdb_search WHERE parts IS NOT NULL AND parts LIKE $1 ORDER BY seq DESC LIMIT 20`, [`%${p}%`]);
      return now() - t;
    },
    async close() {
      await c.end();
    },
  };
}

/** The searches: rare words, prefixes of common ones, parts of e-mails, and two words. */
function searches(conversations: number): string[] {
  const next = random(99);
  const out: string[] = [];
  for (let i = 0; i < 40; i++) out.push(word(5000 + Math.floor(next() * 15000)));
  for (let i = 0; i < 30; i++) out.push(word(Math.floor(next() * 40)).slice(0, 3 + (i % 3)));
  for (let i = 0; i < 20; i++) {
    const id = chatIdOf(Math.floor(next() * conversations));
    out.push(i % 2 === 0 ? id.slice(1, 8) : id.slice(9, 19));
  }
  for (let i = 0; i < 10; i++) out.push(`${word(Math.floor(next() * 200))} ${word(200 + Math.floor(next() * 2000))}`);
  return out.slice(0, SEARCHES);
}

function heapUsed(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

interface EngineRun {
  engine: string;
  server: ServerProcess;
  baseline: Baseline;
  size: SeedReport;
}

async function measure(run: EngineRun, phoneAtSmall: number | null) {
  const { server, baseline } = run;
  const admin = await openPrivileged(server.env);
  const operators = Array.from({ length: OPERATORS }, (_, i) => `op${i}@desk.example`);
  const customer = chatIdOf(Math.floor(run.size.conversations / 2));
  await setRoles(admin, operators, 'admin');
  await admin.close();
  const cookies = await Promise.all(operators.map((e) => signIn(server.url, e)));
  const customerCookie = await signIn(server.url, customer);

  // First screen, all and unread.
  const first: Record<string, { ms: number[]; bytes: number[]; base: number[] }> = { all: { ms: [], bytes: [], base: [] }, unread: { ms: [], bytes: [], base: [] } };
  for (const kind of ['all', 'unread'] as const) {
    for (let i = 0; i < OPENS; i++) {
      // From the client's start: its connection opens with the listen, as the list's does.
      const before = received.bytes;
      const t = now();
      const db = client(server.url, cookies[0]!);
      const w = openWindow(db, kind === 'unread', PAGE);
      await w.next((s) => s.size === PAGE);
      if (i > 0) first[kind]!.ms.push(now() - t);
      if (i > 0) first[kind]!.bytes.push(received.bytes - before);
      w.window.close();
      db.close();
      if (i > 0) first[kind]!.base.push(await baseline.page(kind === 'unread' ? UNREAD : LIST, PAGE));
    }
  }

  // Scroll pages on one window.
  const pages: number[] = [];
  const pageBase: number[] = [];
  const scroller = client(server.url, cookies[0]!);
  const sw = openWindow(scroller, false, PAGE);
  let shown = await sw.next((s) => s.size === PAGE);
  for (let p = 1; p <= PAGES; p++) {
    const t = now();
    sw.window.setLimit(PAGE * (p + 1));
    shown = await sw.next((s) => s.size === PAGE * (p + 1));
    pages.push(now() - t);
    const lastDoc = shown.docs[PAGE * p - 1]!;
    pageBase.push(await baseline.page({ ...LIST, startAfter: { value: { __ts__: (lastDoc.get('updatedAt') as { toMicros?: () => number }).toMicros?.() ?? 0 }, id: lastDoc.id } }, PAGE));
  }
  sw.window.close();

  // A change reaching the window, beside the same change reaching a listener of the one document.
  const customerDb = client(server.url, customerCookie);
  const watcher = client(server.url, cookies[1]!);
  const ww = openWindow(watcher, false, PAGE);
  await ww.next((s) => s.size === PAGE);
  let docSeen: ((text: string) => void) | null = null;
  const stopDoc = watcher.doc(`${CHATS}/${customer}`).onSnapshot((d) => docSeen?.(String(d.get('lastMessage'))));
  const toWindow: number[] = [];
  const toDoc: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const text = `change ${i} ${Date.now()}`;
    const t = now();
    const doc = new Promise<number>((resolve) => (docSeen = (seen) => seen === text && resolve(now() - t)));
    const inWindow = ww.next((s) => s.docs[0]?.id === customer && s.docs[0]?.get('lastMessage') === text && !s.metadata.hasPendingWrites).then(() => now() - t);
    await customerDb.doc(`${CHATS}/${customer}`).set({ lastMessage: text, lastMessageSender: 'user', updatedAt: serverTimestamp(), lastMessageRead: false, lastMessageReadAt: null }, { merge: true });
    const [a, b] = await Promise.all([inWindow, doc]);
    toWindow.push(a);
    toDoc.push(b);
  }
  stopDoc();

  // Server memory: idle, then 8 operators' windows scrolled to 200 rows.
  ww.window.close();
  watcher.close();
  scroller.close();
  const idle = await settledRss(server.pid);
  const desks = cookies.map((c) => client(server.url, c));
  const windows = desks.map((d, i) => openWindow(d, i % 2 === 1, PAGE));
  await Promise.all(windows.map((w) => w.next((s) => s.size === PAGE)));
  for (let size = PAGE * 2; size <= SCROLLED; size += PAGE) {
    await Promise.all(windows.map((w) => (w.window.setLimit(size), w.next((s) => s.size === size))));
  }
  const open = await settledRss(server.pid);

  // The client's memory for a window scrolled to 200 rows.
  const phone = phoneAtSmall === null ? null : await phoneMemory(server.url, cookies[0]!);

  // Search.
  const searcher = client(server.url, cookies[2]!);
  await searcher.search(CHATS, 'warm', { limit: 20 });
  const searchMs: number[] = [];
  const searchBase: number[] = [];
  let hits = 0;
  for (const text of searches(run.size.conversations)) {
    const t = now();
    const page = await searcher.search(CHATS, text, { limit: 20 });
    searchMs.push(now() - t);
    hits += page.hits.length;
    searchBase.push(await baseline.search(text));
  }
  const foundAfter: number[] = [];
  for (let i = 0; i < 5; i++) {
    const unique = `zqxw${i}${Math.random().toString(36).slice(2, 7)}`;
    const t = now();
    await customerDb.collection(`${CHATS}/${customer}/messages`).add({ text: `please look at ${unique}`, imageUrl: '', type: 'text', sender: 'user', isDeleted: false, createdAt: serverTimestamp(), isRead: false, readAt: null });
    for (;;) {
      const page = await searcher.search(CHATS, unique, { limit: 5 });
      if (page.hits.some((h) => h.doc.id === customer)) break;
    }
    foundAfter.push(now() - t);
  }
  for (const d of [...desks, searcher, customerDb]) d.close();
  return {
    first,
    pages,
    pageBase,
    toWindow,
    toDoc,
    memory: { idleMb: idle / MB, openMb: open / MB },
    phone,
    searchMs,
    searchBase,
    hits,
    foundAfter,
  };
}

/** Heap held by a client with a window scrolled to 200 rows, over the client before it opened. */
async function phoneMemory(url: string, cookie: string): Promise<number> {
  const db = client(url, cookie);
  await db.collection(CHATS).doc('warm-up').get().catch(() => undefined);
  const before = heapUsed();
  const w = openWindow(db, false, PAGE);
  await w.next((s) => s.size === PAGE);
  for (let size = PAGE * 2; size <= SCROLLED; size += PAGE) {
    w.window.setLimit(size);
    await w.next((s) => s.size === size);
  }
  const after = heapUsed();
  w.window.close();
  db.close();
  return after - before;
}

async function sqliteRun(conversations: number, per: number): Promise<EngineRun> {
  const dir = process.env.BENCH_INBOX_SQLITE ?? tempDir('inbox');
  let size: SeedReport;
  if (process.env.BENCH_INBOX_SQLITE) size = { conversations, messages: conversations * per, rowsSeconds: NaN, indexSeconds: NaN, searchSeconds: NaN };
  else {
    console.log(`seeding SQLite: ${conversations} conversations, ${conversations * per} messages`);
    size = await seedSqlite(dir, conversations, per);
  }
  const server = await startServerProcess({ dataDir: dir, env: { QUOTA_READ_BYTES_PER_SECOND: '1000000000', QUOTA_COMMITS_PER_SECOND: '100000' } });
  return { engine: 'sqlite', server, baseline: sqliteBaseline(path.join(dir, 'docdb.sqlite')), size };
}

async function postgresRun(conversations: number, per: number): Promise<EngineRun | null> {
  let url = process.env.BENCH_INBOX_POSTGRES;
  let size: SeedReport;
  if (url) size = { conversations, messages: conversations * per, rowsSeconds: NaN, indexSeconds: NaN, searchSeconds: NaN };
  else {
    const fresh = await benchDatabase('inbox');
    if (!fresh) return null;
    url = fresh.url;
    console.log(`seeding PostgreSQL: ${conversations} conversations, ${conversations * per} messages`);
    size = await seedPostgres(url, conversations, per);
  }
  const server = await startServerProcess({ env: { DATABASE_URL: url, QUOTA_READ_BYTES_PER_SECOND: '1000000000', QUOTA_COMMITS_PER_SECOND: '100000' } });
  return { engine: 'postgres', server, baseline: await postgresBaseline(url), size };
}

export async function run(conversations = 1_000_000, per = 10, engines = ['sqlite', 'postgres']): Promise<void> {
  const figures: Record<string, unknown> = {};
  for (const engine of engines) {
    const r = engine === 'sqlite' ? await sqliteRun(conversations, per) : await postgresRun(conversations, per);
    if (!r) {
      console.log(`${engine}: skipped (no PostgreSQL)`);
      continue;
    }
    const load = loadAverage();
    try {
      const m = await measure(r, null);
      const s = (xs: number[]) => summarize(xs);
      const f = m.first;
      printTable(`${engine}: ${r.size.conversations.toLocaleString('en-US')} conversations, ${r.size.messages.toLocaleString('en-US')} messages (load average ${load})`, [
        { figure: 'first screen, all (ms)', p50: round(s(f.all!.ms).p50), max: round(s(f.all!.ms).max), baseline_p50: round(s(f.all!.base).p50), goal: '≤ 300' },
        { figure: 'first screen, all (KB on the wire)', p50: round(s(f.all!.bytes).p50 / KB), max: round(s(f.all!.bytes).max / KB), baseline_p50: '', goal: '≤ 100' },
        { figure: 'first screen, Unread (ms)', p50: round(s(f.unread!.ms).p50), max: round(s(f.unread!.ms).max), baseline_p50: round(s(f.unread!.base).p50), goal: '≤ 300' },
        { figure: 'first screen, Unread (KB)', p50: round(s(f.unread!.bytes).p50 / KB), max: round(s(f.unread!.bytes).max / KB), baseline_p50: '', goal: '≤ 100' },
        { figure: 'scroll page of 50 (ms)', p50: round(s(m.pages).p50), max: round(s(m.pages).max), baseline_p50: round(s(m.pageBase).p50), goal: '≤ 100' },
        { figure: 'change → window (ms)', p50: round(s(m.toWindow).p50), max: round(s(m.toWindow).p99), baseline_p50: round(s(m.toDoc).p50), goal: '≤ 2× delivery' },
        { figure: 'server RSS, 8 windows of 200 open (MB over idle)', p50: round(m.memory.openMb - m.memory.idleMb), max: '', baseline_p50: `idle ${round(m.memory.idleMb)}`, goal: '≤ +50' },
        { figure: 'search (ms)', p50: round(s(m.searchMs).p50), max: round(s(m.searchMs).p99), baseline_p50: round(s(m.searchBase).p50), goal: 'p50 ≤ 50, p99 ≤ 200' },
        { figure: 'search baseline p99 (ms)', p50: round(s(m.searchBase).p99), max: '', baseline_p50: '', goal: '' },
        { figure: 'new message found by search (ms)', p50: round(s(m.foundAfter).p50), max: round(s(m.foundAfter).max), baseline_p50: '', goal: '≤ 1000' },
      ]);
      console.log(`  seeding: rows ${round(r.size.rowsSeconds)} s, indexes ${round(r.size.indexSeconds)} s, search index ${round(r.size.searchSeconds)} s; search hits ${m.hits}`);
      figures[engine] = { size: r.size, loadAverage: load, ...m, summaries: { changeP99: round(s(m.toWindow).p99), docP99: round(s(m.toDoc).p99) } };
    } finally {
      await r.server.stop();
      await r.baseline.close();
    }
  }
  // The client's memory as the desk grows: a window scrolled to 200 rows at 10,000 and at this size.
  if (engines.includes('sqlite') && !process.env.BENCH_INBOX_SKIP_PHONE) {
    const phone: Record<string, number> = {};
    for (const n of [10_000, conversations]) {
      const dir = n === conversations && process.env.BENCH_INBOX_SQLITE ? process.env.BENCH_INBOX_SQLITE : tempDir('inbox-phone');
      if (!(n === conversations && process.env.BENCH_INBOX_SQLITE)) await seedSqlite(dir, n, n === conversations ? per : 1);
      const server = await startServerProcess({ dataDir: dir });
      try {
        const admin = await openPrivileged(server.env);
        await setRoles(admin, ['phone@desk.example'], 'admin');
        await admin.close();
        const cookie = await signIn(server.url, 'phone@desk.example');
        await phoneMemory(server.url, cookie);
        const samples: number[] = [];
        for (let i = 0; i < 3; i++) samples.push(await phoneMemory(server.url, cookie));
        phone[String(n)] = summarize(samples).p50;
      } finally {
        await server.stop();
      }
    }
    printTable('client heap for a window scrolled to 200 rows (KB)', Object.entries(phone).map(([n, b]) => ({ conversations: Number(n).toLocaleString('en-US'), heapKb: round(b / KB) })));
    figures.phone = phone;
  }
  console.log(`\nwrote ${writeResult('inbox-scale', figures)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [n, per, engines] = process.argv.slice(2);
  await run(n ? Number(n) : undefined, per ? Number(per) : undefined, engines ? engines.split(',') : undefined);
  process.exit(0);
}
