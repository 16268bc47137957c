/**
 * Real server processes for benchmarks: `src/server/main.ts` under Node with tsx, on 127.0.0.1 and a
 * free port, with its own data folder. Figures about the server (memory) are read from /proc.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, serverEnv, spawnServer, stopChild, waitForHealthz } from '../../src/test/server-process.js';

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  dataDir: string;
  env: Record<string, string>;
  /** Resident memory of the process, in bytes. */
  rss(): number;
  /** The last lines the process wrote. */
  output(): string;
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** Settings on top of the bench defaults (PORT, HOST, DATA_DIR, LOG_LEVEL). */
  env?: Record<string, string>;
  dataDir?: string;
  /** Node flags, e.g. ["--cpu-prof", "--cpu-prof-dir=..."]. */
  nodeFlags?: string[];
  /** The script to run; the app's server unless given. */
  script?: string;
}

/**
 * Per-account allowances far above anything the benchmarks do: where one account stands in for
 * many people (or sends as fast as the machine lets it), the allowances would measure themselves.
 */
export const UNLIMITED_QUOTAS = { QUOTA_COMMITS_PER_SECOND: '1000000', QUOTA_WRITE_BYTES_PER_MINUTE: '1000000000000' };

export function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `orvanta-bench-${label}-`));
}

export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

/** The lowest of `readings` samples `gapMs` apart: memory once collection and the allocator have settled. */
export async function settledRss(pid: number, readings = 20, gapMs = 50): Promise<number> {
  let low = Number.POSITIVE_INFINITY;
  for (let i = 0; i < readings; i++) {
    await new Promise((r) => setTimeout(r, gapMs));
    low = Math.min(low, rssOf(pid));
  }
  return low;
}

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const port = await freePort();
  const ownsDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDir('server');
  const env = serverEnv(port, { DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-static'), ...options.env });
  let output = '';
  const child = spawnServer({
    env,
    nodeFlags: options.nodeFlags,
    script: options.script,
    onOutput: (text) => (output = (output + text).slice(-20_000)),
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHealthz(url, child, () => output);
  return {
    url,
    port,
    pid: child.pid!,
    dataDir,
    env,
    rss: () => rssOf(child.pid!),
    output: () => output,
    async stop() {
      await stopChild(child, 10_000);
      if (ownsDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** CPU time (ms) of each thread of a process so far, by thread id, with the thread's name. */
export function threadTimes(pid: number): Map<number, { name: string; ms: number }> {
  const out = new Map<number, { name: string; ms: number }>();
  const tick = 1000 / 100; // USER_HZ
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      out.set(Number(tid), { name, ms: (Number(fields[11]) + Number(fields[12])) * tick });
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out;
}

/** Each thread's share of one CPU between two readings, busiest first: "name 63%". */
export function threadBusy(before: Map<number, { name: string; ms: number }>, after: Map<number, { name: string; ms: number }>, wallMs: number): string[] {
  return [...after]
    .map(([tid, a]) => ({ name: `${a.name}#${tid}`, share: (a.ms - (before.get(tid)?.ms ?? 0)) / wallMs }))
    .filter((t) => t.share >= 0.02)
    .sort((a, b) => b.share - a.share)
    .map((t) => `${t.name} ${Math.round(t.share * 100)}%`);
}
