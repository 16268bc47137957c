/**
 * Faults while people write: connections cut at random and the server process killed and started
 * again. Afterwards every acknowledged message is stored exactly once, nothing is stored that
 * nobody sent, and every listener's view equals a fresh query (lost = acknowledged − delivered is
 * empty).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDocumentDb, DocumentDbClient } from '../../platform/docdb/index.js';
import type { DocumentDb, QuerySnapshot } from '../../platform/docdb/types.js';
import { loadConfig } from '../../server/config.js';
import { createDocumentDatabase } from '../../server/docdb/database.js';
import { serverTimestamp } from '../../protocol/values.js';
import { devSignIn } from '../dev-sign-in.js';
import { seededRandom } from '../seeded-random.js';
import { ChildServer, CuttingProxy, freePort } from './server-process.js';
import { CHAT_DATABASE_SCHEMA } from '../../server/chat-schema.js';

/**
 * The run expects 3 × 40 = 120 acknowledged messages. CUSTOMERS is also the index of the
 * operator's cookie, which follows the customers' cookies.
 */
const CUSTOMERS = 3;
const MESSAGES = 40;
const CHATS = 'listOfChats_orvanta_chat';

/** Keeps the latest snapshot of a live query. */
function follow(db: DocumentDb, collection: string, field: string): { latest: () => QuerySnapshot | null; stop: () => void } {
  // Stays null until the first snapshot arrives; each later one replaces it whole. An ended
  // listener is only logged here, so its view stays at the last snapshot and the final comparisons
  // have to show the gap.
  let latest: QuerySnapshot | null = null;
  const stop = db
    .collection(collection)
    .orderBy(field, 'desc')
    .onSnapshot(
      (s) => (latest = s),
      (e) => console.error(`listener of ${collection} ended: ${e.message}`),
    );
  return { latest: () => latest, stop };
}

/**
 * Polls every 50 ms and returns quietly on timeout too, so callers must assert the condition
 * afterwards.
 */
