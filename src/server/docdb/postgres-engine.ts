/**
 * The document database's storage in PostgreSQL, for running several server instances on one
 * database.
 *
 * Commits: every commit takes the row lock of a one-row counter first and writes the counter
 * last, so commit numbers follow the order in which commits become visible, across instances.
 * Requests that arrive while a transaction is on its way are grouped into the next one (one lock,
 * one WAL flush, consecutive numbers), which is what keeps durable commits fast.
 *
 * Fan-out: the change log table is the truth. NOTIFY after each transaction and a poll now and
 * then only tell each instance how far the log reaches; `LogFollower` delivers every record in
 * order, with no gaps. `commit()` resolves only after `onCommit` listeners have had its record,
 * and every earlier one.
 */
import pg from 'pg';
import { DocumentDbError } from '../../protocol/errors.js';
import { parentOf } from '../../protocol/paths.js';
import { queryComparator, type QuerySpec, type ResultDoc } from '../../protocol/query.js';
import type { WireMap, WireValue } from '../../protocol/values.js';
import type {
  CommitRecord,
  CommitRequest,
  CommitResult,
  DocumentChange,
  QueryPage,
  StorageEngine,
  StoredDocument,
  StreamQueryOptions,
} from './engine.js';
import { pageSize, QueryPager } from './query-pages.js';
import { LogFollower } from './postgres-log-follower.js';
import { orderExpressions, schemaNames, schemaStatements, type SchemaNames } from './postgres-schema.js';
import { createOnce } from './postgres-setup.js';

export interface PostgresEngineOptions {
  /** Schema that holds the tables; "public" unless set (tests use one schema each). */
  schema?: string;
  /** How often to read the log's end in case a notification was lost. */
  pollIntervalMs?: number;
  poolSize?: number;
  /** Commits kept in the log beyond which resuming listeners get the whole result again. */
  logRetainCommits?: number;
  /** Log records younger than this are kept whatever their number. */
  logRetainMs?: number;
  /** How long a commit id is remembered, so a re-sent commit is applied once. */
  writeIdRetainMs?: number;
  /** Most commit requests grouped into one transaction. */
  maxGroup?: number;
  warn?: (message: string) => void;
}

interface Pending {
  request: CommitRequest;
  resolve: (result: CommitResult) => void;
  reject: (error: Error) => void;
}

type Outcome =
  | { kind: 'done'; result: CommitResult }
  | { kind: 'failed'; error: Error }
  /** Same `wid` as an earlier request of the group, which it repeats once that one is stored. */
  | { kind: 'repeat'; of: number };

const MICROS_PER_MS = 1000;
// A stalled instance must not hold the counter lock, and with it every writer, for long.
const SESSION_OPTIONS = '-c idle_in_transaction_session_timeout=15000';
const MAX_SAFE_TIME = 9007199254740991;

export function createPostgresEngine(databaseUrl: string, options: PostgresEngineOptions = {}): PostgresEngine {
  return new PostgresEngine(databaseUrl, options);
}

export class PostgresEngine implements StorageEngine {
  readonly name = 'postgres' as const;
  private readonly n: SchemaNames;
  private readonly pool: pg.Pool;
  private readonly listeners = new Set<(record: CommitRecord) => void>();
  private readonly warn: (message: string) => void;
  private follower: LogFollower | null = null;
  private committer: pg.Client | null = null;
  private notifyClient: pg.Client | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private lastPrune = 0;
  private queue: Pending[] = [];
  private running = false;
  private closed = false;
  private groupDone: Promise<void> = Promise.resolve();

  constructor(
    private readonly databaseUrl: string,
    private readonly options: PostgresEngineOptions = {},
  ) {
    this.n = schemaNames(options.schema ?? 'public');
    this.warn = options.warn ?? ((m) => console.warn(`docdb/postgres: ${m}`));
    this.pool = new pg.Pool({
      connectionString: databaseUrl,
      max: options.poolSize ?? 10,
      options: SESSION_OPTIONS,
    });
    this.pool.on('error', (e) => this.warn(`idle connection failed: ${e.message}`));
  }

