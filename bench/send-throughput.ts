/**
 * Message sends per second: 50 and 500 clients each sending text messages to their own
 * conversation as the app does (one batch per send: the add and the summary merge), on SQLite with
 * every acknowledged commit on disk, and on PostgreSQL with two server instances on one database.
 *
 * Beside SQLite, in the same run: the floor of the engine's own schema and statements in one
 * thread with the same fsync, at the group size the server reached (bench/lib/sqlite-floor.ts).
 * When BENCH_BASELINE_CHECKOUT names another checkout of this repository (with its node_modules),
 * that checkout's server under its own load process (its app's way of sending), in alternating
 * rounds: beside each SQLite round, and beside PostgreSQL.
 *
 *   npx tsx bench/send-throughput.ts [seconds=10] [clients=50,500]
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import { startServerProcess, threadBusy, threadTimes, UNLIMITED_QUOTAS, type ServerProcess } from './lib/server-process.js';
import { benchDatabase } from './lib/postgres.js';
import { postgresFloor } from './lib/postgres-floor.js';
import { sqliteFloor, type FloorFigures } from './lib/sqlite-floor.js';
import { durabilityOf, groupSize, type Durability } from './lib/server-log.js';
import { loadAverage, printTable, writeResult } from './lib/stats.js';

const CLIENTS = [50, 500];
/** Rounds of half the seconds each: short alternations follow a shared machine's changing load better. */
const SQLITE_ROUNDS = 4;
const PROCESSES = 5;
/** Alternating rounds of the two instances and their floor. */
const POSTGRES_ROUNDS = 2;
// The per-account allowances protect people from each other; 50 clients stand in for many more here.
const UNLIMITED = UNLIMITED_QUOTAS;

/**
 * Sends per second of `clients` clients spread over the servers; `checkout` names another checkout
 * whose own load process sends as its app did.
 */
