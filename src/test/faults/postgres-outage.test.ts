/**
 * PostgreSQL itself stopped at once (`pg_ctl stop -m immediate`) while two server instances, with
 * webhooks on, take writes and feed live listeners, then started again. Neither instance dies;
 * every acknowledged message is stored once; a listener opened during the outage resumes by
 * itself; every listener's last view equals a fresh query; each writer's commits are numbered
 * strictly rising across the restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import pg from 'pg';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDocumentDb, DocumentDbClient } from '../../platform/docdb/index.js';
import type { DocumentDb, QuerySnapshot } from '../../platform/docdb/types.js';
import { serverTimestamp } from '../../protocol/values.js';
import { loadConfig } from '../../server/config.js';
import { createDocumentDatabase } from '../../server/docdb/database.js';
import { devSignIn } from '../dev-sign-in.js';
import { canRunOwnPostgres, OwnPostgres } from '../own-postgres.js';
import { seededRandom } from '../seeded-random.js';
import { until } from '../until.js';
import { WebhookReceiver } from '../webhook-receiver.js';
import { ChildServer, freePort } from './server-process.js';
import { CHAT_DATABASE_SCHEMA } from '../../server/chat-schema.js';

const CUSTOMERS = 4;
const MESSAGES = 30;
const CHATS = 'listOfChats_orvanta_chat';
const SECRET = 'outage-test-secret-0123456789';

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

const view = (s: QuerySnapshot | null) => (s ? s.docs.map((d) => ({ id: d.id, ...d.data() })) : null);

describe.skipIf(!canRunOwnPostgres)('two instances while PostgreSQL stops at once and starts again', () => {
  let cluster: OwnPostgres;
  let receiver: WebhookReceiver;
  const servers: ChildServer[] = [];
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-outage-'));

  beforeAll(async () => {
    cluster = await OwnPostgres.create();
    receiver = await new WebhookReceiver(SECRET).listen();
    const ports = [await freePort(), await freePort()];
    const origins = ports.map((p) => `http://127.0.0.1:${p}`).join(',');
    for (const port of ports) {
      servers.push(
        new ChildServer(port, {
          DATABASE_URL: cluster.url,
          FILES_DIR: filesDir,
          DATA_DIR: filesDir,
          STATIC_DIR: path.join(filesDir, 'none'),
          ALLOWED_ORIGINS: origins,
          WEBHOOK_URL: receiver.url,
          WEBHOOK_SECRET: SECRET,
        }),
      );
    }
    // One after the other: the first makes the tables.
    for (const s of servers) await s.start();
  }, 90_000);

  afterAll(async () => {
    for (const s of servers) await s.stop();
    await receiver?.close();
    await cluster?.destroy();
    fs.rmSync(filesDir, { recursive: true, force: true });
  });

  it('loses nothing, numbers on, and neither instance dies', { timeout: 120_000 }, async () => {
    const random = seededRandom(20261231);
    const customers = Array.from({ length: CUSTOMERS }, (_, i) => `writer${i}@outage.test`);
    const operator = 'watcher@outage.test';
    const cookies = new Map<string, string>();
    for (const [i, e] of [...customers, operator].entries()) cookies.set(e, (await devSignIn(servers[i % 2]!.url, e, e)).cookie);
    const privileged = await createDocumentDatabase(loadConfig({ DATABASE_URL: cluster.url, DATA_DIR: filesDir }), { info() {}, warn() {}, error() {} }, CHAT_DATABASE_SCHEMA);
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
    const late: ReturnType<typeof follow>[] = [];

    let writing = true;
    const outage = (async () => {
      await new Promise((r) => setTimeout(r, 800));
      await cluster.stopImmediately();
      // Opened while the database is down: they must resume by themselves once it is back.
      late.push(follow(watchers[0]!, CHATS, 'updatedAt'), follow(watchers[1]!, `${CHATS}/${customers[0]}/messages`, 'createdAt'));
      await new Promise((r) => setTimeout(r, 1500));
      await cluster.start();
    })();

    const acknowledged = new Set<string>();
    // An instance that dies takes its writers' acknowledgements with it: fail at once, not at the timeout.
    const died = new Promise<never>((_, reject) => {
      const timer = setInterval(() => {
        const dead = servers.find((s) => !s.alive);
        if (!writing || dead) clearInterval(timer);
        if (dead) reject(new Error(`an instance died:\n${dead.output}`));
      }, 100);
    });
    await Promise.race([died, Promise.all(
      customers.map(async (email, i) => {
        const db = writers[i]!;
        for (let n = 0; n < MESSAGES && writing; n++) {
          const text = `${email}#${n}`;
          // The client sends it again, same write id, until the server can answer for it.
          await db.collection(`${CHATS}/${email}/messages`).add({
            text, imageUrl: '', type: 'text', sender: 'user', isDeleted: false, createdAt: serverTimestamp(), isRead: false, readAt: null,
          });
          await db.doc(`${CHATS}/${email}`).set({ lastMessage: text, lastMessageSender: 'user', updatedAt: serverTimestamp(), lastMessageRead: false }, { merge: true });
          acknowledged.add(text);
          await new Promise((r) => setTimeout(r, 30 + random() * 60));
        }
      }),
    )]);
    writing = false;
    await outage;
    expect(acknowledged.size).toBe(CUSTOMERS * MESSAGES);

    const fresh = connectDocumentDb({ url: servers[0]!.url, WebSocket, headers: { cookie: cookies.get(operator)!, origin: servers[0]!.url } });
    const freshRooms = await Promise.all(customers.map((e) => fresh.collection(`${CHATS}/${e}/messages`).orderBy('createdAt', 'desc').get()));
    const freshList = await fresh.collection(CHATS).orderBy('updatedAt', 'desc').get();

    const stored = freshRooms.flatMap((s) => s.docs.map((d) => d.get('text') as string));
    const counts = new Map<string, number>();
    for (const t of stored) counts.set(t, (counts.get(t) ?? 0) + 1);
    expect([...acknowledged].filter((t) => counts.get(t) !== 1)).toEqual([]);

    const same = (a: QuerySnapshot | null, b: QuerySnapshot) => isDeepStrictEqual(view(a), view(b));
    await until(
      'every view to equal a fresh query',
      () =>
        rooms.every((r, i) => same(r.latest(), freshRooms[i]!)) &&
        across.every((r, i) => same(r.latest(), freshRooms[i]!)) &&
        lists.every((l) => same(l.latest(), freshList)) &&
        same(late[0]!.latest(), freshList) &&
        same(late[1]!.latest(), freshRooms[0]!),
      20_000,
    ).catch(() => undefined);
    for (const f of [...rooms, ...across, ...lists, ...late]) expect(f.ended()).toBeNull();
    rooms.forEach((r, i) => expect(view(r.latest())).toEqual(view(freshRooms[i]!)));
    across.forEach((r, i) => expect(view(r.latest())).toEqual(view(freshRooms[i]!)));
    for (const l of lists) expect(view(l.latest())).toEqual(view(freshList));
    expect(view(late[0]!.latest())).toEqual(view(freshList));
    expect(view(late[1]!.latest())).toEqual(view(freshRooms[0]!));

    // Each writer waited for each message before the next: their numbers rise in that order.
    const check = new pg.Client({ connectionString: cluster.url });
    await check.connect();
    const rows = (await check.query<{ text: string; version: string }>(`SELECT data->>'text' AS text, version::text FROM docdb_documents WHERE collection LIKE '%/messages'`)).rows;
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
  });
});