  async open(): Promise<void> {
    await createOnce(this.pool, `docdb schema ${this.n.schema}`, schemaStatements(this.n));
    const start = await this.latestCommit();
    this.follower = new LogFollower({
      start,
      readLog: (after, upTo) => this.readLog(after, upTo),
      deliver: (record) => this.emit(record),
      warn: this.warn,
    });
    await this.listenForCommits();
    const every = this.options.pollIntervalMs ?? 1000;
    this.pollTimer = setInterval(() => void this.poll(), every);
    this.pollTimer.unref();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const waiting = this.queue;
    this.queue = [];
    for (const p of waiting) p.reject(new DocumentDbError('unavailable', 'The database is shutting down'));
    await this.groupDone;
    if (this.committer) this.dropCommitConnection(this.committer);
    this.follower?.stop();
    const listener = this.notifyClient;
    this.notifyClient = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }

  async getDocument(path: string): Promise<StoredDocument | null> {
    const r = await this.query<{ data: WireMap; version: string }>(
      `SELECT data, version FROM ${this.n.documents} WHERE path = $1`,
      [path],
    );
    const row = r.rows[0];
    return row ? { path, data: row.data, version: Number(row.version) } : null;
  }

  async runQuery(query: QuerySpec): Promise<{ docs: ResultDoc[]; commit: number }> {
    const { sql, params } = querySql(this.n, query);
    const client = await this.connect();
    let failed: unknown;
    try {
      // One snapshot for the rows and the commit number they reflect.
      const begin = (await client.query(
        `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SELECT commit FROM ${this.n.counter}`,
      )) as unknown as pg.QueryResult<{ commit: string }>[];
      const commit = Number(begin[1]!.rows[0]!.commit);
      const r = await client.query<{ id: string; data: WireMap }>(sql, params);
      await client.query('COMMIT');
      const docs: ResultDoc[] = r.rows;
      const field = query.orderBy?.field;
      if (field !== undefined && docs.some((d) => isContainer(d.data[field]))) {
        // SQL orders arrays and maps only by kind; compareValues orders them by content.
        docs.sort(queryComparator(query));
      }
      return { docs, commit };
    } catch (e) {
      failed = e;
      await client.query('ROLLBACK').catch(() => undefined);
      throw storageError(e);
    } finally {
      client.release(discardAfter(failed));
    }
  }

  async *streamQuery(query: QuerySpec, options: StreamQueryOptions = {}): AsyncGenerator<QueryPage> {
    const pageDocs = pageSize(options.pageDocs);
    const { sql, params } = querySql(this.n, query);
    const client = await this.connect();
    let failed: unknown;
    let open = false;
    try {
      // A snapshot of its own: later pages do not see commits made meanwhile, nor hold them up.
      const begin = (await client.query(
        `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SELECT commit FROM ${this.n.counter}`,
      )) as unknown as pg.QueryResult<{ commit: string }>[];
      open = true;
      const pager = new QueryPager(query, pageDocs, Number(begin[1]!.rows[0]!.commit));
      await client.query(`DECLARE docdb_stream NO SCROLL CURSOR FOR ${sql}`, params);
      for (;;) {
        if (this.closed) throw new DocumentDbError('unavailable', 'The database is shutting down');
        const r = await client.query<ResultDoc>(`FETCH ${pageDocs} FROM docdb_stream`);
        for (const page of pager.push(r.rows)) yield page;
        if (r.rows.length < pageDocs) break;
      }
      yield* pager.end();
    } catch (e) {
      failed = e;
      throw storageError(e);
    } finally {
      if (open) await client.query(failed === undefined ? 'COMMIT' : 'ROLLBACK').catch((e: unknown) => (failed ??= e));
      client.release(discardAfter(failed));
    }
  }