async function eventually(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

/**
 * Flattens a snapshot to plain objects in query order, so that comparisons cover order, ids and
 * fields. No snapshot gives null, which differs from the empty array of an empty result.
 */
const view = (s: QuerySnapshot | null) => (s ? s.docs.map((d) => ({ id: d.id, ...d.data() })) : null);

describe('acknowledged writes survive cut connections and server kills', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-faults-'));
  let server: ChildServer;
  let proxy: CuttingProxy;

  beforeAll(async () => {
    // The port is chosen first because both the proxy and the server need it. The proxy must
    // listen before the server is configured: its own port, and so the URL allowed as origin, is
    // known only then.
    const port = await freePort();
    proxy = new CuttingProxy(port);
    await proxy.listen();
    server = new ChildServer(port, { DATA_DIR: dataDir, SQLITE_DURABLE: '1', ALLOWED_ORIGINS: proxy.url, STATIC_DIR: path.join(dataDir, 'none') });
    await server.start();
  });

  afterAll(async () => {
    await server?.stop();
    await proxy?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores each acknowledged message once and every view equals a fresh query', { timeout: 60_000 }, async () => {
    const random = seededRandom(20261219);
    const customers = Array.from({ length: CUSTOMERS }, (_, i) => `writer${i}@faults.test`);
    const operator = 'watcher@faults.test';
    // Signs in at the server directly, before the cuts begin. Promise.all keeps the order, so
    // cookies[i] belongs to customers[i].
    const cookies = await Promise.all([...customers, operator].map(async (e) => (await devSignIn(server.url, e, e)).cookie));
    const privileged = await createDocumentDatabase(loadConfig({ DATA_DIR: dataDir }), { info() {}, warn() {}, error() {} }, CHAT_DATABASE_SCHEMA);
    // The operator gets the admin role before the watcher's client is made and starts listening to
    // the list of chats.
    await privileged.commit([{ type: 'set', path: `normalUsersTable_orvanta_chat/${operator}`, data: { role: 'admin' }, merge: true }]);
    await privileged.close();

    const client = (cookie: string) =>
      new DocumentDbClient({ url: proxy.url, WebSocket, headers: { cookie, origin: proxy.url }, minDelayMs: 20, maxDelayMs: 300 });
    // Each customer writes and listens through one client, so a cut of its connection hits both at
    // once.
    const writers = customers.map((_, i) => client(cookies[i]!));
    const watcher = client(cookies[CUSTOMERS]!);
    const rooms = customers.map((email, i) => follow(writers[i]!, `${CHATS}/${email}/messages`, 'createdAt'));
    const list = follow(watcher, CHATS, 'updatedAt');

    // Chaos: a cut connection every ~100 ms, and two kills of the server process.
    let writing = true;
    let kills = 0;
    const chaos = (async () => {
      const started = Date.now();
      while (writing) {
        await new Promise((r) => setTimeout(r, 50 + random() * 100));
        proxy.cutOne(random());
        // The first kill is due after 700 ms and the second after 700 + 1500 = 2200 ms, both
        // counted from the start of the chaos, restarts included.
        if (kills < 2 && Date.now() - started > 700 + 1500 * kills) {
          kills++;
          // Resolves once the process has exited, so the port is free for the next start.
          await server.kill();
          await new Promise((r) => setTimeout(r, 200 + random() * 300));
          await server.start();
        }
      }
    })();

    const acknowledged = new Set<string>();
    const attempted = new Set<string>();
    await Promise.all(
      customers.map(async (email, i) => {
        const db = writers[i]!;
        for (let n = 0; n < MESSAGES; n++) {
          const text = `${email}#${n}`;
          for (let attempt = 0; attempt < 5; attempt++) {
            // Noted before sending, since a write may be stored although its acknowledgement is
            // lost; such a text still counts as one that somebody sent.
            attempted.add(text);
            try {
              await db.collection(`${CHATS}/${email}/messages`).add({
                text, imageUrl: '', type: 'text', sender: 'user', isDeleted: false, createdAt: serverTimestamp(), isRead: false, readAt: null,
              });
              await db.doc(`${CHATS}/${email}`).set({ lastMessage: text, lastMessageSender: 'user', updatedAt: serverTimestamp(), lastMessageRead: false }, { merge: true });
              // Reached only when both the message and the chat's summary were acknowledged.
              acknowledged.add(text);
              // About one message a second from each person would be real; a few a second keeps the faults among the writes.
              await new Promise((r) => setTimeout(r, 40 + random() * 60));
              break;
            } catch {
              // Not acknowledged: the client gave up; send it again.
            }
          }
        }
      }),
    );
    // Ends the chaos loop, which would otherwise run forever. Waiting for it lets a restart in
    // progress finish, so the server is up for the fresh queries.
    writing = false;
    await chaos;
    expect(acknowledged.size).toBe(CUSTOMERS * MESSAGES);
    // Guards the test itself: writers that finished before the second kill was due would have
    // proved less.
    expect(kills).toBe(2);

    // Fresh queries, straight to the server, are the truth the views must reach.
    const fresh = connectDocumentDb({ url: server.url, WebSocket, headers: { cookie: cookies[CUSTOMERS]!, origin: server.url } });
    const freshRooms = await Promise.all(customers.map((email) => fresh.collection(`${CHATS}/${email}/messages`).orderBy('createdAt', 'desc').get()));
    const freshList = await fresh.collection(CHATS).orderBy('updatedAt', 'desc').get();

    const stored = freshRooms.flatMap((s) => s.docs.map((d) => d.get('text') as string));
    const counts = new Map<string, number>();
    for (const t of stored) counts.set(t, (counts.get(t) ?? 0) + 1);
    // A lost message has no count and a doubled one has 2, so both are listed in the failure.
    expect([...acknowledged].filter((t) => counts.get(t) !== 1)).toEqual([]);
    expect(stored.filter((t) => !attempted.has(t))).toEqual([]);

    // Listeners may still be reconnecting after the last cut, so they get up to 15 seconds to
    // catch up. The assertions below repeat the comparison and show the difference if they did
    // not.
    await eventually(
      () => rooms.every((r, i) => JSON.stringify(view(r.latest())) === JSON.stringify(view(freshRooms[i]!))) && JSON.stringify(view(list.latest())) === JSON.stringify(view(freshList)),
      15_000,
    );
    // Taken from the writers' own listeners, not from the fresh queries; a listener without a
    // snapshot adds nothing.
    const delivered = new Set(rooms.flatMap((r) => r.latest()?.docs.map((d) => d.get('text') as string) ?? []));
    expect([...acknowledged].filter((t) => !delivered.has(t))).toEqual([]);
    rooms.forEach((r, i) => expect(view(r.latest())).toEqual(view(freshRooms[i]!)));
    expect(view(list.latest())).toEqual(view(freshList));
    // The two deliberate kills end by SIGKILL, which the counter leaves out; only an exit of the
    // server's own with a nonzero code or another signal would raise it.
    expect(server.crashes).toBe(0);

    for (const db of [...writers, watcher, fresh]) db.close();
  });
});
