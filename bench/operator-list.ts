/**
 * The operators' list with 10,000 conversations: time from opening the live query to its first
 * snapshot, and bytes on the wire per later change. Beside them, in the same run, the same number
 * of bytes through the bare ws relay (first snapshot) and the JSON size of the changed document
 * itself (per change).
 *
 *   npx tsx bench/operator-list.ts [conversations=10000]
 */
import { connectDocumentDb } from '../src/platform/docdb/index.js';
import { openPrivileged, setRoles } from './lib/admin.js';
import { CountingWebSocket, received } from './lib/counting-socket.js';
import { signIn } from './lib/people.js';
import { CHATS, relayList, wholeSnapshot, writeConversations } from './lib/conversations.js';
import { startServerProcess } from './lib/server-process.js';
import { now, printTable, round, sleep, summarize, writeResult } from './lib/stats.js';
import type { QuerySnapshot } from '../src/platform/docdb/types.js';

const OPENS = 5;
const CHANGES = 50;

export async function run(conversations = 10_000): Promise<unknown> {
  const server = await startServerProcess();
  try {
    const admin = await openPrivileged(server.env);
    await setRoles(admin, ['lead@bench.test'], 'admin');
    await writeConversations(admin, conversations);
    const cookie = await signIn(server.url, 'lead@bench.test');

    // Time to the first snapshot, on a fresh connection each time.
    const firstSnapshot: number[] = [];
    let firstBytes = 0;
    for (let i = 0; i < OPENS + 1; i++) {
      const db = connectDocumentDb({ url: server.url, WebSocket: CountingWebSocket, headers: { cookie, origin: server.url } });
      await db.collection(CHATS).doc('customer0@bench.test').get();
      const before = received.bytes;
      const t0 = now();
      await wholeSnapshot(db.collection(CHATS).orderBy('updatedAt', 'desc'), conversations);
      if (i > 0) firstSnapshot.push(now() - t0); // the first open warms the server up
      firstBytes = received.bytes - before;
      db.close();
    }

    // Bytes per later change: merges of one conversation's summary, as a send does.
    const db = connectDocumentDb({ url: server.url, WebSocket: CountingWebSocket, headers: { cookie, origin: server.url } });
    let latest: QuerySnapshot | null = null;
    let wake: (() => void) | null = null;
    const stop = db.collection(CHATS).orderBy('updatedAt', 'desc').onSnapshot((s) => {
      latest = s;
      wake?.();
    });
    while (latest === null || (latest as QuerySnapshot).size < conversations) await sleep(10);
    const perChange: number[] = [];
    const docBytes: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const id = `customer${(i * 7919) % conversations}@bench.test`;
      const text = `reply ${i}`;
      const before = received.bytes;
      const seen = new Promise<void>((r) => {
        wake = () => {
          const top = latest!.docs[0]!;
          if (top.id === id && top.get('lastMessage') === text) r();
        };
      });
      await admin.commit([{ type: 'set', path: `${CHATS}/${id}`, data: { lastMessage: text, lastMessageSender: 'admin', updatedAt: { __ts__: Date.now() * 1000 }, lastMessageRead: false, lastMessageReadAt: null }, merge: true }]);
      await seen;
      await sleep(20); // nothing else comes for this change
      perChange.push(received.bytes - before);
      docBytes.push(JSON.stringify((await admin.get(`${CHATS}/${id}`))!).length);
    }
    stop();
    db.close();
    await admin.close();

    // Baseline: the first snapshot's bytes through the bare relay, parsed as JSON at the receiver.
    const relayTimes = (await relayList(conversations, OPENS)).times;

    const first = summarize(firstSnapshot);
    const relayFirst = summarize(relayTimes);
    const change = summarize(perChange);
    const doc = summarize(docBytes);
    printTable(`Operator list of ${conversations} conversations (goal: first snapshot ≤ 200 ms, ≤ 1 KB per change)`, [
      { measure: 'first snapshot, document database', median: `${round(first.p50)} ms`, p99_or_max: `${round(first.max)} ms`, bytes: firstBytes },
      { measure: 'same bytes through the bare relay (baseline)', median: `${round(relayFirst.p50)} ms`, p99_or_max: `${round(relayFirst.max)} ms`, bytes: '' },
      { measure: 'bytes per later change, on the wire', median: `${change.p50} B`, p99_or_max: `${change.max} B`, bytes: '' },
      { measure: 'the changed document as JSON (baseline)', median: `${doc.p50} B`, p99_or_max: `${doc.max} B`, bytes: '' },
    ]);
    const figures = { conversations, firstSnapshotMs: first, relayFirstMs: relayFirst, firstSnapshotBytes: firstBytes, bytesPerChange: change, changedDocumentBytes: doc };
    writeResult('operator-list', figures);
    return figures;
  } finally {
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run(Number(process.argv[2] ?? 10_000));
