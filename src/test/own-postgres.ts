/**
 * A PostgreSQL cluster of a test's own, on a free loopback port, for the tests that stop the
 * database or build a primary with a standby: the shared test cluster must never be stopped. As
 * root, initdb and pg_ctl run as the `postgres` user, which refuses to run them as root.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './server-process.js';

const run = promisify(execFile);
const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const asRoot = process.getuid?.() === 0;

/** Whether a cluster of our own can be made here. */
export const canRunOwnPostgres = fs.existsSync(path.join(PG_BIN, 'initdb')) && fs.existsSync(path.join(PG_BIN, 'pg_ctl'));

async function pgTool(tool: string, args: string[]): Promise<string> {
  const command = [path.join(PG_BIN, tool), ...args];
  const quoted = command.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  const { stdout } = asRoot
    ? await run('su', ['postgres', '-s', '/bin/sh', '-c', quoted], { timeout: 60_000 })
    : await run(command[0]!, command.slice(1), { timeout: 60_000 });
  return stdout;
}

/** A folder the `postgres` user may use, under one that it can read. */
function ownedFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(dir, 0o755);
  if (asRoot) {
    const uid = Number(fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:'))!.split(':')[2]);
    fs.chownSync(dir, uid, -1);
  }
  return dir;
}

export class OwnPostgres {
  private constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  get dataDir(): string {
    return path.join(this.dir, 'data');
  }

  /** The server's address, for DATABASE_URL. */
  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  /** A new cluster, started, that a standby may stream from. */
  static async create(settings: Record<string, string> = {}): Promise<OwnPostgres> {
    const dir = ownedFolder('orvanta-own-pg-');
    const cluster = new OwnPostgres(dir, await freePort());
    await pgTool('initdb', ['-D', cluster.dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8']);
    await cluster.configure({ wal_level: 'replica', max_wal_senders: '4', ...settings });
    // Replication connections from loopback, for a standby.
    fs.appendFileSync(path.join(cluster.dataDir, 'pg_hba.conf'), '\nhost replication all 127.0.0.1/32 trust\n');
    await cluster.start();
    return cluster;
  }

  /** A streaming standby of this cluster, started, which names itself `name` to the primary. */
  async standby(settings: Record<string, string> = {}, name = 'standby'): Promise<OwnPostgres> {
    const dir = ownedFolder('orvanta-own-pg-standby-');
    const standby = new OwnPostgres(dir, await freePort());
    await pgTool('pg_basebackup', ['-D', standby.dataDir, '-h', '127.0.0.1', '-p', String(this.port), '-U', 'postgres', '-R', '-X', 'stream']);
    await standby.configure({ primary_conninfo: `host=127.0.0.1 port=${this.port} user=postgres application_name=${name}`, ...settings });
    await standby.start();
    return standby;
  }

  /** Settings, in postgresql.auto.conf: it wins over postgresql.conf, and later lines over what pg_basebackup -R wrote there. */
  async configure(settings: Record<string, string>): Promise<void> {
    const lines = Object.entries(settings).map(([k, v]) => `${k} = '${v.replace(/'/g, "''")}'`);
    fs.appendFileSync(path.join(this.dataDir, 'postgresql.auto.conf'), `\n${lines.join('\n')}\n`);
  }

  /** Rereads postgresql.conf. */
  async reload(): Promise<void> {
    await pgTool('pg_ctl', ['-D', this.dataDir, 'reload']);
  }

  async start(): Promise<void> {
    await pgTool('pg_ctl', ['-D', this.dataDir, '-l', path.join(this.dir, 'log'), '-w', '-t', '60', '-o', `-p ${this.port} -h 127.0.0.1 -k ${this.dir}`, 'start']);
  }

  /** Stops at once, as a crash would: no checkpoint, no flush of what was not yet flushed. */
  async stopImmediately(): Promise<void> {
    await pgTool('pg_ctl', ['-D', this.dataDir, '-m', 'immediate', '-w', 'stop']);
  }

  async promote(): Promise<void> {
    await pgTool('pg_ctl', ['-D', this.dataDir, '-w', '-t', '60', 'promote']);
  }

  /** Stops it, if it runs, and removes its files. */
  async destroy(): Promise<void> {
    await pgTool('pg_ctl', ['-D', this.dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => '');
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  log(): string {
    try {
      return fs.readFileSync(path.join(this.dir, 'log'), 'utf8');
    } catch {
      return '';
    }
  }
}
