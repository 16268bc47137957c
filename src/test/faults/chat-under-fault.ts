/**
 * Two server instances on one PostgreSQL database, with webhooks on, while people chat and a
 * fault hits the database: customers write messages one after another, an operator follows
 * every room and the list from both instances, and listeners opened during the fault must resume
 * by themselves. `check()` then proves that nothing was lost: every acknowledged message stored
 * once, every listener's last view equal to a fresh query, each writer's commits numbered
 * strictly rising, and neither instance dead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import pg from 'pg';
import { WebSocket } from 'ws';
import { expect } from 'vitest';
import { connectDocumentDb, DocumentDbClient } from '../../platform/docdb/index.js';
import type { DocumentDb, QuerySnapshot } from '../../platform/docdb/types.js';
import { serverTimestamp } from '../../protocol/values.js';
import { CHAT_DATABASE_SCHEMA } from '../../server/chat-schema.js';
import { loadConfig } from '../../server/config.js';
import { createDocumentDatabase } from '../../server/docdb/database.js';
import { devSignIn } from '../dev-sign-in.js';
import { seededRandom } from '../seeded-random.js';
import { until } from '../until.js';
import { WebhookReceiver } from '../webhook-receiver.js';
import { ChildServer, freePort } from './server-process.js';

const CHATS = 'listOfChats_orvanta_chat';
const SECRET = 'fault-test-webhook-secret-0123456789';

/** Keeps the latest snapshot of a live query, and whether it ended. */
function follow(db: DocumentDb, collection: string, field: string) {
  let latest: QuerySnapshot | null = null;
  let ended: Error | null = null;
  const stop = db
    .collection(collection)
    .orderBy(field, 'desc')
    .onSnapshot(
      (s) => (latest = s),
      (e) => (ended = e),
    );
  return { latest: () => latest, ended: () => ended, stop };
}

type Followed = ReturnType<typeof follow>;

const view = (s: QuerySnapshot | null) => (s ? s.docs.map((d) => ({ id: d.id, ...d.data() })) : null);

export interface FaultHooks {
  /** Opens, during the fault, listeners that must resume by themselves. */
  openLate(): void;
}

export interface ChatRunResult {
  /** When each message was acknowledged (Date.now()), by text. */
  ackedAt: Map<string, number>;
}

export class ChatUnderFault {
  readonly servers: ChildServer[] = [];
  private receiver: WebhookReceiver | null = null;
  private readonly filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-fault-'));

  /** `databaseUrl` for the instances; `checkUrl` reaches the database that holds the truth afterwards. */
  constructor(
    private readonly databaseUrl: string,
    private readonly options: { customers?: number; messages?: number } = {},
  ) {}

  async start(): Promise<void> {
    this.receiver = await new WebhookReceiver(SECRET).listen();
    const ports = [await freePort(), await freePort()];
    const origins = ports.map((p) => `http://127.0.0.1:${p}`).join(',');
    for (const port of ports) {
      this.servers.push(
        new ChildServer(port, {
          DATABASE_URL: this.databaseUrl,
          FILES_DIR: this.filesDir,
          DATA_DIR: this.filesDir,
          STATIC_DIR: path.join(this.filesDir, 'none'),
          ALLOWED_ORIGINS: origins,
          WEBHOOK_URL: this.receiver.url,
          WEBHOOK_SECRET: SECRET,
        }),
      );
    }
    // One after the other: the first makes the tables.
    for (const s of this.servers) await s.start();
  }

  async close(): Promise<void> {
    for (const s of this.servers) await s.stop();
    await this.receiver?.close();
    fs.rmSync(this.filesDir, { recursive: true, force: true });
  }

