/**
 * The operators' list at 100,000 conversations: a first snapshot far larger than a socket may hold
 * unsent, so it goes out part by part as the client reads.
 *
 * - One operator opens the list (nobody else has it open, so the server reads it from SQLite):
 *   time from the listen to the whole first snapshot in the real client, and the server's peak
 *   resident memory meanwhile. Baseline in the same run: the same bytes through the bare ws relay
 *   (one frame, parsed as JSON at the receiver), with the relay's peak memory.
 * - Eight operators open it at once: the server's peak resident memory over the idle server
 *   (data loaded, everyone signed in, nothing open), beside the size of the result on the wire.
 *
 *   npx tsx bench/large-list.ts [conversations=100000]
 */
import { WebSocket } from 'ws';
import { connectDocumentDb } from '../src/platform/docdb/index.js';
import { openPrivileged, setRoles } from './lib/admin.js';
import { CountingWebSocket, received } from './lib/counting-socket.js';
import { signIn } from './lib/people.js';
import { CHATS, peakRss, relayList, wholeSnapshot, writeConversations } from './lib/conversations.js';
import { settledRss, startServerProcess, type ServerProcess } from './lib/server-process.js';
import { now, printTable, round, summarize, writeResult } from './lib/stats.js';

const OPENS = 3;
const OPERATORS = 8;
const ROOM_MESSAGES = 20_000;
const MB = 2 ** 20;

/**
 * A bare reader of the list's first snapshot: raw frames, each part parsed and dropped, so that
 * eight of them in this process stay small while the server streams to each at its pace.
 */
