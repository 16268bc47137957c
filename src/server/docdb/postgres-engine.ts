/**
 * The document database's storage in PostgreSQL, for running several server instances on one
 * database.
 *
 * Commits: the requests that arrive while a transaction is on its way are grouped into the next
 * one (group-commit.ts). A group first takes an advisory lock on every document and write id it
 * names, then gets its transaction id, which numbers its commits (postgres-schema.ts): a group
 * that waited for another's document is numbered after it, and groups of any number of instances
 * that share no document run at once.
 *
 * Fan-out: the change log table is the truth. `LogFollower` delivers it in number order, reading
 * only the final part below the oldest running transaction; NOTIFY after each transaction and a
 * poll now and then only tell it to read again, so a lost notification, a restart or commits of
 * other instances miss and reorder nothing. `commit()` resolves only after `onCommit` listeners
 * have had its record, and every earlier one.
 */
import pg from 'pg';
import { DocumentDbError } from '../../protocol/errors.js';
import { parentOf } from '../../protocol/paths.js';
import { filtersOf, matchesQuery, type IndexedField, type QuerySpec, type ResultDoc } from '../../protocol/query.js';
import { isWireTimestamp, type WireMap, type WireValue } from '../../protocol/values.js';
import type {
  CommitRecord,
  CommitRequest,
  CommitResult,
  DocumentChange,
  QueryPage,
  StorageEngine,
  StoredDocument,
  StreamQueryOptions,
  WriteStats,
} from './engine.js';
import { commitGroup, type Creation, type GroupPlan, type GroupReads, type GroupTransaction } from './group-commit.js';
import { LogFollower, MAX_READ, type FinalLog } from './postgres-log-follower.js';
import { COMMIT_SLOTS, LOG_TIME_INDEX, NEEDS_REBASE, openSchema, orderExpressions, schemaNames, type SchemaNames } from './postgres-schema.js';
import { CommitPreparer, type CommitRules } from './prepare-commit.js';
import { pageSize, QueryPager } from './query-pages.js';
import { runPostgresSearch, SEARCH_MAX_PROBE_ROWS, SEARCH_PROBE_ROWS, syncPostgresSearch } from './postgres-search.js';
import type { SearchHit, SearchRequest, SearchSchema } from './search-text.js';
import { withSetupLock } from './postgres-setup.js';
import { createPgClient, createPgPool } from '../pg-pool.js';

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
  /** Which download addresses messages may carry. */
  rules?: CommitRules;
  /** The fields to index, handed in by whoever opens the database. */
  indexes: readonly IndexedField[];
  /** What may be searched. */
  search?: SearchSchema;
  /** Rows a search first reads newest first, testing the match on each, before it may ask an index. */
  searchProbeRows?: number;
  /** Most rows one such read takes, when the matches among the first say more are near. */
  searchMaxProbeRows?: number;
  warn?: (message: string) => void;
}

interface Pending {
  request: CommitRequest;
  /** Sent again after the base moved on. */
  rebased?: boolean;
  /** Sent again because another instance's commit took the same time. */
  timeClashes?: number;
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
}

const MICROS_PER_MS = 1000;
// A stalled instance must not hold its documents' locks, nor the horizon of every follower, for long.
// Compiling a statement costs hundreds of milliseconds, far more than any of these short ones runs.
const SESSION_OPTIONS = '-c idle_in_transaction_session_timeout=15000 -c jit=off';

export function createPostgresEngine(databaseUrl: string, options: PostgresEngineOptions): PostgresEngine {
  return new PostgresEngine(databaseUrl, options);
}

const closedError = () => new DocumentDbError('unavailable', 'The database is shutting down');

export class PostgresEngine implements StorageEngine {
  readonly name = 'postgres' as const;
  private readonly n: SchemaNames;
  private readonly schema: string;
  private readonly pool: pg.Pool;
  private readonly listeners = new Set<(record: CommitRecord) => void>();
  private readonly warn: (message: string) => void;
  private readonly preparer: CommitPreparer;
  private readonly maxGroup: number;
  /** Moving the base on after a restart of the database, when under way. */
  private rebasing: Promise<void> | null = null;
  private follower: LogFollower | null = null;
  private committer: pg.Client | null = null;
  private notifyClient: pg.Client | null = null;
  /** The connection NOTIFY goes out on, and whether one is on its way or wanted after it. */
  private notifier: pg.Client | null = null;
  private notifying: 'idle' | 'sending' | 'again' = 'idle';
  private notifyTask: Promise<void> = Promise.resolve();
  /** Set once closing has sent the last notification: none goes out after it. */
  private notifierEnded = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private lastPrune = 0;
  /** The latest commit time of this instance: each later commit of it is later. */
  private lastTime = 0;
  /** Names this instance in its notifications. */
  private readonly instance = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  private queue: Pending[] = [];
  private running = false;
  private closed = false;
  private groupDone: Promise<void> = Promise.resolve();

