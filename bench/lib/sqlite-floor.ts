/**
 * The floor under the SQLite engine's sends: its own schema (search index included) and statements, in one thread, with
 * no sockets, rules or merges. Each transaction holds `group` sends of different senders, each
 * one commit as the app sends it (the message's create and the summary merge in one batch): it
 * reads the sender's user record, the message and the conversation, writes both documents and one
 * change-log record; then COMMIT and an fdatasync of the WAL, as the engine does before it answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CHAT_DATABASE_SCHEMA } from '../../src/server/chat-schema.js';
import { openLayout } from '../../src/server/docdb/sqlite-layout.js';
import { SqliteKeys } from '../../src/server/docdb/sqlite-sql.js';
import { nowMicros } from '../../src/server/docdb/sqlite-writer.js';
import { tempDir } from './server-process.js';
import { now, summarize } from './stats.js';

export interface FloorFigures {
  sendsPerSecond: number;
  /** Its fdatasync times (ms), the disk's state while it ran. */
  fdatasync: { p50: number; p99: number };
}

/** Sends per second (one commit each) through the floor, with `group` commits per transaction. */
export function sqliteFloor(seconds: number, group: number, senders = 50): FloorFigures {
  const dir = tempDir('sqlite-floor');
  try {
    const file = path.join(dir, 'docdb.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('temp_store = MEMORY');
    db.pragma('cache_size = -8192');
    db.pragma('wal_autocheckpoint = 10000');
    const keys = new SqliteKeys(CHAT_DATABASE_SCHEMA.indexes);
    // With the search index's triggers, as the server's file has them.
    openLayout(db, keys, file, CHAT_DATABASE_SCHEMA.search);
    const columns = keys.columns();
    const s = {
      head: db.prepare<[], { commit: number; time: number }>('SELECT "commit", time FROM head WHERE one = 1'),
      setHead: db.prepare<[number, number]>('UPDATE head SET "commit" = ?, time = ? WHERE one = 1'),
      getDoc: db.prepare<[string, string], { data: string; created: string | null }>('SELECT data, created FROM documents WHERE collection = ? AND id = ?'),
      putDoc: db.prepare<unknown[]>(
        `INSERT INTO documents (collection, id, data, version, created${columns.map((c) => `, ${c}`).join('')}) ` +
          `VALUES (?, ?, ?, ?, ?${columns.map(() => ', ?').join('')}) ` +
          `ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version` +
          columns.map((c) => `, ${c} = excluded.${c}`).join(''),
      ),
      putLog: db.prepare<[number, number, string, string | null]>('INSERT INTO change_log ("commit", time, changes, wid) VALUES (?, ?, ?, ?)'),
    };
    const chats = Array.from({ length: senders }, (_, i) => `sender${i}@bench.test`);
    for (const chat of chats) s.putDoc.run('normalUsersTable_orvanta_chat', chat, JSON.stringify({ role: 'user' }), 0, null, ...keys.keyValues({ role: 'user' }));
    const walFd = fs.openSync(`${file}-wal`, 'r+');
    const step = new Array<number>(senders).fill(0);
    let next = 0;
    let sends = 0;
    const syncs: number[] = [];
    const start = now();
    while (now() - start < seconds * 1000) {
      db.exec('BEGIN IMMEDIATE');
      let { commit, time } = s.head.get()!;
      for (let k = 0; k < group; k++) {
        const c = next++ % senders;
        const chat = chats[c]!;
        const n = step[c]!++;
        const text = `message ${n} from ${chat}`;
        commit++;
        time = Math.max(nowMicros(), time + 1);
        JSON.parse(s.getDoc.get('normalUsersTable_orvanta_chat', chat)!.data);
        const messages = `listOfChats_orvanta_chat/${chat}/messages`;
        const id = `m${String(n).padStart(19, '0')}`;
        s.getDoc.get(messages, id);
        const message = { text, imageUrl: '', type: 'text', sender: 'user', isDeleted: false, createdAt: { __ts__: time }, isRead: false, readAt: null };
        const before = s.getDoc.get('listOfChats_orvanta_chat', chat);
        const summary = {
          ...(before ? (JSON.parse(before.data) as Record<string, unknown>) : {}),
          lastMessageSender: 'user',
          lastMessage: text,
          updatedAt: { __ts__: time },
          lastMessageRead: false,
          lastMessageReadAt: null,
        };
        const wid = `uid${c}:w${n}`;
        const messageJson = JSON.stringify(message);
        const summaryJson = JSON.stringify(summary);
        s.putDoc.run(messages, id, messageJson, commit, JSON.stringify({ wid, commit, time }), ...keys.keyValues(message as never));
        s.putDoc.run('listOfChats_orvanta_chat', chat, summaryJson, commit, null, ...keys.keyValues(summary as never));
        s.putLog.run(
          commit,
          time,
          `[{"path":${JSON.stringify(`${messages}/${id}`)},"data":${messageJson}},{"path":${JSON.stringify(`listOfChats_orvanta_chat/${chat}`)},"data":${summaryJson}}]`,
          wid,
        );
        sends++;
      }
      s.setHead.run(commit, time);
      db.exec('COMMIT');
      const synced = now();
      fs.fdatasyncSync(walFd);
      syncs.push(now() - synced);
    }
    const rate = sends / ((now() - start) / 1000);
    fs.closeSync(walFd);
    db.close();
    const s50 = summarize(syncs);
    return { sendsPerSecond: rate, fdatasync: { p50: s50.p50, p99: s50.p99 } };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const g of process.argv.slice(3).map(Number)) console.log(`group ${g}: ${Math.round(sqliteFloor(Number(process.argv[2] ?? 5), g).sendsPerSecond)} sends/s`);
}
