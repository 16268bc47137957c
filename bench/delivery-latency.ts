/**
 * Delivery latency in the app's real shape: 1,000 customers each listening to their own
 * conversation, 20 operators listening to the whole list, 500 text messages a second spread over
 * the conversations (the app's `writeTextMessage`: the add and the summary merge in one batch).
 * Median and p99 from the sender's send call to the snapshot at the customer (the message) and
 * at an operator (the summary). Beside it, in the same run, a bare ws relay in two steps: a frame
 * of the same size to the customer with an answer back to the sender, which then sends a second
 * frame to the 20 operators (as the app sent before a send was one batch); and the same relay
 * made durable (every frame on disk, group-committed, before it goes on: lib/ws-relay.ts), in
 * alternating rounds with the database.
 *
 *   npx tsx bench/delivery-latency.ts [seconds=10]
 */
import fs from 'node:fs';
import path from 'node:path';
import { openPrivileged, setRoles } from './lib/admin.js';
import { startServerProcess, tempDir, type ServerProcess } from './lib/server-process.js';
import { durabilityOf } from './lib/server-log.js';
import { loadAverage, printTable, round, summarize, writeResult, type Summary } from './lib/stats.js';
import { WorkerPool } from './lib/worker-pool.js';
import type { Samples, SetupCommand } from './lib/delivery-worker.js';
import type { WireWrite } from '../src/protocol/frames.js';

export interface DeliveryOptions {
  customers: number;
  operators: number;
  ratePerSecond: number;
  seconds: number;
  workers: number;
  /** The senders' server and the listeners' server (the same one unless two instances are measured). */
  sendServer: ServerProcess;
  listenServer: ServerProcess;
  /** Also measure the relay baselines, plain and durable. */
  relay: boolean;
  /** Rounds, each of the database and then the baselines, so that they meet the machine alike. */
  rounds?: number;
}

export interface DeliveryFigures {
  customer: Summary;
  operator: Summary;
  sent: number;
  missing: { customer: number; operator: number };
  /** From the sender's commit call to its acknowledgement. */
  acks: Summary;
  relay?: RelayFigures;
  /** The relay with every frame on disk before it goes on (one fdatasync per group of frames). */
  durableRelay?: RelayFigures;
}

interface RelayFigures {
  customer: Summary;
  operator: Summary;
  missing: { customer: number; operator: number };
}

function merge(all: Samples[]): Omit<DeliveryFigures, 'relay'> {
  return {
    acks: summarize(all.flatMap((s) => s.acks ?? [])),
    customer: summarize(all.flatMap((s) => s.customer)),
    operator: summarize(all.flatMap((s) => s.operator)),
    sent: all.reduce((a, s) => a + s.sent, 0),
    missing: {
      customer: all.reduce((a, s) => a + s.missing.customer, 0),
      operator: all.reduce((a, s) => a + s.missing.operator, 0),
    },
  };
}

export async function measureDelivery(o: DeliveryOptions): Promise<DeliveryFigures> {
  const customers = Array.from({ length: o.customers }, (_, i) => `customer${i}@bench.test`);
  const operators = Array.from({ length: o.operators }, (_, i) => `operator${i}@bench.test`);
  const senders = Array.from({ length: o.workers * 5 }, (_, i) => `agent${i}@bench.test`);
  const admin = await openPrivileged(o.sendServer.env);
  await setRoles(admin, [...operators, ...senders], 'admin');
  // The operators' list holds every conversation from the start, as it does in use.
  for (let i = 0; i < customers.length; i += 500) {
    const writes: WireWrite[] = customers.slice(i, i + 500).map((c) => ({
      type: 'set',
      path: `listOfChats_orvanta_chat/${c}`,
      data: { lastMessage: 'hello', lastMessageSender: 'user', updatedAt: { __ts__: Date.now() * 1000 - i }, lastMessageRead: true },
      merge: true,
    }));
    await admin.commit(writes);
  }
  await admin.close();

  const pool = new WorkerPool(o.workers);
  try {
    const share = <T>(list: T[], w: number) => list.filter((_, i) => i % o.workers === w);
    await pool.setup(
      Array.from({ length: o.workers }, (_, w): SetupCommand => ({
        cmd: 'setup',
        worker: w,
        sendUrl: o.sendServer.url,
        listenUrl: o.listenServer.url,
        customers: share(customers, w),
        operators: share(operators, w),
        senders: share(senders, w),
      })),
    );
    const run = { ratePerSecond: o.ratePerSecond / o.workers, warmupMs: 2000, durationMs: o.seconds * 1000 };
    const samples: Samples[] = [];
    const plain: Samples[] = [];
    const durable: Samples[] = [];
    for (let round = 0; round < (o.rounds ?? 1); round++) {
      samples.push(...(await pool.run({ cmd: 'run', ...run })));
      if (!o.relay) continue;
      for (const [into, env] of [
        [plain, {}],
        [durable, { RELAY_DURABLE_FILE: path.join(tempDir('relay'), 'frames') }],
      ] as const) {
        const relayServer = await startServerProcess({ script: 'bench/lib/ws-relay.ts', env });
        try {
          // Both steps from the relay: the customer's is the one-step relay, the operators' the two-step one.
          into.push(...(await pool.run({ cmd: 'relay', relayUrl: relayServer.url, frameBytes: 330, ...run })));
        } finally {
          await relayServer.stop();
          if ('RELAY_DURABLE_FILE' in env) fs.rmSync(path.dirname(env.RELAY_DURABLE_FILE), { recursive: true, force: true });
        }
      }
    }
    const figures: DeliveryFigures = { ...merge(samples) };
    const relayOf = (all: Samples[]): RelayFigures => {
      const r = merge(all);
      return { customer: r.customer, operator: r.operator, missing: r.missing };
    };
    if (o.relay) {
      figures.relay = relayOf(plain);
      figures.durableRelay = relayOf(durable);
    }
    return figures;
  } finally {
    await pool.stop();
  }
}

