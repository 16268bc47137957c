/**
 * The server as a child process (`tsx src/server/main.ts`, or another script) on 127.0.0.1: a free
 * port to put it on, the environment it starts with, readiness through /healthz, and a stop that
 * ends it for good. The fault tests and the benchmarks build their own handles on top.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * A port that was free a moment ago; another process may still take it before it is used. It is
 * drawn below the kernel's ephemeral range (32768 and up), where the test run's own outgoing
 * connections (to PostgreSQL, to servers) are given their ports, so none of them can take it.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await canListen(port)) return port;
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Only what the server needs from this process's environment, so the test run's own settings stay out. */
export function serverEnv(port: number, env: Record<string, string> = {}): Record<string, string> {
  return { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', SETTINGS_FILE: '', PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env };
}

export interface SpawnOptions {
  env: Record<string, string>;
  /** Node flags, e.g. ["--cpu-prof"]. */
  nodeFlags?: string[];
  /** Relative to the project root; the app's server unless given. */
  script?: string;
  /** Everything the process writes, stdout and stderr. */
  onOutput(text: string): void;
}

export function spawnServer(options: SpawnOptions): ChildProcess {
  const child = spawn(process.execPath, [...(options.nodeFlags ?? []), '--import', 'tsx', options.script ?? 'src/server/main.ts'], {
    cwd: ROOT,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (b: Buffer) => options.onOutput(b.toString());
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return child;
}

/** Resolves once `url`/healthz answers; throws with the process's output when it exits or takes over 30 s. */
export async function waitForHealthz(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${output()}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not yet listening
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the server did not start:\n${output()}`);
}

/** SIGTERM, and SIGKILL when the process has not ended after `graceMs`. */
export async function stopChild(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(timer);
}