  commit(request: CommitRequest): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new DocumentDbError('unavailable', 'The database is shutting down'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.runGroups();
    });
  }

  async latestCommit(): Promise<number> {
    const r = await this.query<{ commit: string }>(`SELECT commit FROM ${this.n.counter}`);
    return Number(r.rows[0]!.commit);
  }

  async readLog(after: number, upTo?: number): Promise<CommitRecord[]> {
    const r = await this.query<{ commit: string; time: string; changes: DocumentChange[] }>(
      upTo === undefined
        ? `SELECT commit, time, changes FROM ${this.n.log} WHERE commit > $1 ORDER BY commit`
        : `SELECT commit, time, changes FROM ${this.n.log} WHERE commit > $1 AND commit <= $2 ORDER BY commit`,
      upTo === undefined ? [after] : [after, upTo],
    );
    return r.rows.map((row) => ({ commit: Number(row.commit), time: Number(row.time), changes: row.changes }));
  }

  async oldestLoggedCommit(): Promise<number> {
    const r = await this.query<{ oldest: string }>(
      `SELECT coalesce((SELECT min(commit) FROM ${this.n.log}), (SELECT commit + 1 FROM ${this.n.counter})) AS oldest`,
    );
    return Number(r.rows[0]!.oldest);
  }

  /** Drops change-log records before `keepFrom`, as pruning does with old ones. */
  async dropLogBefore(keepFrom: number): Promise<void> {
    await this.query(`DELETE FROM ${this.n.log} WHERE commit < $1`, [keepFrom]);
  }

  onCommit(listener: (record: CommitRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- commits ----

  private runGroups(): void {
    if (this.running || this.queue.length === 0) return;
    this.running = true;
    const group = this.queue.splice(0, this.options.maxGroup ?? 500);
    this.groupDone = this.commitGroup(group).finally(() => {
      this.running = false;
      this.runGroups();
    });
  }

  private async commitGroup(group: Pending[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      const done = await this.commitTransaction(group);
      outcomes = done.outcomes;
      // Listeners get the records (and every earlier one) before the writers hear back.
      await this.follower!.committed(done.records).catch(() => undefined);
    } catch (e) {
      if (group.length > 1 && isDataError(e)) {
        // One request holds a value PostgreSQL refuses; commit each alone so only that one fails.
        for (const p of group) await this.commitGroup([p]);
        return;
      }
      const error = storageError(e);
      for (const p of group) p.reject(error);
      return;
    }
    outcomes.forEach((o, i) => {
      const p = group[i]!;
      if (o.kind === 'done') p.resolve(o.result);
      else if (o.kind === 'failed') p.reject(o.error);
      else {
        const first = outcomes[o.of]!;
        if (first.kind === 'done') p.resolve({ ...first.result, duplicate: true });
      }
    });
  }

  private async commitTransaction(group: Pending[]): Promise<{ outcomes: Outcome[]; records: CommitRecord[] }> {
    const n = this.n;
    const client = await this.commitConnection();
    let failed: unknown;
    try {
      const wids = [...new Set(group.map((p) => p.request.wid).filter((w): w is string => w !== undefined))];
      const paths = [...new Set(group.flatMap((p) => p.request.paths))];
      // Both are queued at once: the connection runs them in order without waiting for us in between.
      const lock = client.query(
        `BEGIN ISOLATION LEVEL READ COMMITTED;
         SELECT commit, time, (extract(epoch FROM clock_timestamp()) * 1000000)::bigint AS now FROM ${n.counter} FOR UPDATE`,
      ) as unknown as Promise<pg.QueryResult<{ commit: string; time: string; now: string }>[]>;
      // Read after the lock: every earlier commit is visible now.
      const read = client.query<{ kind: 'w' | 'd'; key: string; data: WireMap | null; n: string; t: string | null }>(
        `SELECT 'w' AS kind, wid AS key, NULL::jsonb AS data, commit AS n, time AS t FROM ${n.writes} WHERE wid = ANY($1::text[])
         UNION ALL
         SELECT 'd', path, data, version, NULL FROM ${n.documents} WHERE path = ANY($2::text[])`,
        [wids, paths],
      );
      read.catch(() => undefined);
      const head = (await lock)[1]!.rows[0]!;
      const found = await read;
      let commit = Number(head.commit);
      // Times rise with commit numbers even if the database clock steps back.
      let time = Math.max(Number(head.now), Number(head.time));

      const earlier = new Map<string, CommitResult>();
      const current = new Map<string, WireMap | null>();
      for (const row of found.rows) {
        if (row.kind === 'w') earlier.set(row.key, { commit: Number(row.n), time: Number(row.t), duplicate: true });
        else current.set(row.key, row.data);
      }

      const outcomes: Outcome[] = [];
      const records: CommitRecord[] = [];
      const written = new Map<string, { data: WireMap; version: number }>();
      const widInGroup = new Map<string, number>();
      const newWids: { wid: string; commit: number; time: number }[] = [];
      group.forEach((p, index) => {
        const { wid } = p.request;
        if (wid !== undefined) {
          const before = earlier.get(wid);
          if (before) return outcomes.push({ kind: 'done', result: before });
          const of = widInGroup.get(wid);
          if (of !== undefined) return outcomes.push({ kind: 'repeat', of });
        }
        const before = new Map<string, WireMap | null>();
        for (const path of p.request.paths) {
          const data = current.get(path) ?? null;
          // A copy: a request that throws half-way must not leave its edits for the next one.
          before.set(path, data === null ? null : structuredClone(data));
        }
        const at = Math.min(time + 1, MAX_SAFE_TIME);
        let after: Map<string, WireMap>;
        try {
          after = p.request.prepare(before, at);
        } catch (e) {
          return outcomes.push({ kind: 'failed', error: e instanceof Error ? e : new Error(String(e)) });
        }
        commit += 1;
        time = at;
        const changes: DocumentChange[] = [];
        for (const [path, data] of after) {
          changes.push({ path, data });
          current.set(path, data);
          written.set(path, { data, version: commit });
        }
        records.push({ commit, time, changes });
        if (wid !== undefined) {
          widInGroup.set(wid, index);
          newWids.push({ wid, commit, time });
        }
        return outcomes.push({ kind: 'done', result: { commit, time, duplicate: false } });
      });

      if (records.length === 0) {
        await client.query('ROLLBACK');
        return { outcomes, records };
      }
      const docPaths: string[] = [];
      const docCollections: string[] = [];
      const docIds: string[] = [];
      const docData: string[] = [];
      const docVersions: number[] = [];
      for (const [path, w] of written) {
        const { collection, id } = parentOf(path);
        docPaths.push(path);
        docCollections.push(collection);
        docIds.push(id);
        docData.push(JSON.stringify(w.data));
        docVersions.push(w.version);
      }
      const write = client.query(
        `WITH d AS (
           INSERT INTO ${n.documents} (path, collection, id, data, version)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::jsonb[], $5::bigint[])
           ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data, version = EXCLUDED.version
         ), l AS (
           INSERT INTO ${n.log} (commit, time, changes) SELECT * FROM unnest($6::bigint[], $7::bigint[], $8::json[])
         ), w AS (
           INSERT INTO ${n.writes} (wid, commit, time) SELECT * FROM unnest($9::text[], $10::bigint[], $11::bigint[])
         )
         UPDATE ${n.counter} SET commit = $12::bigint, time = $13::bigint RETURNING pg_notify($14, $15)`,
        [
          docPaths,
          docCollections,
          docIds,
          docData,
          docVersions,
          records.map((r) => r.commit),
          records.map((r) => r.time),
          records.map((r) => JSON.stringify(r.changes)),
          newWids.map((w) => w.wid),
          newWids.map((w) => w.commit),
          newWids.map((w) => w.time),
          commit,
          time,
          n.channel,
          String(commit),
        ],
      );
      // After a failed write, COMMIT only ends the aborted transaction; the write's error counts.
      const end = client.query('COMMIT');
      end.catch(() => undefined);
      await write;
      await end;
      return { outcomes, records };
    } catch (e) {
      failed = e;
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      const discard = discardAfter(failed);
      if (discard) this.dropCommitConnection(client);
    }
  }

  /** Commits go through one connection of their own: no pool hand-over per transaction. */
  private async commitConnection(): Promise<pg.Client> {
    if (this.closed) throw new DocumentDbError('unavailable', 'The database is shutting down');
    if (this.committer) return this.committer;
    const client = new pg.Client({ connectionString: this.databaseUrl, options: SESSION_OPTIONS });
    client.on('error', () => this.dropCommitConnection(client));
    try {
      await client.connect();
    } catch (e) {
      throw storageError(e);
    }
    this.committer = client;
    return client;
  }

  private dropCommitConnection(client: pg.Client): void {
    if (this.committer === client) this.committer = null;
    client.end().catch(() => undefined);
  }

  // ---- fan-out ----

  private emit(record: CommitRecord): void {
    for (const listener of this.listeners) {
      try {
        listener(record);
      } catch (e) {
        this.warn(`a commit listener failed: ${(e as Error).message}`);
      }
    }
  }

  private async listenForCommits(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    const retry = (why: string) => {
      if (this.closed || this.notifyClient !== client) return;
      this.notifyClient = null;
      this.warn(`commit notifications stopped (${why}); polling until they are back`);
      client.end().catch(() => undefined);
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        this.listenForCommits().catch(() => undefined);
      }, 500);
      this.reconnectTimer.unref();
    };
    client.on('notification', (msg) => {
      const commit = Number(msg.payload);
      if (Number.isSafeInteger(commit)) this.follower?.seen(commit);
    });
    client.on('error', (e) => retry(e.message));
    client.on('end', () => retry('connection closed'));
    this.notifyClient = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(this.n.channel)}`);
    } catch (e) {
      retry((e as Error).message);
      return;
    }
    // Whatever was committed while nobody listened.
    void this.poll();
  }

  private async poll(): Promise<void> {
    if (this.closed) return;
    try {
      this.follower?.seen(await this.latestCommit());
      if (Date.now() - this.lastPrune > 60_000) {
        this.lastPrune = Date.now();
        await this.prune();
      }
    } catch (e) {
      if (!this.closed) this.warn(`polling the change log failed: ${(e as Error).message}`);
    }
  }

  /** Drops log records and commit ids nobody can still need. */
  private async prune(): Promise<void> {
    const now = Date.now() * MICROS_PER_MS;
    const keepCommits = this.options.logRetainCommits ?? 100_000;
    const keepLogMicros = (this.options.logRetainMs ?? 10 * 60_000) * MICROS_PER_MS;
    const keepWidMicros = (this.options.writeIdRetainMs ?? 24 * 3600_000) * MICROS_PER_MS;
    await this.query(
      `DELETE FROM ${this.n.log} WHERE commit <= (SELECT commit FROM ${this.n.counter}) - $1 AND time < $2`,
      [keepCommits, now - keepLogMicros],
    );
    await this.query(`DELETE FROM ${this.n.writes} WHERE time < $1`, [now - keepWidMicros]);
  }

  // ---- helpers ----

  private async connect(): Promise<pg.PoolClient> {
    if (this.closed) throw new DocumentDbError('unavailable', 'The database is shutting down');
    try {
      return await this.pool.connect();
    } catch (e) {
      throw storageError(e);
    }
  }

  private async query<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    if (this.closed) throw new DocumentDbError('unavailable', 'The database is shutting down');
    try {
      return await this.pool.query<R>(sql, params);
    } catch (e) {
      throw storageError(e);
    }
  }
}

/** The statement of a query; the app's queries read an index in its order. */
export function querySql(n: SchemaNames, query: QuerySpec): { sql: string; params: unknown[] } {
  const params: unknown[] = [query.collection];
  const where = ['collection = $1'];
  if (query.where) {
    params.push(JSON.stringify(query.where.value));
    // The key is a literal so that the planner can match the expression indexes.
    where.push(`data -> ${pg.escapeLiteral(query.where.field)} = $2::jsonb`);
  }
  let order = 'id';
  if (query.orderBy) {
    const key = pg.escapeLiteral(query.orderBy.field);
    where.push(`data ? ${key}`);
    const dir = query.orderBy.direction === 'desc' ? ' DESC' : '';
    order = [...orderExpressions(n, key), 'id'].map((e) => e + dir).join(', ');
  }
  return { sql: `SELECT id, data FROM ${n.documents} WHERE ${where.join(' AND ')} ORDER BY ${order}`, params };
}

function isContainer(v: WireValue | undefined): boolean {
  if (typeof v !== 'object' || v === null) return false;
  if (Array.isArray(v)) return true;
  return !('__ts__' in v) && !('__sv__' in v);
}

function sqlState(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** SQLSTATE class 22: a value the database cannot hold (a NUL character, a lone surrogate). */
function isDataError(e: unknown): boolean {
  return sqlState(e)?.startsWith('22') ?? false;
}

/** Errors of the connection rather than of the statement: the socket, the server going away, too many clients. */
function isConnectionError(e: unknown): boolean {
  const code = sqlState(e);
  if (code !== undefined) return /^(08|57|53)/.test(code) || /^E[A-Z]+$/.test(code);
  return e instanceof Error && /connection|terminated|timeout/i.test(e.message);
}

/** A pooled connection whose transaction failed other than by a statement error is not reused. */
function discardAfter(failed: unknown): Error | undefined {
  if (failed === undefined || failed instanceof DocumentDbError) return undefined;
  if (failed instanceof pg.DatabaseError && !isConnectionError(failed)) return undefined;
  return failed instanceof Error ? failed : new Error(String(failed));
}

function storageError(e: unknown): Error {
  if (e instanceof DocumentDbError) return e;
  if (isDataError(e)) return new DocumentDbError('invalid-argument', `The database cannot store this value: ${(e as Error).message}`);
  if (isConnectionError(e)) return new DocumentDbError('unavailable', 'The database is unreachable');
  return new DocumentDbError('internal', `Storage failed: ${(e as Error)?.message ?? String(e)}`);
}