export function deliveryRows(label: string, f: DeliveryFigures): Record<string, string | number>[] {
  const row = (path: string, who: string, s: Summary, missing: number) => ({
    path,
    receiver: who,
    n: s.n,
    p50_ms: round(s.p50),
    p99_ms: round(s.p99),
    max_ms: round(s.max),
    missing,
  });
  const rows = [row(label, 'customer', f.customer, f.missing.customer), row(label, 'operator', f.operator, f.missing.operator)];
  if (f.relay) {
    rows.push(row('bare ws relay (baseline)', 'customer', f.relay.customer, f.relay.missing.customer));
    rows.push(row('bare ws relay, answer then second frame (baseline)', 'operator', f.relay.operator, f.relay.missing.operator));
  }
  if (f.durableRelay) {
    rows.push(row('durable relay: fdatasync per group (baseline)', 'customer', f.durableRelay.customer, f.durableRelay.missing.customer));
    rows.push(row('durable relay, answer then second frame (baseline)', 'operator', f.durableRelay.operator, f.durableRelay.missing.operator));
  }
  return rows;
}

function settingsOf(list: string | undefined): Record<string, string> {
  return Object.fromEntries((list ?? '').split(',').filter(Boolean).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]));
}

export async function run(seconds = 10): Promise<DeliveryFigures> {
  const loadBefore = loadAverage();
  // At info, the server logs its disk's sync times when it stops.
  // BENCH_SERVER_CHECKOUT: another checkout's server under the same load (this checkout's app sends).
  const checkout = process.env.BENCH_SERVER_CHECKOUT;
  const server = await startServerProcess({
    // BENCH_SERVER_ENV="NAME=value,…": server settings to compare in alternating runs.
    env: { SQLITE_DURABLE: '1', LOG_LEVEL: 'info', ...settingsOf(process.env.BENCH_SERVER_ENV) },
    nodeFlags: process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean),
    script: checkout ? path.resolve(checkout, 'src/server/main.ts') : undefined,
  });
  let figures: DeliveryFigures;
  try {
    figures = await measureDelivery({
      customers: 1000,
      operators: 20,
      ratePerSecond: 500,
      seconds,
      // Enough load processes that the clients' own work (an operator diffs a 1,000-row list per change) does not queue.
      workers: 10,
      sendServer: server,
      listenServer: server,
      relay: true,
      rounds: 2,
    });
  } finally {
    await server.stop();
  }
  printTable('Delivery latency: 1,000 customers, 20 operators, 500 messages/s (SQLite, durable)', deliveryRows('document database', figures));
  const ratioTo = (r: RelayFigures) => ({
    customer: { p50: round(figures.customer.p50 / r.customer.p50), p99: round(figures.customer.p99 / r.customer.p99) },
    operator: { p50: round(figures.operator.p50 / r.operator.p50), p99: round(figures.operator.p99 / r.operator.p99) },
  });
  const ratio = { plain: ratioTo(figures.relay!), durable: ratioTo(figures.durableRelay!) };
  const say = (r: ReturnType<typeof ratioTo>) => `customer p50 ${r.customer.p50}x p99 ${r.customer.p99}x; operator p50 ${r.operator.p50}x p99 ${r.operator.p99}x`;
  console.log(`ratio to the durable relay: ${say(ratio.durable)} (goal ≤ 1.3x)`);
  console.log(`ratio to the plain relay: ${say(ratio.plain)} (goal p50 ≤ 2.5x)`);
  // What the relay does not do: each step waits for its commit to be on disk, timed by the server in this run.
  const durability = durabilityOf(server.output());
  if (durability) {
    const { fdatasync: f, commitToDisk: c } = durability;
    console.log(
      `durability on this disk in this run (${durability.syncs} WAL syncs): fdatasync p50 ${f.p50} ms p99 ${f.p99} ms; ` +
        `COMMIT to on disk p50 ${c.p50} ms p99 ${c.p99} ms, once before every snapshot`,
    );
  }
  const load = { before: loadBefore, after: loadAverage() };
  console.log(`load average: ${load.before} before, ${load.after} after`);
  writeResult('delivery-latency', { ...figures, ratio, durability, loadAverage: load });
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await run(Number(process.argv[2] ?? 10));
