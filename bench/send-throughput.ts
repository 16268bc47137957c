/**
 * Message sends per second: 50 clients each sending text messages to their own conversation (the
 * add and the summary merge, two commits per send), on SQLite with every acknowledged commit on
 * disk, and on PostgreSQL. Beside them, in the same run, raw better-sqlite3 writing the same two
 * rows per send, 100 sends per transaction, with the same fsync setting.
 *
 *   npx tsx bench/send-throughput.ts [seconds=10]
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startServerProcess, tempDir, UNLIMITED_QUOTAS, type ServerProcess } from './lib/server-process.js';
import { benchDatabase } from './lib/postgres.js';
import { now, printTable, round, writeResult } from './lib/stats.js';

const CLIENTS = 50;
const PROCESSES = 5;
// The per-account allowances protect people from each other; 50 clients stand in for many more here.
const UNLIMITED = UNLIMITED_QUOTAS;

export async function measureServer(server: ServerProcess, seconds: number): Promise<{ sendsPerSecond: number; failures: number }> {
  const emails = Array.from({ length: CLIENTS }, (_, i) => `sender${i}@bench.test`);
  const script = path.resolve(import.meta.dirname, 'lib/send-worker.ts');
  const children = Array.from({ length: PROCESSES }, () => fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const next = (c: (typeof children)[number], type: string) =>
    new Promise<Record<string, number>>((resolve, reject) => {
      c.on('message', (m: { type: string }) => (m.type === type ? resolve(m as never) : m.type === 'error' && reject(new Error(JSON.stringify(m)))));
    });
  const ready = children.map((c) => next(c, 'ready'));
  children.forEach((c, p) =>
    c.send({ url: server.url, emails: emails.filter((_, i) => i % PROCESSES === p), warmupMs: 2000, durationMs: seconds * 1000 }),
  );
  await Promise.all(ready);
  const done = children.map((c) => next(c, 'done'));
  for (const c of children) c.send('go');
  const results = await Promise.all(done);
  const sends = results.reduce((a, r) => a + r.sends!, 0);
  return { sendsPerSecond: sends / seconds, failures: results.reduce((a, r) => a + r.failures!, 0) };
}

/** The same two rows per send, written straight into SQLite, 100 sends per transaction. */
function rawSqlite(seconds: number): number {
  const dir = tempDir('raw-sqlite');
  try {
    const db = new Database(path.join(dir, 'raw.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID`);
    const put = db.prepare(
      'INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version',
    );
    let n = 0;
    const group = db.transaction((count: number) => {
      for (let k = 0; k < count; k++, n++) {
        const chat = `sender${n % CLIENTS}@bench.test`;
        const text = `message ${n} from ${chat}`;
        const t = Date.now() * 1000;
        const id = `m${String(n).padStart(19, '0')}`;
        put.run(`listOfChats_orvanta_chat/${chat}/messages/${id}`, `listOfChats_orvanta_chat/${chat}/messages`, id,
          JSON.stringify({ text, imageUrl: '', type: 'text', sender: 'user', isDeleted: false, createdAt: { __ts__: t }, isRead: false, readAt: null }), n);
        put.run(`listOfChats_orvanta_chat/${chat}`, 'listOfChats_orvanta_chat', chat,
          JSON.stringify({ lastMessageSender: 'user', lastMessage: text, updatedAt: { __ts__: t }, lastMessageRead: false, lastMessageReadAt: null }), n);
      }
    });
    const start = now();
    while (now() - start < seconds * 1000) group(100);
    const rate = n / ((now() - start) / 1000);
    db.close();
    return rate;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(seconds = 10): Promise<unknown> {
  const rows: Record<string, string | number>[] = [];
  const figures: Record<string, unknown> = {};

  const profile = process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean);
  const sqlite = await startServerProcess({ env: { SQLITE_DURABLE: '1', ...UNLIMITED }, nodeFlags: profile });
  try {
    const r = await measureServer(sqlite, seconds);
    figures.sqliteDurable = r;
    rows.push({ path: 'document database, SQLite, fsync per acknowledged commit', sends_per_s: Math.round(r.sendsPerSecond), commits_per_s: Math.round(2 * r.sendsPerSecond), failures: r.failures });
  } finally {
    await sqlite.stop();
  }

  const database = await benchDatabase('sends');
  if (database) {
    const pgServer = await startServerProcess({ env: { DATABASE_URL: database.url, ...UNLIMITED }, nodeFlags: profile });
    try {
      const r = await measureServer(pgServer, seconds);
      figures.postgres = r;
      rows.push({ path: 'document database, PostgreSQL (fsync on)', sends_per_s: Math.round(r.sendsPerSecond), commits_per_s: Math.round(2 * r.sendsPerSecond), failures: r.failures });
    } finally {
      await pgServer.stop();
      await database.drop();
    }
  } else {
    rows.push({ path: 'document database, PostgreSQL', sends_per_s: 'skipped: no PostgreSQL', commits_per_s: '', failures: '' });
  }

  const raw = rawSqlite(seconds);
  figures.rawSqlite = { sendsPerSecond: raw };
  rows.push({ path: 'raw better-sqlite3, same rows, 100 sends per transaction (baseline)', sends_per_s: Math.round(raw), commits_per_s: '', failures: '' });

  printTable(`Sends per second with ${CLIENTS} clients (goal ≥ 10,000 durable on SQLite)`, rows);
  writeResult('send-throughput', figures);
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await run(Number(process.argv[2] ?? 10));
