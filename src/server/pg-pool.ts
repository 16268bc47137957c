/**
 * Every PostgreSQL pool and client of the server is made here.
 *
 * Errors: a connection that fails while it is checked out but between queries emits 'error' on
 * its client, where the pool listens no more; unheard, it would end the process. Heard here, the
 * failure reaches its holder as the next query's error, and an outage of the database is waited
 * out.
 *
 * Several hosts: `DATABASE_URL` may name a primary and its standbys
 * (`postgres://user@db1:5432,db2:5432/name`), which `pg` itself cannot read. Each new connection
 * goes to the host that accepts writes, found by asking each (the last one found first) whether
 * it is in recovery; after a standby is promoted, the next connections find it by themselves.
 */
import pg from 'pg';

interface Host {
  host: string;
  port: number;
  /** The URL with only this host. */
  url: string;
}

/** How long one host may take to answer whether it accepts writes. */
const PROBE_TIMEOUT_MS = 3000;

/** The hosts of a URL that names more than one, and the URL with only the first; null for one host. */
export function hostsOf(url: string): { hosts: Host[]; first: string } | null {
  const m = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)(.*)$/i.exec(url);
  if (!m || !m[3]!.includes(',')) return null;
  const hosts = m[3]!.split(',').map((part): Host => {
    const bracket = /^\[([^\]]+)\](?::(\d+))?$/.exec(part);
    const [host, port] = bracket ? [bracket[1]!, bracket[2]] : part.split(':');
    const n = Number(port || 5432);
    return { host: host!, port: n, url: `${m[1]}${m[2] ?? ''}${host!.includes(':') ? `[${host}]` : host}:${n}${m[4]}` };
  });
  if (hosts.some((h) => !h.host || !Number.isInteger(h.port) || h.port <= 0 || h.port > 65535)) {
    throw new Error('DATABASE_URL names several hosts, but not each as host or host:port');
  }
  return { hosts, first: hosts[0]!.url };
}

/** The hosts of one URL and the one found last to accept writes. */
class HostFinder {
  private found = 0;
  private finding: Promise<Host> | null = null;

  constructor(
    private readonly hosts: Host[],
    private readonly base: pg.ClientConfig,
  ) {}

  writable(): Promise<Host> {
    this.finding ??= this.find().finally(() => (this.finding = null));
    return this.finding;
  }

  private async find(): Promise<Host> {
    const order = [...this.hosts.keys()].map((i) => (i + this.found) % this.hosts.length);
    const seen: string[] = [];
    for (const i of order) {
      const h = this.hosts[i]!;
      const probe = new pg.Client({ ...this.base, connectionString: h.url, connectionTimeoutMillis: PROBE_TIMEOUT_MS });
      probe.on('error', () => undefined);
      try {
        await probe.connect();
        const r = await probe.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby');
        if (!r.rows[0]!.standby) {
          this.found = i;
          return h;
        }
        seen.push(`${h.host}:${h.port} is a standby`);
      } catch (e) {
        seen.push(`${h.host}:${h.port}: ${(e as Error).message}`);
      } finally {
        probe.end().catch(() => undefined);
      }
    }
    // A connection error, so that callers wait it out as any outage.
    throw Object.assign(new Error(`No database host accepts writes (${seen.join('; ')})`), { code: 'ENOPRIMARY' });
  }
}

const finders = new Map<string, HostFinder>();

/** The client class for `url`: pg's own for one host, else one that connects to the host that accepts writes. */
function clientClassFor(url: string, config: pg.ClientConfig): { Client: typeof pg.Client; connectionString: string } {
  const several = hostsOf(url);
  if (!several) return { Client: pg.Client, connectionString: url };
  let finder = finders.get(url);
  if (!finder) finders.set(url, (finder = new HostFinder(several.hosts, { ...config, connectionString: several.first })));
  const found = finder;
  class WritableHostClient extends pg.Client {
    // pg-pool connects with a callback, other callers await: both forms of pg's connect.
    override connect(): Promise<pg.Client>;
    override connect(callback: (err: Error | null) => void): void;
    override connect(callback?: (err: Error | null) => void): Promise<pg.Client> | void {
      const done = found.writable().then((h) => {
        const params = (this as unknown as { connectionParameters: { host: string; port: number } }).connectionParameters;
        this.host = h.host;
        this.port = h.port;
        params.host = h.host;
        params.port = h.port;
        return super.connect();
      });
      if (!callback) return done;
      done.then(() => callback(null), callback);
    }
  }
  return { Client: WritableHostClient as unknown as typeof pg.Client, connectionString: several.first };
}

export function createPgPool(config: pg.PoolConfig & { connectionString: string }, warn: (message: string) => void): pg.Pool {
  const { Client, connectionString } = clientClassFor(config.connectionString, config);
  const pool = new pg.Pool({ ...config, connectionString, Client });
  pool.on('error', (e) => warn(`an idle database connection failed: ${e.message}`));
  pool.on('connect', (client) => {
    client.on('error', (e) => warn(`a database connection failed: ${e.message}`));
  });
  return pool;
}

/** A client of its own (LISTEN, a connection kept for commits); its holder handles its errors. */
export function createPgClient(config: pg.ClientConfig & { connectionString: string }): pg.Client {
  const { Client, connectionString } = clientClassFor(config.connectionString, config);
  return new Client({ ...config, connectionString });
}
