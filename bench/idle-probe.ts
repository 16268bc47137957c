/**
 * A probe message's delivery while many database sockets sit idle: `sockets` idle connections
 * (over several load processes; the server holds them all), and one customer sending to its own
 * conversation every 20 ms, each message timed from the send call to its snapshot on a second
 * connection of the same customer, over a window longer than the server's 30 s heartbeat. Every
 * heartbeat pings all the idle sockets; done in one loop it holds the server's event loop for as
 * long as that takes, and the probe's tail shows it.
 *
 * With BENCH_BASELINE_CHECKOUT naming another checkout of this repository, its server runs the
 * same load in alternating rounds. The server's file limit here is 20,000 descriptors (a hard
 * limit this container does not let a process raise), so the default stays below it.
 *
 *   npx tsx bench/idle-probe.ts [sockets=19000] [seconds=40] [rounds=1]
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { writeTextMessage } from '../src/app/chat-store/writes.js';
import { connect, inBatches, signIn } from './lib/people.js';
import { startServerProcess, UNLIMITED_QUOTAS } from './lib/server-process.js';
import { loadAverage, now, printTable, round, sleep, summarize, writeResult, type Summary } from './lib/stats.js';

const PER_SESSION = 100;
const PROCESSES = 4;
const PROBE_EVERY_MS = 20;

function reply(child: ChildProcess, type: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    child.on('message', (m: { type: string; message?: string }) => (m.type === type ? resolve(m) : m.type === 'error' && reject(new Error(m.message))));
    child.once('exit', (code) => reject(new Error(`idle load process exited with ${code}`)));
  });
}

async function measure(sockets: number, seconds: number, checkout?: string): Promise<{ probe: Summary; rssPerSocket: number; missing: number }> {
  const script = checkout ? path.resolve(checkout, 'src/server/main.ts') : undefined;
  const server = await startServerProcess({ script, env: { ...UNLIMITED_QUOTAS, QUOTA_CONNECTIONS_PER_SESSION: String(PER_SESSION) }, nodeFlags: ['--max-old-space-size=4096', ...(process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean)] });
  const children: ChildProcess[] = [];
  try {
    const sessions = Math.ceil(sockets / PER_SESSION);
    const cookies = await inBatches(Array.from({ length: sessions }, (_, i) => `idle${i}@bench.test`), 16, (e) => signIn(server.url, e));
    const probeCookie = await signIn(server.url, 'probe@bench.test');
    const sender = connect(server.url, probeCookie);
    const receiver = connect(server.url, probeCookie);
    const sentAt = new Map<string, number>();
    const samples: number[] = [];
    let measuring = false;
    await new Promise<void>((resolve) =>
      receiver
        .collection('listOfChats_orvanta_chat/probe@bench.test/messages')
        .orderBy('createdAt', 'desc')
        .onSnapshot((snap) => {
          const t = now();
          for (const c of snap.docChanges()) {
            const at = sentAt.get(c.doc.get('text') as string);
            if (c.type !== 'added' || at === undefined || c.doc.get('createdAt') === null) continue;
            sentAt.delete(c.doc.get('text') as string);
            if (measuring) samples.push(t - at);
          }
          resolve();
        }),
    );
    const rssBefore = server.rss();
    for (let p = 0; p < PROCESSES; p++) {
      const child = fork(path.resolve(import.meta.dirname, 'lib/idle-worker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      children.push(child);
      const ready = reply(child, 'ready');
      child.send({ url: server.url, cookies: cookies.filter((_, i) => i % PROCESSES === p), perCookie: PER_SESSION });
      await ready;
    }
    await sleep(2000);
    const rssPerSocket = (server.rss() - rssBefore) / (sessions * PER_SESSION);
    measuring = true;
    const end = now() + seconds * 1000;
    let n = 0;
    const inFlight: Promise<void>[] = [];
    while (now() < end) {
      const text = `probe ${n++}`;
      sentAt.set(text, now());
      inFlight.push(writeTextMessage(sender, { chatId: 'probe@bench.test', sender: 'user' }, text).catch(() => undefined));
      await sleep(PROBE_EVERY_MS);
    }
    await Promise.all(inFlight);
    await sleep(500);
    measuring = false;
    sender.close();
    receiver.close();
    return { probe: summarize(samples), rssPerSocket, missing: sentAt.size };
  } finally {
    for (const c of children) c.send('stop');
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
    await server.stop();
  }
}

export async function run(sockets = 19_000, seconds = 40, rounds = 1): Promise<unknown> {
  const baseline = process.env.BENCH_BASELINE_CHECKOUT;
  const loadBefore = loadAverage();
  const rows: Record<string, string | number>[] = [];
  const figures: Record<string, unknown>[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const checkout of baseline ? [undefined, baseline] : [undefined]) {
      const f = await measure(sockets, seconds, checkout);
      figures.push({ round: r + 1, checkout: checkout ?? 'this', ...f, loadAverage: loadAverage() });
      rows.push({
        server: checkout ?? 'this checkout',
        round: r + 1,
        probes: f.probe.n,
        p50_ms: round(f.probe.p50),
        p99_ms: round(f.probe.p99),
        max_ms: round(f.probe.max),
        missing: f.missing,
        kb_per_socket: round(f.rssPerSocket / 1024, 1),
        load: loadAverage(),
      });
    }
  }
  printTable(`A probe message every ${PROBE_EVERY_MS} ms beside ${sockets} idle sockets, ${seconds} s windows (goal p99 ≤ 20 ms)`, rows);
  console.log(`load average: ${loadBefore} before, ${loadAverage()} after`);
  writeResult('idle-probe', { sockets, seconds, figures });
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await run(Number(process.argv[2] ?? 19_000), Number(process.argv[3] ?? 40), Number(process.argv[4] ?? 1));
