/*
 * Runs two server instances in one process against a freshly made PostgreSQL database and one
 * shared files folder, and checks that what is done through one shows up through the other. Live
 * queries, sign-in sessions and stored files are each covered by a test of their own. The tests
 * share both servers and the database, so they keep apart by signing in different users. Live
 * results arrive at no fixed moment, so the chat test waits for a snapshot that meets a condition
 * instead of reading once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from '../../test/postgres.js';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { writeTextMessage } from '../../app/chat-store/writes.js';
import { chatPath, CHATS_COLLECTION, messagesPath } from '../../app/chat-store/collections.js';
import type { DocumentDb, Query, QuerySnapshot } from '../../platform/docdb/types.js';

const url = process.env.TEST_DATABASE_URL;

/** The latest snapshot of a live query, and a way to wait for one that satisfies a check. */
function watch(db: DocumentDb, build: (db: DocumentDb) => Query) {
  // Kept so that `until` can answer at once when the awaited state arrived before it was called.
  let latest: QuerySnapshot | null = null;
  const waiters: { check: (s: QuerySnapshot) => boolean; resolve: (s: QuerySnapshot) => void }[] = [];
  const stop = build(db).onSnapshot((s) => {
    latest = s;
    // Loops over a copy, because the splice below shifts the array and would make the loop skip
    // the next waiter.
    for (const w of [...waiters]) {
      if (!w.check(s)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(s);
    }
  });
  return {
    stop,
    // Looks at the newest snapshot and later ones only; a state that was already replaced by
    // another is not found, and the promise rejects after `ms`.
    until(check: (s: QuerySnapshot) => boolean, ms = 10_000): Promise<QuerySnapshot> {
      if (latest && check(latest)) return Promise.resolve(latest);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such snapshot in time')), ms);
        waiters.push({
          check,
          resolve: (s) => {
            clearTimeout(timer);
            resolve(s);
          },
        });
      });
    },
  };
}

/**
 * A client's snapshot can already show its own write before the server has acknowledged it; this
 * rules such snapshots out.
 */
const confirmed = (s: QuerySnapshot) => !s.metadata.hasPendingWrites;

describe.skipIf(!url)('two server instances on one PostgreSQL database', () => {
  let database: FreshDatabase;
  let a: TestServer;
  let b: TestServer;
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-shared-files-'));

  beforeAll(async () => {
    // `url!` holds because `skipIf` keeps this hook from running without a URL.
    database = await freshDatabase(url!, 't_instances');
    // Started together: both create the tables at once.
    [a, b] = await Promise.all([
      startTestServer({ databaseUrl: database.url, filesDir }),
      startTestServer({ databaseUrl: database.url, filesDir }),
    ]);
  });

  afterAll(async () => {
    // One after the other: closing both at once has hung the second close (not yet understood).
    await a?.close();
    await b?.close();
    // Dropped only after the servers using it have closed; the optional calls cover a `beforeAll`
    // that failed before assigning these variables.
    await database?.drop();
    fs.rmSync(filesDir, { recursive: true, force: true });
  });

  it('let a customer on one and an operator on the other chat', async () => {
    const customer = await a.signIn('cora@example.com', 'Cora');
    const operator = await b.signIn('otto@example.com', 'Otto');
    await b.setRole('otto@example.com', 'admin');
    const chatId = 'cora@example.com';
    const customerDb = a.connect(customer.cookie);
    const operatorDb = b.connect(operator.cookie);

    // Each watcher sits on the instance opposite the writer it waits for: the list on B sees the
    // customer's write through A, the room on A sees the operator's through B.
    const list = watch(operatorDb, (db) => db.collection(CHATS_COLLECTION).orderBy('updatedAt', 'desc'));
    const room = watch(customerDb, (db) => db.collection(messagesPath(chatId)).orderBy('createdAt', 'desc'));

    await writeTextMessage(customerDb, { chatId, sender: 'user' }, 'Hello from instance A');
    // The wait accepts the chat at any position, but the next check reads `docs[0]`, so it relies
    // on this chat sorting first by `updatedAt`.
    const row = await list.until((s) => s.docs.some((d) => d.id === chatId && d.get('lastMessage') === 'Hello from instance A'));
    expect(row.docs[0]!.get('lastMessageSender')).toBe('user');

    await writeTextMessage(operatorDb, { chatId, sender: 'admin' }, 'Answer from instance B');
    // Two messages mean the operator's has crossed over; newest first, it precedes the customer's.
    const seen = await room.until((s) => confirmed(s) && s.size === 2);
    expect(seen.docs.map((d) => [d.get('sender'), d.get('text')])).toEqual([
      ['admin', 'Answer from instance B'],
      ['user', 'Hello from instance A'],
    ]);
    expect((await a.db.get(chatPath(chatId)))!.data.lastMessage).toBe('Answer from instance B');
    list.stop();
    room.stop();
  });

  it('share sign-in: a session made on one instance opens the other', async () => {
    const { cookie } = await a.signIn('sam@example.com', 'Sam');
    const onB = b.connect(cookie);
    await onB.doc('normalUsersTable_orvanta_chat/sam@example.com').set({ email: 'sam@example.com', role: 'user' }, { merge: true });
    expect((await a.db.get('normalUsersTable_orvanta_chat/sam@example.com'))!.data.email).toBe('sam@example.com');
    const who = await fetch(`${b.url}/auth/session`, { headers: { cookie } });
    expect(((await who.json()) as { email: string }).email).toBe('sam@example.com');
  });

  it('share stored files through the shared folder', async () => {
    const { cookie } = await a.signIn('pia@example.com', 'Pia');
    const name = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b.jpg';
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const put = await fetch(`${a.url}/files/chat_images_orvanta_chat/${name}`, {
      method: 'PUT',
      headers: { cookie, origin: a.url, 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    expect(put.status).toBe(201);
    const { downloadUrl } = (await put.json()) as { downloadUrl: string };
    // Only the path and query are kept, so the request goes to B although A issued the link. No
    // cookie is sent.
    const onB = new URL(downloadUrl);
    const got = await fetch(`${b.url}${onB.pathname}${onB.search}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(jpeg);
  });
});
