/**
 * A PostgreSQL database for one benchmark: a fresh database on BENCH_DATABASE_URL or
 * TEST_DATABASE_URL when set, else on a throwaway cluster started with .ci/postgres.sh.
 * Null when neither is possible (no PostgreSQL on this machine).
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { freshDatabase, type FreshDatabase } from '../../src/test/postgres.js';

export type BenchDatabase = FreshDatabase;

const root = path.resolve(import.meta.dirname, '../..');
let cluster: { url: string; dir: string } | null = null;

function startCluster(): { url: string; dir: string } | null {
  if (cluster) return cluster;
  try {
    const out = execFileSync('bash', ['-c', 'source .ci/postgres.sh && start_postgres >&2 && echo "$TEST_DATABASE_URL $PG_DIR"'], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
    const [url, dir] = out.split(' ');
    if (!url || !dir) return null;
    cluster = { url, dir };
    process.once('exit', stopCluster);
    return cluster;
  } catch {
    return null;
  }
}

export function stopCluster(): void {
  if (!cluster) return;
  execFileSync('bash', ['-c', `source .ci/postgres.sh && PG_DIR=${cluster.dir} stop_postgres`], { cwd: root });
  cluster = null;
}

export async function benchDatabase(label: string): Promise<BenchDatabase | null> {
  const base = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? startCluster()?.url;
  if (!base) return null;
  return freshDatabase(base, `bench_${label}`);
}
