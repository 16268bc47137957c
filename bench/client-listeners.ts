/**
 * The client's cost per change on a large result: 20 listeners in one process on the operators'
 * list (conversations newest first) of 10,000 and of 100,000 rows, while 500 changes a second
 * arrive, each moving one conversation to the top. Each listener reads its snapshot's changes and
 * size, as a virtualised list does. Measured: how long after the load stops every listener has
 * had the last change, and the time the client works on each change (its work is synchronous:
 * the frame in, all 20 snapshots out).
 *
 * Beside it, in the same run, the client as it was before snapshots shared structure
 * (bench/lib/client-before). Both are fed the server's frames directly, the same frames in the
 * same order: what is measured is the client's own work, not the network's.
 *
 *   npx tsx bench/client-listeners.ts [seconds=5]
 */
import { CHATS_COLLECTION } from '../src/protocol/collections.js';
import type { ServerFrame } from '../src/protocol/frames.js';
import type { QuerySpec } from '../src/protocol/query.js';
import type { WireMap } from '../src/protocol/values.js';
import { LocalView } from '../src/platform/docdb/local-view.js';
import { listenWithSnapshots } from '../src/platform/docdb/snapshot-listener.js';
import type { DocumentReference, Query, QuerySnapshot } from '../src/platform/docdb/types.js';
import { LocalView as LocalViewBefore, listenBefore } from './lib/client-before/listen.js';
import { now, printTable, round, writeResult } from './lib/stats.js';

const LISTENERS = 20;
/** A client still this far behind after the load is not waited for any longer. */
const GIVE_UP_MS = 20_000;
const RATE = 500;
const query: QuerySpec = { collection: CHATS_COLLECTION, orderBy: { field: 'updatedAt', direction: 'desc' } };
type Snap = Extract<ServerFrame, { t: 'snap' }>;

function conversation(i: number, at: number): WireMap {
  return {
    lastMessage: `message ${i} with some text in it, as the list shows one line of it`,
    lastMessageSender: i % 2 ? 'admin' : 'user',
    updatedAt: { __ts__: at },
    lastMessageRead: false,
    lastMessageReadAt: null,
    status: 'Open',
  };
}

interface Client {
  /** Starts the listeners; returns the tid to send frames to. */
  open(onSnapshot: (s: QuerySnapshot) => void): number;
  apply(frame: Snap): void;
}

function clientNow(): Client {
  let tid = 0;
  const view = new LocalView({ open: (q) => (tid = q.tid), close: () => {}, online: () => true });
  return {
    open(onSnapshot) {
      for (let i = 0; i < LISTENERS; i++) listenWithSnapshots(view, {} as Query, query, () => ({}) as DocumentReference, onSnapshot, () => {});
      return tid;
    },
    apply: (frame) => view.applyFrame(frame),
  };
}

function clientBefore(): Client {
  let tid = 0;
  const view = new LocalViewBefore({ open: (q) => (tid = q.tid), close: () => {}, online: () => true });
  return {
    open(onSnapshot) {
      for (let i = 0; i < LISTENERS; i++) listenBefore(view, {} as Query, query, () => true, onSnapshot);
      return tid;
    },
    apply: (frame) => view.applyFrame(frame),
  };
}

interface Figures {
  rows: number;
  changes: number;
  /** From the end of the load until every listener had the last change. */
  caughtUpMs: number;
  /** Changes still not applied when the run gave up, GIVE_UP_MS after the load ended. */
  leftBehind: number;
  msPerChange: number;
}

async function measure(make: () => Client, rows: number, seconds: number): Promise<Figures> {
  const client = make();
  let seenLast = 0;
  let commitSeen = 0;
  let listenerReads = 0;
  const tid = client.open((s) => {
    const changes = s.docChanges();
    listenerReads += changes.length + (s.size > 0 ? 1 : 0);
    if (s.size > 0 && changes.length > 0) seenLast = Math.max(seenLast, commitSeen);
  });
  const start = 1_800_000_000_000_000;
  client.apply({ t: 'snap', tid, commit: 1, docs: Array.from({ length: rows }, (_, i) => ({ id: `c${i}@example.com`, data: conversation(i, start + i) })) });
  // Paced open-loop: the changes due by now go in, however far behind the client is.
  const total = RATE * seconds;
  const t0 = now();
  let sent = 0;
  let working = 0;
  const loadEnd = t0 + (total / RATE) * 1000;
  while (sent < total && now() - loadEnd < GIVE_UP_MS) {
    const due = Math.min(total, Math.floor(((now() - t0) / 1000) * RATE));
    for (; sent < due; sent++) {
      const i = (sent * 7919) % rows;
      commitSeen = sent + 2;
      const frame: Snap = { t: 'snap', tid, commit: sent + 2, changes: [{ type: 'modified', id: `c${i}@example.com`, data: conversation(i, start + rows + sent) }] };
      const t = now();
      client.apply(frame);
      working += now() - t;
    }
    await new Promise((r) => setTimeout(r, 1));
  }
  const caughtUpMs = Math.max(0, now() - loadEnd);
  if (sent === total && (seenLast !== total + 1 || listenerReads === 0)) throw new Error('the listeners did not see every change');
  return { rows, changes: total, caughtUpMs, leftBehind: total - sent, msPerChange: working / sent };
}

export async function run(seconds = 5): Promise<unknown> {
  const figures: Record<string, Figures> = {};
  const rows: Record<string, string | number>[] = [];
  for (const n of [10_000, 100_000]) {
    for (const [name, make] of [
      ['client', clientNow],
      ['client before', clientBefore],
    ] as const) {
      const f = await measure(make, n, seconds);
      figures[`${name} ${n}`] = f;
      rows.push({
        client: name,
        rows: n,
        changes_per_s: RATE,
        caught_up_after_load_ms: f.leftBehind > 0 ? `> ${GIVE_UP_MS} (${f.leftBehind} changes still to go)` : round(f.caughtUpMs, 0),
        ms_per_change: round(f.msPerChange, 3),
        keeps_up: f.leftBehind === 0 && f.caughtUpMs <= 1000 ? 'yes' : 'no',
      });
    }
  }
  printTable(`${LISTENERS} listeners in one process, ${RATE} changes/s for ${seconds} s (goal: caught up within 1 s after the load)`, rows);
  writeResult('client-listeners', figures);
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await run(Number(process.argv[2] ?? 5));