  constructor(
    private readonly databaseUrl: string,
    private readonly options: PostgresEngineOptions,
  ) {
    this.schema = options.schema ?? 'public';
    this.n = schemaNames(this.schema);
    this.warn = options.warn ?? ((m) => console.warn(`docdb/postgres: ${m}`));
    this.preparer = new CommitPreparer(options.rules);
    this.maxGroup = Math.min(options.maxGroup ?? 500, COMMIT_SLOTS);
    this.pool = createPgPool({ connectionString: databaseUrl, max: options.poolSize ?? 10, options: SESSION_OPTIONS }, this.warn);
  }

  async open(): Promise<void> {
    // Instances starting together also take turns to migrate.
    await withSetupLock(this.pool, `docdb schema ${this.n.schema}`, async (client) => {
      await openSchema(client, this.n, this.schema, this.options.indexes);
      await syncPostgresSearch(client, this.n, this.schema, this.options.search);
    });
    const start = (await this.readFinal(Number.MAX_SAFE_INTEGER, [], 0)).horizon - 1;
    this.follower = new LogFollower({
      start,
      readFinal: (after, own, limit) => this.readFinal(after, own, limit),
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
    for (const p of waiting) p.reject(closedError());
    await this.groupDone;
    // The last commits' notification goes out before the connections close: otherwise the other
    // instances would see them only when they next poll (a command-line change and exit, say).
    while (this.notifying !== 'idle') await this.notifyTask;
    this.notifierEnded = true;
    if (this.committer) this.dropCommitConnection(this.committer);
    this.follower?.stop();
    const listener = this.notifyClient;
    this.notifyClient = null;
    await listener?.end().catch(() => undefined);
    const notifier = this.notifier;
    this.notifier = null;
    await notifier?.end().catch(() => undefined);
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

  /** The latest commit number a snapshot surely holds: every transaction below its oldest running one had ended. */
  private snapshotCommit(): string {
    return `SELECT (${this.n.horizon}() - 1)::text AS commit`;
  }

  async runQuery(query: QuerySpec): Promise<{ docs: ResultDoc[]; commit: number }> {
    const pages: QueryPage[] = [];
    // A limited query is read through a cursor, which stops once the limit's documents are known.
    for await (const page of this.streamQuery(query, { pageDocs: query.limit ?? Number.MAX_SAFE_INTEGER })) pages.push(page);
    return { docs: pages.flatMap((p) => p.docs), commit: pages[0]!.commit };
  }

  async *streamQuery(query: QuerySpec, options: StreamQueryOptions = {}): AsyncGenerator<QueryPage> {
    const pageDocs = pageSize(options.pageDocs);
    const { sql, params, exact } = querySql(this.n, query);
    const rowsOf = (rows: ResultDoc[]) => (exact ? rows : rows.filter((d) => matchesQuery(query, d.data, d.id)));
    const client = await this.connect();
    let failed: unknown;
    let open = false;
    try {
      // A snapshot of its own: later pages do not see commits made meanwhile, nor hold them up.
      const begin = async () =>
        (await client.query(`BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; ${this.snapshotCommit()}`)) as unknown as pg.QueryResult<{ commit: string }>[];
      let started: pg.QueryResult<{ commit: string }>[];
      try {
        started = await begin();
      } catch (e) {
        if (!needsRebase(e)) throw e;
        await client.query('ROLLBACK');
        await this.rebase();
        started = await begin();
      }
      const begun = started;
      open = true;
      const pager = new QueryPager(query, pageDocs, Number(begun[1]!.rows[0]!.commit));
      if (pageDocs === Number.MAX_SAFE_INTEGER) {
        yield* pager.push(rowsOf((await client.query<ResultDoc>(sql, params)).rows));
      } else {
        await client.query(`DECLARE docdb_stream NO SCROLL CURSOR FOR ${sql}`, params);
        for (;;) {
          if (this.closed) throw closedError();
          const r = await client.query<ResultDoc>(`FETCH ${pageDocs} FROM docdb_stream`);
          yield* pager.push(rowsOf(r.rows));
          if (r.rows.length < pageDocs || pager.done) break;
        }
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

  async search(request: SearchRequest): Promise<{ hits: SearchHit[]; next?: string }> {
    if (this.closed) throw closedError();
    if (!this.options.search) throw new DocumentDbError('failed-precondition', 'This database was opened without search');
    return runPostgresSearch(
      {
        query: (sql, params) => this.query(sql, params),
        queryWith: (settings, sql, params) => this.queryWith(settings, sql, params),
        probeRows: this.options.searchProbeRows ?? SEARCH_PROBE_ROWS,
        maxProbeRows: Math.max(this.options.searchProbeRows ?? SEARCH_PROBE_ROWS, this.options.searchMaxProbeRows ?? SEARCH_MAX_PROBE_ROWS),
      },
      this.n,
      this.options.search,
      request,
    );
  }

  /** One read-only statement in a transaction of its own, under `SET LOCAL` settings. */
  private async queryWith<R extends pg.QueryResultRow>(settings: string, sql: string, params: unknown[]): Promise<pg.QueryResult<R>> {
    const client = await this.connect();
    let failed: unknown;
    try {
      await client.query(`BEGIN READ ONLY; ${settings}`);
      const r = await client.query<R>(sql, params);
      await client.query('COMMIT');
      return r;
    } catch (e) {
      failed = e;
      await client.query('ROLLBACK').catch(() => undefined);
      throw storageError(e);
    } finally {
      client.release(discardAfter(failed));
    }
  }

  commit(request: CommitRequest): Promise<CommitResult> {
    if (this.closed) return Promise.reject(closedError());
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.runGroups();
    });
  }

  async latestCommit(): Promise<number> {
    if (this.closed) throw closedError();
    return this.follower?.lastDelivered ?? 0;
  }

  async readLog(after: number, upTo?: number): Promise<CommitRecord[]> {
    // Only the final part of the log: nothing can still appear among what it returns.
    const r = await this.query<{ commit: string; time: string; changes: DocumentChange[] }>(
      `SELECT commit, time, changes FROM ${this.n.log} WHERE commit > $1 AND commit <= $2
         AND commit < ${this.n.horizon}()
       ORDER BY commit`,
      [after, upTo ?? Number.MAX_SAFE_INTEGER],
    );
    return r.rows.map((row) => ({ commit: Number(row.commit), time: Number(row.time), changes: row.changes }));
  }

  private async readFinal(after: number, own: number[], limit: number): Promise<FinalLog> {
    return finalLogOf((await this.query<FinalRow>(this.finalLogSql(after, own, limit))).rows);
  }

  /** The final part of the log after `after`; the first row holds the horizon (and what is pruned), the others the records below it. */
  private finalLogSql(after: number, own: number[], limit: number): string {
    return `WITH h AS MATERIALIZED (
         SELECT ${this.n.horizon}() AS horizon, pruned_through FROM ${this.n.meta})
       (SELECT horizon AS commit, pruned_through AS time, NULL::json AS changes FROM h)
       UNION ALL
       (SELECT commit, time, CASE WHEN commit = ANY(${bigintArray(own)}) THEN NULL ELSE changes END
        FROM ${this.n.log} WHERE commit > ${safeInteger(after)} AND commit < (SELECT horizon FROM h) ORDER BY commit LIMIT ${safeInteger(limit)})`;
  }

  async oldestLoggedCommit(): Promise<number> {
    const r = await this.query<{ pruned: string }>(`SELECT pruned_through::text AS pruned FROM ${this.n.meta}`);
    return Number(r.rows[0]!.pruned) + 1;
  }

  /** Drops change-log records before `keepFrom`, as pruning does with old ones. */
  async dropLogBefore(keepFrom: number): Promise<void> {
    await this.dropLogThrough(keepFrom - 1);
  }

  private async dropLogThrough(last: number): Promise<void> {
    // The last record dropped: numbers between it and the next record were never given out.
    await this.query(
      `WITH d AS (DELETE FROM ${this.n.log} WHERE commit <= $1 RETURNING commit)
       UPDATE ${this.n.meta} SET pruned_through = greatest(pruned_through, (SELECT max(commit) FROM d))
       WHERE EXISTS (SELECT 1 FROM d)`,
      [last],
    );
  }

  onCommit(listener: (record: CommitRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- commits ----

  private runGroups(): void {
    if (this.running || this.queue.length === 0) return;
    this.running = true;
    const group = this.queue.splice(0, this.maxGroup);
    // The next group starts once this one's transaction has ended; its answers wait for the follower.
    this.groupDone = this.commitGroup(group).finally(() => {
      this.running = false;
      this.runGroups();
    });
  }

  private readonly stats: WriteStats = { requests: 0, transactions: 0 };

  writeStats(): WriteStats {
    return { ...this.stats };
  }

  /** Commits the group; resolves when its transaction has ended, and settles the requests later. */
  private async commitGroup(group: Pending[]): Promise<void> {
    let done: Awaited<ReturnType<typeof commitGroup>>;
    const reads: FinalLog[] = [];
    try {
      const client = await this.commitConnection();
      done = await commitGroup(
        group.map((p) => p.request),
        this.transaction(client, (log) => reads.push(log)),
        { preparer: this.preparer, mayBeOneRequest: mayBeOneRequest },
      );
    } catch (e) {
      // Nothing was written: the group goes again once the numbers have their new base.
      if (needsRebase(e) && group.every((p) => !p.rebased) && (await this.rebase().then(() => true, () => false))) {
        for (const p of group) p.rebased = true;
        this.queue.unshift(...group);
        return;
      }
      // Another instance committed at the same microsecond: later, the clock has moved on.
      if (isTimeClash(e) && group.every((p) => (p.timeClashes ?? 0) < 5)) {
        for (const p of group) p.timeClashes = (p.timeClashes ?? 0) + 1;
        this.lastTime += 1;
        this.queue.unshift(...group);
        return;
      }
      const error = storageError(e);
      for (const p of group) p.reject(error);
      return;
    }
    this.stats.requests += group.length;
    this.stats.transactions++;
    const records = done.commits.map((c) => ({ commit: c.commit, time: c.time, changes: c.changes }));
    // Listeners get the records (and every earlier one) before the writers hear back.
    void this.follower!.committed(records, reads)
      .catch(() => undefined)
      .then(() =>
        done.outcomes.forEach((o, i) => {
          const p = group[i]!;
          if ('ok' in o) p.resolve(o.ok);
          else p.reject(storageError(o.error));
        }),
      );
  }

  private transaction(client: pg.Client, done: (log: FinalLog) => void): GroupTransaction {
    const n = this.n;
    let begun = false;
    return {
      read: async (paths, wids): Promise<GroupReads> => {
        // One round trip for BEGIN and the read: a simple query, so the values go as literals.
        begun = true;
        const results = (await client.query(
          `BEGIN ISOLATION LEVEL READ COMMITTED;
           SELECT kind, key, data, n, t FROM ${n.lockAndRead}(${textArray([...paths, ...wids])}, ${textArray(wids)}, ${textArray(paths)})`,
        )) as unknown as pg.QueryResult<{ kind: 'x' | 'w' | 'd' | 'c'; key: string; data: WireMap | null; n: string; t: string | null }>[];
        let xid = 0;
        let now = 0;
        let base = 0;
        const docs = new Map<string, WireMap | null>();
        const earlier = new Map<string, { commit: number; time: number }>();
        const created = new Map<string, Creation>();
        for (const row of results[1]!.rows) {
          if (row.kind === 'x') {
            xid = Number(row.key);
            now = Number(row.n);
            base = Number(row.t);
          } else if (row.kind === 'w') earlier.set(row.key, { commit: Number(row.n), time: Number(row.t) });
          else if (row.kind === 'c') created.set(row.key, { wid: row.data as unknown as string, commit: Number(row.n), time: Number(row.t) });
          else docs.set(row.key, row.data);
        }
        const first = base + xid * COMMIT_SLOTS;
        return { docs, earlier, created, numberOf: (k) => first + k, now: () => now, lastTime: this.lastTime };
      },
      finish: async (plan: GroupPlan): Promise<void> => {
        const docs = [...plan.documents].map(([path, d]) => ({ path, ...parentOf(path), d }));
        const made = [...plan.documents].flatMap(([path, d]) => (d.created ? [[path, d.created] as const] : []));
        const withWid = plan.commits.filter((c) => c.wid !== undefined);
        // The write and COMMIT in one round trip; after a failed write the rest is skipped and the
        // transaction stays aborted until abandon() rolls it back.
        const results = (await client.query(
          `WITH d AS (
             INSERT INTO ${n.documents} (path, collection, id, data, version)
             SELECT * FROM unnest(${textArray(docs.map((x) => x.path))}, ${textArray(docs.map((x) => x.collection))},
               ${textArray(docs.map((x) => x.id))}, ${textArray(docs.map((x) => x.d.json))}::jsonb[], ${bigintArray(docs.map((x) => x.d.version))})
             ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data, version = EXCLUDED.version
           ), c AS (
             INSERT INTO ${n.created} (path, wid, commit, time)
             SELECT * FROM unnest(${textArray(made.map(([path]) => path))}, ${textArray(made.map(([, c]) => c.wid))},
               ${bigintArray(made.map(([, c]) => c.commit))}, ${bigintArray(made.map(([, c]) => c.time))})
           ), w AS (
             INSERT INTO ${n.writes} (wid, commit, time)
             SELECT * FROM unnest(${textArray(withWid.map((c) => c.wid!))}, ${bigintArray(withWid.map((c) => c.commit))}, ${bigintArray(withWid.map((c) => c.time))})
           )
           INSERT INTO ${n.log} (commit, time, changes)
           SELECT * FROM unnest(${bigintArray(plan.commits.map((c) => c.commit))}, ${bigintArray(plan.commits.map((c) => c.time))},
             ${textArray(plan.commits.map((c) => c.changesJson))}::json[]);
           COMMIT;
           ${this.finalLogSql(this.follower!.lastDelivered, plan.commits.map((c) => c.commit), MAX_READ)}`,
        )) as unknown as pg.QueryResult<FinalRow>[];
        begun = false;
        this.lastTime = plan.commits[plan.commits.length - 1]!.time;
        // Read right after COMMIT, in the same round trip: the follower need not read again for it.
        done(finalLogOf(results[results.length - 1]!.rows));
        this.notify();
      },
      abandon: async (): Promise<void> => {
        if (!begun) return;
        begun = false;
        await client.query('ROLLBACK').catch(() => undefined);
        // Its transaction id held back every follower's horizon until now.
        this.notify();
      },
    };
  }

  /** Commits go through one connection of their own: no pool hand-over per transaction. */
  private async commitConnection(): Promise<pg.Client> {
    if (this.closed) throw closedError();
    if (this.committer) return this.committer;
    const client = createPgClient({ connectionString: this.databaseUrl, options: SESSION_OPTIONS });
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

  /**
   * Tells the other instances to read the log. Outside the commit's transaction, whose commit
   * would otherwise take the lock that orders notifying transactions, one at a time; one
   * notification covers every transaction that ended before it is sent.
   */
  private notify(): void {
    if (this.notifierEnded) return;
    if (this.notifying !== 'idle') {
      this.notifying = 'again';
      return;
    }
    this.notifying = 'sending';
    this.notifyTask = (async () => {
      try {
        if (!this.notifier) {
          const client = createPgClient({ connectionString: this.databaseUrl, options: '-c synchronous_commit=off' });
          client.on('error', () => {
            if (this.notifier === client) this.notifier = null;
          });
          await client.connect();
          if (this.notifierEnded) {
            await client.end();
            return;
          }
          this.notifier = client;
        }
        await this.notifier.query('SELECT pg_notify($1, $2)', [this.n.channel, this.instance]);
      } catch (e) {
        if (!this.closed) this.warn(`sending a commit notification failed: ${(e as Error).message}`);
        this.notifier?.end().catch(() => undefined);
        this.notifier = null;
      } finally {
        const again = this.notifying === 'again';
        this.notifying = 'idle';
        if (again) this.notify();
      }
    })();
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
    const client = createPgClient({ connectionString: this.databaseUrl });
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
    // This instance's own commits reach its follower directly.
    client.on('notification', (msg) => {
      if (msg.payload !== this.instance) this.follower?.nudge();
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
    this.follower?.nudge();
  }

  private async poll(): Promise<void> {
    if (this.closed) return;
    this.follower?.nudge();
    try {
      if (Date.now() - this.lastPrune > 60_000) {
        this.lastPrune = Date.now();
        await this.prune();
      }
    } catch (e) {
      if (!this.closed) this.warn(`pruning the change log failed: ${(e as Error).message}`);
    }
  }

  /** Drops log records and commit ids nobody can still need. */
  private async prune(): Promise<void> {
    const now = Date.now() * MICROS_PER_MS;
    const keepCommits = this.options.logRetainCommits ?? 100_000;
    const keepLogMicros = (this.options.logRetainMs ?? 10 * 60_000) * MICROS_PER_MS;
    const keepWidMicros = (this.options.writeIdRetainMs ?? 24 * 3600_000) * MICROS_PER_MS;
    // Beyond the count and older than the age: the older of the two bounds.
    const r = await this.query<{ last: string | null }>(
      `SELECT least(
         (SELECT commit FROM ${this.n.log} ORDER BY commit DESC OFFSET $1 LIMIT 1),
         (SELECT max(commit) FROM ${this.n.log} WHERE time < $2))::text AS last`,
      [keepCommits, now - keepLogMicros],
    );
    const last = r.rows[0]!.last;
    if (last !== null) await this.dropLogThrough(Number(last));
    await this.query(`DELETE FROM ${this.n.writes} WHERE time < $1`, [now - keepWidMicros]);
  }

  // ---- helpers ----

  private async connect(): Promise<pg.PoolClient> {
    if (this.closed) throw closedError();
    try {
      return await this.pool.connect();
    } catch (e) {
      throw storageError(e);
    }
  }

  private async query<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    if (this.closed) throw closedError();
    try {
      return await this.pool.query<R>(sql, params);
    } catch (e) {
      if (!needsRebase(e)) throw storageError(e);
    }
    await this.rebase();
    try {
      return await this.pool.query<R>(sql, params);
    } catch (e) {
      throw storageError(e);
    }
  }

  /** Moves the base of commit numbers on after a restart of the database (postgres-schema.ts); one at a time. */
  private rebase(): Promise<void> {
    this.rebasing ??= (async () => {
      try {
        const r = await this.pool.query<{ base: string }>(`SELECT ${this.n.rebase}()::text AS base`);
        this.warn(`the database restarted or changed: commit numbers go on from base ${r.rows[0]!.base}`);
      } catch (e) {
        throw storageError(e);
      } finally {
        this.rebasing = null;
      }
    })();
    return this.rebasing;
  }
}

type FinalRow = { commit: string; time: string; changes: DocumentChange[] | null };

function finalLogOf(rows: FinalRow[]): FinalLog {
  const [head, ...records] = rows;
  return {
    horizon: Number(head!.commit),
    prunedThrough: Number(head!.time),
    records: records.map((row) => ({ commit: Number(row.commit), time: Number(row.time), changes: row.changes })),
  };
}

function safeInteger(v: number): number {
  if (!Number.isSafeInteger(v)) throw new DocumentDbError('internal', `Not a whole number: ${v}`);
  return v;
}

/** A text[] literal: each value escaped as a string literal. */
function textArray(values: readonly string[]): string {
  return `ARRAY[${values.map((v) => pg.escapeLiteral(v)).join(',')}]::text[]`;
}

function bigintArray(values: readonly number[]): string {
  return `ARRAY[${values.map(safeInteger).join(',')}]::bigint[]`;
}

/** The statement of a query; the app's queries read an index in its order. */
export function querySql(n: SchemaNames, query: QuerySpec): { sql: string; params: unknown[]; exact: boolean } {
  let exact = true;
  const params: unknown[] = [query.collection];
  const where = ['collection = $1'];
  for (const filter of filtersOf(query)) {
    params.push(JSON.stringify(filter.value));
    // The key is a literal so that the planner can match the expression indexes.
    where.push(`data -> ${pg.escapeLiteral(filter.field)} = $${params.length}::jsonb`);
  }
  let order = 'id';
  const gt = query.orderBy?.direction === 'desc' ? '<' : '>';
  if (query.orderBy) {
    const key = pg.escapeLiteral(query.orderBy.field);
    where.push(`data ? ${key}`);
    const dir = query.orderBy.direction === 'desc' ? ' DESC' : '';
    const [r, v, t] = orderExpressions(n, key);
    order = [r, v, t, 'id'].map((e) => e + dir).join(', ');
    const cursor = query.startAfter;
    if (cursor && isComposite(cursor.value!)) {
      // Arrays and maps have no order in SQL: the rows of the cursor's kind are checked in JavaScript.
      params.push(JSON.stringify(cursor.value));
      where.push(`${r} ${gt}= ${n.rank}($${params.length}::jsonb)`);
      exact = false;
    } else if (cursor) {
      params.push(JSON.stringify(cursor.value), cursor.id);
      const c = `$${params.length - 1}::jsonb`;
      const [cr, cv, ct] = [`${n.rank}(${c})`, `${n.num}(${c})`, `${n.str}(${c}) COLLATE "C"`];
      // Spelled out, not as one row comparison: the value columns are null for other kinds.
      where.push(
        `(${r} ${gt} ${cr} OR (${r} = ${cr} AND (${v} ${gt} ${cv} OR (${v} IS NOT DISTINCT FROM ${cv} AND ` +
          `(${t} ${gt} ${ct} OR (${t} IS NOT DISTINCT FROM ${ct} AND id ${gt} $${params.length}))))))`,
      );
      // The same bound as a row comparison the index can seek to, so a page after a cursor does
      // not read every row before it. Exact where the cursor's kind has a number (booleans,
      // numbers, timestamps: every row of that kind has one); otherwise the kind alone bounds it.
      const kind = cursor.value;
      const numeric = typeof kind === 'number' || typeof kind === 'boolean' || (typeof kind === 'object' && kind !== null && isWireTimestamp(kind));
      where.push(numeric ? `(${r}, ${v}) ${gt}= (${cr}, ${cv})` : `${r} ${gt}= ${cr}`);
    }
  } else if (query.startAfter) {
    params.push(query.startAfter.id);
    where.push(`id COLLATE "C" > $${params.length}`);
  }
  // No LIMIT: arrays and maps are ordered in JavaScript (query-pages.ts); a limited query is read
  // through a cursor that stops once the limit's documents are known.
  return { sql: `SELECT id, data FROM ${n.documents} WHERE ${where.join(' AND ')} ORDER BY ${order}`, params, exact };
}

function isComposite(v: WireValue): boolean {
  return typeof v === 'object' && v !== null && (Array.isArray(v) || !(isWireTimestamp(v) || '__sv__' in v));
}

function sqlState(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** SQLSTATE class 22: a value the database cannot hold (a NUL character, a lone surrogate). */
function isDataError(e: unknown): boolean {
  return sqlState(e)?.startsWith('22') ?? false;
}

/**
 * Whether committing the group's requests one by one may help: any failure of a statement rather
 * than of the connection, since one request's text may be what broke it (not only a value the
 * database refuses, but anything that makes the statement itself fail).
 */
function mayBeOneRequest(e: unknown): boolean {
  if (e instanceof DocumentDbError) return e.code !== 'unavailable';
  // The whole group goes again (commitGroup): no request of it is at fault.
  if (needsRebase(e) || isTimeClash(e)) return false;
  return isMalformedText(e) || !isConnectionError(e);
}

/** The server refused the statement's text as a message (a NUL in it); the connection stays usable. */
function isMalformedText(e: unknown): boolean {
  return sqlState(e) === '08P01';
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

function isTimeClash(e: unknown): boolean {
  return sqlState(e) === '23505' && (e as { constraint?: unknown }).constraint === LOG_TIME_INDEX;
}

function needsRebase(e: unknown): boolean {
  return sqlState(e) === NEEDS_REBASE;
}

function storageError(e: unknown): Error {
  if (e instanceof DocumentDbError) return e;
  if (needsRebase(e)) return new DocumentDbError('unavailable', 'The database restarted; try again');
  if (isDataError(e)) return new DocumentDbError('invalid-argument', `The database cannot store this value: ${(e as Error).message}`);
  if (isMalformedText(e)) return new DocumentDbError('invalid-argument', 'The database cannot take this request: it holds a character it cannot carry');
  if (isConnectionError(e)) return new DocumentDbError('unavailable', 'The database is unreachable');
  return new DocumentDbError('internal', `Storage failed: ${(e as Error)?.message ?? String(e)}`);
}