function openRaw(url: string, cookie: string): Promise<{ docs: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/db`, { headers: { cookie, origin: url }, maxPayload: 8 * MB });
    let docs = 0;
    let bytes = 0;
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { t: string; tid?: number; docs?: unknown[]; more?: boolean; message?: string };
      if (frame.t === 'hello') ws.send(JSON.stringify({ op: 'listen', id: 1, tid: 1, query: { collection: CHATS, orderBy: { field: 'updatedAt', direction: 'desc' } } }));
      else if (frame.t === 'error') reject(new Error(frame.message));
      else if (frame.t === 'snap' && frame.docs) {
        docs += frame.docs.length;
        bytes += data.length;
        if (!frame.more) {
          ws.close();
          resolve({ docs, bytes });
        }
      }
    });
    ws.on('error', reject);
  });
}

async function seed(server: ServerProcess, conversations: number, operators: string[]): Promise<void> {
  const admin = await openPrivileged(server.env);
  await setRoles(admin, operators, 'admin');
  await writeConversations(admin, conversations);
  await admin.close();
}

export async function run(conversations = 100_000): Promise<unknown> {
  const operators = Array.from({ length: OPERATORS }, (_, i) => `lead${i}@bench.test`);
  const server = await startServerProcess();
  try {
    await seed(server, conversations, operators);
    const cookies = await Promise.all(operators.map((email) => signIn(server.url, email)));

    // Eight operators at once, on the idle server: data loaded, everyone signed in, nothing open.
    const idleRss = await settledRss(server.pid);
    const together = peakRss(server.pid);
    const t0 = now();
    const answers = await Promise.all(cookies.map((cookie) => openRaw(server.url, cookie)));
    const togetherMs = now() - t0;
    const togetherPeak = together.stop();
    if (answers.some((a) => a.docs !== conversations)) throw new Error(`an operator got ${answers.map((a) => a.docs).join(', ')} documents`);
    const resultBytes = answers[0]!.bytes;

    // One operator at a time, with the real client: time to the whole first snapshot.
    const openTimes: number[] = [];
    const openPeaks: number[] = [];
    let snapshotBytes = 0;
    for (let i = 0; i < OPENS + 1; i++) {
      const db = connectDocumentDb({ url: server.url, WebSocket: CountingWebSocket, headers: { cookie: cookies[0]!, origin: server.url } });
      await db.collection(CHATS).doc('customer0@bench.test').get();
      const idle = await settledRss(server.pid);
      const before = received.bytes;
      const peak = peakRss(server.pid);
      const t0 = now();
      await wholeSnapshot(db.collection(CHATS).orderBy('updatedAt', 'desc'), conversations);
      const elapsed = now() - t0;
      const top = peak.stop();
      snapshotBytes = received.bytes - before;
      // The first open warms the server up.
      if (i > 0) {
        openTimes.push(elapsed);
        openPeaks.push(top - idle);
      }
      db.close();
    }

    // A long conversation: 20,000 messages of 2 KB, opened by the operator with the real client.
    const roomAdmin = await openPrivileged(server.env);
    const room = `${CHATS}/long@bench.test/messages`;
    for (let from = 0; from < ROOM_MESSAGES; from += 500) {
      await roomAdmin.commit(
        Array.from({ length: 500 }, (_, k) => ({
          type: 'set' as const,
          path: `${room}/m${from + k}`,
          data: { text: `${from + k} `.padEnd(2048, 'x'), imageUrl: '', type: 'text', sender: 'user', isDeleted: false, createdAt: { __ts__: from + k }, isRead: false, readAt: null },
        })),
      );
    }
    await roomAdmin.close();
    const roomDb = connectDocumentDb({ url: server.url, WebSocket: CountingWebSocket, headers: { cookie: cookies[1]!, origin: server.url } });
    const roomBefore = received.bytes;
    const roomStart = now();
    await wholeSnapshot(roomDb.collection(room).orderBy('createdAt', 'desc'), ROOM_MESSAGES);
    const roomMs = now() - roomStart;
    const roomBytes = received.bytes - roomBefore;
    roomDb.close();

    // Baseline: the same bytes through the bare relay, parsed as JSON at the receiver.
    const { times: relayTimes, peaks: relayPeaks } = await relayList(conversations, OPENS, (pid) => settledRss(pid));

    const open = summarize(openTimes);
    const relayOpen = summarize(relayTimes);
    const openPeak = Math.max(...openPeaks);
    const relayPeak = Math.max(...relayPeaks);
    const growth = togetherPeak - idleRss;
    printTable(`Operator list of ${conversations} conversations (goals: first snapshot ≤ 2× the relay; ${OPERATORS} at once ≤ 2× the result over the idle server)`, [
      { measure: 'one operator: listen → whole first snapshot', median: `${round(open.p50)} ms`, max: `${round(open.max)} ms`, memory: `peak +${round(openPeak / MB, 1)} MB`, bytes: snapshotBytes },
      { measure: 'same bytes through the bare relay (baseline)', median: `${round(relayOpen.p50)} ms`, max: `${round(relayOpen.max)} ms`, memory: `peak +${round(relayPeak / MB, 1)} MB`, bytes: '' },
      { measure: `${OPERATORS} operators at once`, median: `${round(togetherMs)} ms`, max: '', memory: `peak +${round(growth / MB, 1)} MB over ${round(idleRss / MB, 1)} MB idle`, bytes: resultBytes },
      { measure: 'ratio', median: `${round(open.p50 / relayOpen.p50)}× the relay`, max: '', memory: `${round(growth / resultBytes)}× the result`, bytes: '' },
      { measure: `a room of ${ROOM_MESSAGES} messages of 2 KB: listen → whole first snapshot`, median: `${round(roomMs)} ms`, max: '', memory: '', bytes: roomBytes },
    ]);
    const figures = {
      conversations,
      firstSnapshotMs: open,
      relayMs: relayOpen,
      firstSnapshotPeakBytes: openPeak,
      relayPeakBytes: relayPeak,
      snapshotBytes,
      operatorsAtOnce: OPERATORS,
      atOnceMs: togetherMs,
      idleRssBytes: idleRss,
      atOncePeakGrowthBytes: growth,
      resultBytes,
      roomMessages: ROOM_MESSAGES,
      roomOpenMs: roomMs,
      roomBytes,
    };
    writeResult('large-list', figures);
    return figures;
  } finally {
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run(Number(process.argv[2] ?? 100_000));