  /** Chats while `fault` runs; then checks everything against the database at `checkUrl`. */
  async run(fault: (hooks: FaultHooks) => Promise<void>, checkUrl: string): Promise<ChatRunResult> {
    const servers = this.servers;
    const customersCount = this.options.customers ?? 4;
    const messages = this.options.messages ?? 30;
    const random = seededRandom(20261231);
    const customers = Array.from({ length: customersCount }, (_, i) => `writer${i}@fault.test`);
    const operator = 'watcher@fault.test';
    const cookies = new Map<string, string>();
    for (const [i, e] of [...customers, operator].entries()) cookies.set(e, (await devSignIn(servers[i % 2]!.url, e, e)).cookie);
    const privileged = await createDocumentDatabase(loadConfig({ DATABASE_URL: this.databaseUrl, DATA_DIR: this.filesDir }), { info() {}, warn() {}, error() {} }, CHAT_DATABASE_SCHEMA);
    await privileged.commit([{ type: 'set', path: `normalUsersTable_orvanta_chat/${operator}`, data: { role: 'admin' }, merge: true }]);
    await privileged.close();

    const client = (email: string, server: ChildServer) =>
      new DocumentDbClient({ url: server.url, WebSocket, headers: { cookie: cookies.get(email)!, origin: server.url }, minDelayMs: 50, maxDelayMs: 500 });
    // Each writer on one instance, its room also followed by the operator on the other.
    const writers = customers.map((e, i) => client(e, servers[i % 2]!));
    const watchers = servers.map((s) => client(operator, s));
    const rooms = customers.map((e, i) => follow(writers[i]!, `${CHATS}/${e}/messages`, 'createdAt'));
    const across = customers.map((e, i) => follow(watchers[(i + 1) % 2]!, `${CHATS}/${e}/messages`, 'createdAt'));
    const lists = watchers.map((w) => follow(w, CHATS, 'updatedAt'));
    const late: { f: Followed; room: number | null }[] = [];
    const hooks: FaultHooks = {
      openLate: () => {
        late.push({ f: follow(watchers[0]!, CHATS, 'updatedAt'), room: null }, { f: follow(watchers[1]!, `${CHATS}/${customers[0]}/messages`, 'createdAt'), room: 0 });
      },
    };

    let writing = true;
    const faulted = fault(hooks);
    const ackedAt = new Map<string, number>();
    // An instance that dies takes its writers' acknowledgements with it: fail at once, not at the timeout.
    const died = new Promise<never>((_, reject) => {
      const timer = setInterval(() => {
        const dead = servers.find((s) => !s.alive);
        if (!writing || dead) clearInterval(timer);
        if (dead) reject(new Error(`an instance died:\n${dead.output}`));
      }, 100);
    });
    await Promise.race([
      died,
      Promise.all(
        customers.map(async (email, i) => {
          const db = writers[i]!;
          for (let n = 0; n < messages; n++) {
            const text = `${email}#${n}`;
            // The client sends it again, same write id, until the server can answer for it.
            await db.collection(`${CHATS}/${email}/messages`).add({
              text, imageUrl: '', type: 'text', sender: 'user', isDeleted: false, createdAt: serverTimestamp(), isRead: false, readAt: null,
            });
            await db.doc(`${CHATS}/${email}`).set({ lastMessage: text, lastMessageSender: 'user', updatedAt: serverTimestamp(), lastMessageRead: false }, { merge: true });
            ackedAt.set(text, Date.now());
            await new Promise((r) => setTimeout(r, 30 + random() * 60));
          }
        }),
      ),
    ]);
    writing = false;
    await faulted;
    expect(ackedAt.size).toBe(customersCount * messages);

    // The truth is the database itself, read apart from any instance: an instance learns of the
    // other's last commits a moment after they were acknowledged, and answers a query that is
    // live there from the view its listeners share.
    const reader = await createDocumentDatabase(loadConfig({ DATABASE_URL: this.databaseUrl, DATA_DIR: this.filesDir }), { info() {}, warn() {}, error() {} }, CHAT_DATABASE_SCHEMA);
    const storedRooms: [string, unknown][][] = [];
    let storedList: [string, unknown][];
    try {
      const stored = async (collection: string, field: string, key: string) =>
        (await reader.query({ collection, orderBy: { field, direction: 'desc' } })).map((d): [string, unknown] => [d.id, d.data[key]]);
      for (const e of customers) storedRooms.push(await stored(`${CHATS}/${e}/messages`, 'createdAt', 'text'));
      storedList = await stored(CHATS, 'updatedAt', 'lastMessage');
    } finally {
      await reader.close();
    }
    const counts = new Map<string, number>();
    for (const [, text] of storedRooms.flat()) counts.set(text as string, (counts.get(text as string) ?? 0) + 1);
    expect([...ackedAt.keys()].filter((t) => counts.get(t) !== 1)).toEqual([]);

    type Pair = [Followed, [string, unknown][], string, string];
    const pairs: Pair[] = [
      ...rooms.map((r, i): Pair => [r, storedRooms[i]!, 'text', `room ${i} of its writer, on instance ${i % 2}`]),
      ...across.map((r, i): Pair => [r, storedRooms[i]!, 'text', `room ${i} of the operator, on instance ${(i + 1) % 2}`]),
      ...lists.map((l, i): Pair => [l, storedList!, 'lastMessage', `the list, on instance ${i}`]),
      ...late.map(({ f, room }, i): Pair => [f, room === null ? storedList! : storedRooms[room]!, room === null ? 'lastMessage' : 'text', `opened during the fault: ${room === null ? 'the list' : `room ${room}`}, on instance ${i}`]),
    ];
    const shown = (s: QuerySnapshot | null, key: string) => (s ? s.docs.map((d): [string, unknown] => [d.id, d.get(key)]) : null);
    await until('every view to show what the database holds', () => pairs.every(([f, truth, key]) => isDeepStrictEqual(shown(f.latest(), key), truth)), 20_000).catch(
      () => undefined,
    );
    for (const [f, truth, key, name] of pairs) {
      expect(f.ended(), name).toBeNull();
      expect(shown(f.latest(), key), name).toEqual(truth);
    }
    // Once every instance has caught up, a fresh query equals each view in every field.
    const fresh = connectDocumentDb({ url: servers[0]!.url, WebSocket, headers: { cookie: cookies.get(operator)!, origin: servers[0]!.url } });
    const freshRooms = await Promise.all(customers.map((e) => fresh.collection(`${CHATS}/${e}/messages`).orderBy('createdAt', 'desc').get()));
    const freshList = await fresh.collection(CHATS).orderBy('updatedAt', 'desc').get();
    rooms.forEach((r, i) => expect(view(r.latest())).toEqual(view(freshRooms[i]!)));
    across.forEach((r, i) => expect(view(r.latest())).toEqual(view(freshRooms[i]!)));
    for (const l of lists) expect(view(l.latest())).toEqual(view(freshList));
    for (const { f, room } of late) expect(view(f.latest())).toEqual(view(room === null ? freshList : freshRooms[room]!));

    // Each writer waited for each message before the next: their numbers rise in that order.
    const check = new pg.Client({ connectionString: checkUrl });
    await check.connect();
    const rows = (
      await check.query<{ text: string; version: string }>(`SELECT data->>'text' AS text, version::text FROM docdb_documents WHERE collection LIKE '%/messages'`)
    ).rows;
    await check.end();
    for (const email of customers) {
      const versions = rows
        .filter((r) => r.text.startsWith(`${email}#`))
        .sort((a, b) => Number(a.text.split('#')[1]) - Number(b.text.split('#')[1]))
        .map((r) => Number(r.version));
      expect(versions).toEqual([...versions].sort((a, b) => a - b));
      expect(new Set(versions).size).toBe(versions.length);
    }

    for (const s of servers) {
      expect(s.alive, s.output).toBe(true);
      expect(s.crashes).toBe(0);
    }
    for (const db of [...writers, ...watchers, fresh]) db.close();
    return { ackedAt };
  }
}
