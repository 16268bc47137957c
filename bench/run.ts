/**
 * Runs every benchmark in turn (`npm run bench`); each also runs alone with `npx tsx bench/<name>.ts`.
 * PostgreSQL parts use BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway cluster.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { stopCluster } from './lib/postgres.js';

/** Benchmarks that run at top level go in a process of their own. */
function alone(file: string, flags: string[] = []): () => Promise<void> {
  return async () => {
    const r = spawnSync(process.execPath, [...flags, '--import', 'tsx', path.join(import.meta.dirname, file)], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`${file} exited with ${r.status}`);
  };
}

const benches: [string, () => Promise<unknown>][] = [
  ['first-delivery', async () => (await import('./first-delivery.js')).run()],
  ['delivery-latency', async () => (await import('./delivery-latency.js')).run()],
  ['send-throughput', async () => (await import('./send-throughput.js')).run()],
  ['client-listeners', async () => (await import('./client-listeners.js')).run()],
  ['operator-list', async () => (await import('./operator-list.js')).run()],
  ['large-list', async () => (await import('./large-list.js')).run()],
  ['inbox-scale', alone('inbox-scale.ts', ['--expose-gc'])],
  ['idle-memory', async () => (await import('./idle-memory.js')).run()],
  ['cross-instance', async () => (await import('./cross-instance.js')).run()],
  ['webhook-load', async () => (await import('./webhook-load.js')).run()],
  ['failover', async () => (await import('./failover.js')).run()],
  ['conversation-open', alone('conversation-open.ts')],
  ['first-load', alone('first-load.ts')],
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
