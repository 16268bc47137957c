/**
 * Runs every benchmark in turn (`npm run bench`); each also runs alone with `npx tsx bench/<name>.ts`.
 * PostgreSQL parts use BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway cluster.
 */
import { stopCluster } from './lib/postgres.js';

const benches: [string, () => Promise<unknown>][] = [
  ['first-delivery', async () => (await import('./first-delivery.js')).run()],
  ['delivery-latency', async () => (await import('./delivery-latency.js')).run()],
  ['send-throughput', async () => (await import('./send-throughput.js')).run()],
  ['operator-list', async () => (await import('./operator-list.js')).run()],
  ['idle-memory', async () => (await import('./idle-memory.js')).run()],
  ['cross-instance', async () => (await import('./cross-instance.js')).run()],
];

const only = process.argv.slice(2);
let failed = 0;
for (const [name, run] of benches) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n=== ${name}`);
  try {
    await run();
  } catch (e) {
    failed++;
    console.error(`${name} failed: ${(e as Error).stack ?? e}`);
  }
}
stopCluster();
console.log(`\nFigures are in bench/results/*.json${failed ? `; ${failed} benchmark(s) failed` : ''}`);
process.exit(failed ? 1 : 0);