export async function measureServers(
  servers: ServerProcess[],
  seconds: number,
  clients: number,
  checkout?: string,
): Promise<{ sendsPerSecond: number; failures: number; threads: string[][] }> {
  const emails = Array.from({ length: clients }, (_, i) => `sender${i}@bench.test`);
  const script = path.resolve(checkout ?? path.resolve(import.meta.dirname, '..'), 'bench/lib/send-worker.ts');
  const flags = (process.env.BENCH_WORKER_FLAGS ?? '').split(' ').filter(Boolean);
  const children = Array.from({ length: PROCESSES }, () => fork(script, [], { execArgv: [...flags, '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const next = (c: (typeof children)[number], type: string) =>
    new Promise<Record<string, number>>((resolve, reject) => {
      c.on('message', (m: { type: string }) => (m.type === type ? resolve(m as never) : m.type === 'error' && reject(new Error(JSON.stringify(m)))));
      // A load process that dies without a word would otherwise leave the run waiting for ever.
      c.once('exit', (code) => reject(new Error(`load process exited with ${code} before '${type}'`)));
    });
  const ready = children.map((c) => next(c, 'ready'));
  children.forEach((c, p) =>
    c.send({ url: servers[p % servers.length]!.url, emails: emails.filter((_, i) => i % PROCESSES === p), warmupMs: 2000, durationMs: seconds * 1000 }),
  );
  await Promise.all(ready);
  const done = children.map((c) => next(c, 'done'));
  const before = servers.map((s) => threadTimes(s.pid));
  const startedAt = performance.now();
  for (const c of children) c.send('go');
  const results = await Promise.all(done);
  // Over the load's whole window, warm-up included.
  const threads = servers.map((s, i) => threadBusy(before[i]!, threadTimes(s.pid), performance.now() - startedAt));
  const sends = results.reduce((a, r) => a + r.sends!, 0);
  return { sendsPerSecond: sends / seconds, failures: results.reduce((a, r) => a + r.failures!, 0), threads };
}

async function twoInstances(
  databaseUrl: string,
  seconds: number,
  clients: number,
  script?: string,
): Promise<{ sendsPerSecond: number; failures: number; threads: string[][]; group: number | null }> {
  const profile = process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean);
  // An older checkout's server read its per-connection allowance from DOCDB_COMMIT_RATE.
  const env = { DATABASE_URL: databaseUrl, LOG_LEVEL: 'info', ...UNLIMITED, ...(script ? { DOCDB_COMMIT_RATE: '1000000' } : {}) };
  const servers = await Promise.all([0, 1].map(() => startServerProcess({ env, nodeFlags: profile, script })));
  let result: { sendsPerSecond: number; failures: number; threads: string[][] };
  try {
    result = await measureServers(servers, seconds, clients, script ? path.resolve(path.dirname(script), '../..') : undefined);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
  // Each server logs its group sizes as it stops.
  const groups = servers.map((s) => groupSize(s.output())).filter((g): g is number => g !== null);
  return { ...result, group: groups.length > 0 ? groups.reduce((a, b) => a + b, 0) / groups.length : null };
}

type Round = { server: number; failures: number; group: number; floor: FloorFigures; durability: Durability | null; baseline?: number; threads: string[]; baselineThreads?: string[] };

async function sqliteServer(seconds: number, clients: number, checkout?: string): Promise<{ sendsPerSecond: number; failures: number; output: string; threads: string[] }> {
  const profile = process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean);
  const script = checkout ? path.resolve(checkout, 'src/server/main.ts') : undefined;
  const sqlite = await startServerProcess({ env: { SQLITE_DURABLE: '1', LOG_LEVEL: 'info', ...UNLIMITED }, nodeFlags: profile, script });
  let result: { sendsPerSecond: number; failures: number; threads: string[][] };
  try {
    result = await measureServers([sqlite], seconds, clients, checkout);
  } finally {
    await sqlite.stop();
  }
  // The server logs its group sizes and syncs as it stops.
  return { sendsPerSecond: result.sendsPerSecond, failures: result.failures, threads: result.threads[0]!, output: sqlite.output() };
}

/**
 * Alternating rounds of the SQLite server and its floor (and, with BENCH_BASELINE_CHECKOUT, that
 * checkout's server and app), so all meet this shared machine in the same state.
 */
async function sqliteRounds(seconds: number, clients: number): Promise<Round[]> {
  const baseline = process.env.BENCH_BASELINE_CHECKOUT;
  const rounds: Round[] = [];
  for (let round = 0; round < SQLITE_ROUNDS; round++) {
    const r = await sqliteServer(seconds / 2, clients);
    const group = groupSize(r.output) ?? 1;
    const floor = sqliteFloor(seconds / 2, Math.max(1, Math.round(group)), clients);
    const old = baseline ? await sqliteServer(seconds / 2, clients, baseline) : undefined;
    const before = old?.sendsPerSecond;
    rounds.push({
      server: r.sendsPerSecond,
      failures: r.failures,
      group,
      floor,
      durability: durabilityOf(r.output),
      threads: r.threads,
      ...(old ? { baseline: old.sendsPerSecond, baselineThreads: old.threads } : {}),
    });
    console.log(
      `  ${clients} clients, round ${round + 1}: server ${Math.round(r.sendsPerSecond)} sends/s, floor ${Math.round(floor.sendsPerSecond)}` +
        `${before !== undefined ? `, ${baseline} ${Math.round(before)}` : ''} (load average ${loadAverage()})`,
    );
    console.log(`    server threads: ${r.threads.join(', ')}`);
    // A round with refusals says why: the server's last lines.
    if (r.failures > 0) console.log(r.output.split('\n').filter((l) => /warn|error|fail/i.test(l)).slice(-10).join('\n'));
    if (old) console.log(`    baseline threads: ${old.threads.join(', ')}`);
  }
  return rounds;
}

export async function run(seconds = 10, clientCounts: number[] = CLIENTS): Promise<unknown> {
  const rows: Record<string, string | number>[] = [];
  const figures: Record<string, unknown> = {};
  const loadBefore = loadAverage();
  const allRounds: Array<[number, Round[]]> = [];
  for (const clients of process.env.BENCH_SQLITE === '0' ? [] : clientCounts) {
    const rounds = await sqliteRounds(seconds, clients);
    allRounds.push([clients, rounds]);
    sqliteRows(rows, figures, clients, rounds);
  }
  await postgresRows(rows, figures, seconds, clientCounts[0]!);

  figures.loadAverage = { before: loadBefore, after: loadAverage() };
  printTable(
    'Sends per second (goals: at 50 clients ≥ 12,000 and ≥ 0.9× the floor; at 500 ≥ 20,000 or ≥ 0.85× the floor; PostgreSQL two instances ≥ 8,000)',
    rows,
  );
  for (const [clients, rounds] of allRounds) {
    for (const [i, { durability: d }] of rounds.entries()) {
      if (d) console.log(`SQLite server's WAL, ${clients} clients, round ${i + 1}: ${d.syncs} fdatasyncs; each COMMIT's wait until on disk p50 ${d.commitToDisk.p50} ms p99 ${d.commitToDisk.p99} ms`);
    }
  }
  console.log(`load average: ${loadBefore} before, ${loadAverage()} after`);
  writeResult('send-throughput', figures);
  return figures;
}

function sqliteRows(rows: Record<string, string | number>[], figures: Record<string, unknown>, clients: number, rounds: Round[]): void {
  const total = (f: (x: Round) => number) => rounds.reduce((a, x) => a + f(x), 0);
  const ratios = rounds.map((x) => x.server / x.floor.sendsPerSecond).sort((a, b) => a - b);
  figures[`sqliteRounds${clients}`] = rounds;
  figures[`sqliteServerOverFloor${clients}`] = { overall: total((x) => x.server) / total((x) => x.floor.sendsPerSecond), medianOfRounds: ratios[Math.floor(ratios.length / 2)] };
  rounds.forEach((x, i) => {
    const d = x.durability;
    rows.push({ path: `SQLite, ${clients} clients, fsync per acknowledged commit (round ${i + 1})`, sends_per_s: Math.round(x.server), commits_per_tx: x.group.toFixed(1), failures: x.failures, fdatasync_p50_p99_ms: d ? `${d.fdatasync.p50} / ${d.fdatasync.p99}` : '' });
    rows.push({
      path: "  floor: the engine's SQL and fsync, one thread, same group size",
      sends_per_s: Math.round(x.floor.sendsPerSecond),
      commits_per_tx: Math.round(x.group),
      failures: '',
      fdatasync_p50_p99_ms: `${x.floor.fdatasync.p50.toFixed(2)} / ${x.floor.fdatasync.p99.toFixed(2)}`,
    });
    rows.push({ path: '  server / floor', sends_per_s: (x.server / x.floor.sendsPerSecond).toFixed(2), commits_per_tx: '', failures: '', fdatasync_p50_p99_ms: '' });
    if (x.baseline !== undefined) rows.push({ path: '  the baseline checkout, its own app shape', sends_per_s: Math.round(x.baseline), commits_per_tx: '', failures: '', fdatasync_p50_p99_ms: '' });
  });
  rows.push({
    path: `SQLite, ${clients} clients, all rounds: server / floor`,
    sends_per_s: (total((x) => x.server) / total((x) => x.floor.sendsPerSecond)).toFixed(2),
    commits_per_tx: '',
    failures: '',
    fdatasync_p50_p99_ms: '',
  });
  if (rounds.every((x) => x.baseline !== undefined)) {
    rows.push({ path: `SQLite, ${clients} clients, all rounds: server / baseline checkout`, sends_per_s: (total((x) => x.server) / total((x) => x.baseline!)).toFixed(2), commits_per_tx: '', failures: '', fdatasync_p50_p99_ms: '' });
  }
}

async function postgresRows(rows: Record<string, string | number>[], figures: Record<string, unknown>, seconds: number, clients: number): Promise<void> {
  if (process.env.BENCH_POSTGRES === '0') {
    rows.push({ path: 'PostgreSQL', sends_per_s: 'skipped: BENCH_POSTGRES=0', commits_per_tx: '', failures: '', fdatasync_p50_p99_ms: '' });
    return;
  }
  const probe = await benchDatabase('sends');
  await probe?.drop();
  if (probe) {
    const baseline = process.env.BENCH_BASELINE_CHECKOUT;
    const oldScript = baseline ? path.resolve(baseline, 'src/server/main.ts') : undefined;
    const now: number[] = [];
    const before: number[] = [];
    const floors: Array<{ group: number; sendsPerSecond: number }> = [];
    let failures = 0;
    // Alternating rounds, each on a fresh database, so both meet the machine in the same state.
    let floorGroup = 1;
    for (let round = 0; round < POSTGRES_ROUNDS; round++) {
      const kinds: Array<[string | undefined, number[]]> = [[undefined, now]];
      if (oldScript) kinds.push([oldScript, before]);
      for (const [script, into] of kinds) {
        const db = (await benchDatabase('sends'))!;
        try {
          const r = await twoInstances(db.url, seconds, clients, script);
          into.push(r.sendsPerSecond);
          console.log(
            `  PostgreSQL ${script ? baseline : 'this checkout'}: ${Math.round(r.sendsPerSecond)} sends/s, ${r.group?.toFixed(1) ?? '?'} commits a transaction; threads ${r.threads.map((t) => t.join(', ')).join(' | ')} (load average ${loadAverage()})`,
          );
          if (into === now) {
            failures += r.failures;
            if (r.group !== null) floorGroup = r.group;
          }
        } finally {
          await db.drop();
        }
      }
      // The floor at the group size the two instances reached, on a fresh database of its own.
      const group = Math.max(1, Math.round(floorGroup));
      const floorDb = (await benchDatabase('sends_floor'))!;
      try {
        const f = await postgresFloor(floorDb.url, seconds, group, 2, clients);
        floors.push({ group, sendsPerSecond: f.sendsPerSecond });
        console.log(`  PostgreSQL floor, two engines, ${group} sends a transaction: ${Math.round(f.sendsPerSecond)} sends/s (${f.retries} groups retried; load average ${loadAverage()})`);
      } finally {
        await floorDb.drop();
      }
    }
    const best = (xs: number[]) => Math.max(...xs);
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    figures.postgresTwoInstances = { rounds: now, floors, serverOverFloor: sum(now) / sum(floors.map((f) => f.sendsPerSecond)) };
    rows.push({ path: `PostgreSQL, two instances, ${clients} clients (fsync on)`, sends_per_s: Math.round(best(now)), commits_per_tx: floorGroup.toFixed(1), failures, fdatasync_p50_p99_ms: '' });
    rows.push({ path: "  floor: the engine's SQL, one connection per instance, same group size", sends_per_s: Math.round(best(floors.map((f) => f.sendsPerSecond))), commits_per_tx: floors.map((f) => f.group).join(', '), failures: '', fdatasync_p50_p99_ms: '' });
    rows.push({ path: '  server / floor, all rounds', sends_per_s: (sum(now) / sum(floors.map((f) => f.sendsPerSecond))).toFixed(2), commits_per_tx: '', failures: '', fdatasync_p50_p99_ms: '' });
    if (before.length > 0) {
      figures.postgresTwoInstancesBaseline = { rounds: before, checkout: baseline };
      rows.push({ path: `  the same on ${baseline}`, sends_per_s: Math.round(best(before)), commits_per_tx: '', failures: '', fdatasync_p50_p99_ms: '' });
      rows.push({ path: '  ratio', sends_per_s: (best(now) / best(before)).toFixed(2), commits_per_tx: '', failures: '', fdatasync_p50_p99_ms: '' });
    }
  } else {
    rows.push({ path: 'PostgreSQL', sends_per_s: 'skipped: no PostgreSQL', commits_per_tx: '', failures: '', fdatasync_p50_p99_ms: '' });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run(Number(process.argv[2] ?? 10), process.argv[3] ? process.argv[3].split(',').map(Number) : CLIENTS);
