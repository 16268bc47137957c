/**
 * The operators' list as the list benchmarks load it: conversations of one shape, written
 * through the privileged path, and the same list through the bare relay as the baseline.
 */
import type { DocumentDatabase } from '../../src/server/docdb/database.js';
import type { WireWrite } from '../../src/protocol/frames.js';
import type { Query } from '../../src/platform/docdb/types.js';
import { openRelaySocket, relayFrame } from './relay-client.js';
import { rssOf, startServerProcess } from './server-process.js';
import { now } from './stats.js';

export const CHATS = 'listOfChats_orvanta_chat';

export function conversationSummary(i: number): Record<string, unknown> {
  return {
    lastMessage: `Hello, I have a question about my order number ${100000 + i}`,
    lastMessageSender: 'user',
    updatedAt: { __ts__: 1_760_000_000_000_000 + i * 1000 },
    lastMessageRead: i % 3 === 0,
    lastMessageReadAt: null,
    name: `Customer ${i}`,
    status: ['New', 'Open', 'Waiting', 'Closed'][i % 4],
    count: i % 7,
  };
}

export async function writeConversations(admin: DocumentDatabase, count: number): Promise<void> {
  for (let i = 0; i < count; i += 500) {
    const writes: WireWrite[] = [];
    for (let k = i; k < Math.min(count, i + 500); k++) {
      writes.push({ type: 'set', path: `${CHATS}/customer${k}@bench.test`, data: conversationSummary(k) as never });
    }
    await admin.commit(writes);
  }
}

/** Samples a process's resident memory until stopped; the peak. */
export function peakRss(pid: number): { stop(): number } {
  let peak = rssOf(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 5);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, rssOf(pid));
    },
  };
}

/**
 * The list's first snapshot as one frame through the bare relay, parsed as JSON at the receiver,
 * `rounds` times after one unmeasured: the times, and with `settled` (the idle memory of a
 * process) the relay's memory peaks over its idle state.
 */
export async function relayList(count: number, rounds: number, settled?: (pid: number) => Promise<number>): Promise<{ times: number[]; peaks: number[] }> {
  const relay = await startServerProcess({ script: 'bench/lib/ws-relay.ts' });
  const times: number[] = [];
  const peaks: number[] = [];
  try {
    const receiver = await openRelaySocket(relay.url, 'conversation=lead');
    const sender = await openRelaySocket(relay.url, 'sender=1');
    const payload = JSON.stringify({ t: 'snap', tid: 1, commit: 1, docs: Array.from({ length: count }, (_, k) => ({ id: `customer${k}@bench.test`, data: conversationSummary(k) })) });
    for (let i = 0; i < rounds + 1; i++) {
      const idle = settled ? await settled(relay.pid) : 0;
      const peak = peakRss(relay.pid);
      const got = new Promise<void>((r) => receiver.once('message', (d: Buffer) => (JSON.parse(d.toString()), r())));
      const t0 = now();
      sender.send(relayFrame({ customer: 'lead' }, payload));
      await got;
      const elapsed = now() - t0;
      const top = peak.stop();
      if (i > 0) {
        times.push(elapsed);
        peaks.push(top - idle);
      }
    }
    receiver.close();
    sender.close();
  } finally {
    await relay.stop();
  }
  return { times, peaks };
}

/** Resolves once a live query's snapshot holds `count` documents: the whole result, however many parts it came in. */
export function wholeSnapshot(query: Query, count: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const stop = query.onSnapshot((s) => {
      if (s.size >= count) {
        stop();
        resolve();
      }
    }, reject);
  });
}
