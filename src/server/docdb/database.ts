/**
 * The document database service: write semantics, access rules and live queries over a storage
 * engine. Server code uses the privileged methods (no rules); the socket uses the `...As` methods,
 * which decide every read, listen and write by the signed-in person's rights.
 */
import path from 'node:path';
import type { Auth } from '../auth-context.js';
import type { Config } from '../config.js';
import { DocumentDbError } from '../../protocol/errors.js';
import type { SearchResult, WireDoc, WireWrite } from '../../protocol/frames.js';
import { MAX_FRAME_BYTES } from '../../protocol/limits.js';
import { checkSearchRequest, excerptOf, searchedText, searchPart, searchWords, type SearchSchema } from './search-text.js';
import { checkDocumentPath, hasControlCharacter, parentOf } from '../../protocol/paths.js';
import { checkQuerySpec, documentPathOf, type QuerySpec } from '../../protocol/query.js';
import { checkWrites } from './apply-writes.js';
import type { CommitRecord, DatabaseSchema, StorageEngine } from './engine.js';
import { LiveQueries, withDocs, type LiveFrame, type LiveHandle, type LiveSink, type ResultSnapshot } from './live-queries.js';
import type { CommitRules } from './prepare-commit.js';
import { checkListen, checkRead, checkWritePath, sideOf, userPathOf, type Side } from './rules.js';
import { createSqliteEngine } from './sqlite-engine.js';

export interface DocDbLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface DocumentDatabaseOptions {
  log?: DocDbLog;
  /** What the engine was opened to search. */
  search?: SearchSchema;
}

export interface CommitAnswer {
  commit: number;
  time: number;
}

const MAX_WID_LENGTH = 200;

function checkWid(wid: unknown): string {
  if (typeof wid !== 'string' || wid === '' || wid.length > MAX_WID_LENGTH || hasControlCharacter(wid)) {
    throw new DocumentDbError('invalid-argument', `A commit needs a write id of 1 to ${MAX_WID_LENGTH} characters, none of them a control character`);
  }
  return wid;
}

function toWireDoc(docPath: string, data: WireDoc['data']): WireDoc {
  return { id: parentOf(docPath).id, data };
}

export class DocumentDatabase {
  readonly engine: StorageEngine;
  private readonly live: LiveQueries;
  private readonly log: DocDbLog;
  private readonly searched: SearchSchema | null;
  private opened = false;

  constructor(engine: StorageEngine, options: DocumentDatabaseOptions = {}) {
    this.engine = engine;
    this.log = options.log ?? { info: () => {}, warn: (m) => console.warn(m), error: (m) => console.error(m) };
    this.live = new LiveQueries(engine, (m) => this.log.warn(m));
    this.searched = options.search ?? null;
  }

  async open(): Promise<void> {
    if (this.opened) return;
    await this.engine.open();
    await this.live.start();
    this.opened = true;
  }

  async close(): Promise<void> {
    if (!this.opened) return;
    this.opened = false;
    this.live.stop();
    await this.engine.close();
    const { requests, transactions, durability: d } = this.engine.writeStats();
    if (requests > 0) this.log.info(`docdb: ${requests} commit requests in ${transactions} transactions`);
    if (d) {
      const ms = (v: number | null) => (v === null ? '?' : v.toFixed(2));
      this.log.info(
        `docdb: ${d.syncs.count} WAL syncs, fdatasync p50 ${ms(d.syncs.p50Ms)} ms p99 ${ms(d.syncs.p99Ms)} ms; ` +
          `COMMIT to on disk p50 ${ms(d.commitToDisk.p50Ms)} ms p99 ${ms(d.commitToDisk.p99Ms)} ms`,
      );
    }
  }

  /** The latest commit whose changes have reached the live queries. */
  get commitNumber(): number {
    return this.live.commit;
  }

  /** Distinct live queries and their listeners. */
  liveStats(): { queries: number; listeners: number } {
    return this.live.stats();
  }

  /**
   * Every committed record in commit order, from every writer, after the live queries have had it
   * (so its frames have gone out). Returns the unsubscribe.
   */
  onCommit(listener: (record: CommitRecord) => void): () => void {
    return this.engine.onCommit(listener);
  }

  // Privileged API: for the server's own code, without access rules.

  async get(docPath: string): Promise<WireDoc | null> {
    checkDocumentPath(docPath);
    const doc = await this.engine.getDocument(docPath);
    return doc ? toWireDoc(docPath, doc.data) : null;
  }

  async query(q: QuerySpec): Promise<WireDoc[]> {
    return (await this.runQuery(q)).docs;
  }

  async commit(writes: WireWrite[], opts: { wid?: string } = {}): Promise<CommitAnswer> {
    const checked = checkWrites(writes);
    const wid = opts.wid === undefined ? undefined : `server:${checkWid(opts.wid)}`;
    const result = await this.engine.commit({ ...(wid !== undefined ? { wid } : {}), writes: checked });
    await this.live.whenDelivered(result.commit);
    return { commit: result.commit, time: result.time };
  }

  // Client API: every call decided by the access rules.

  /** The person's side now, from their user record. */
  async sideOf(auth: Auth): Promise<Side> {
    const userPath = userPathOf(auth.email);
    if (!userPath) return 'user';
    return sideOf((await this.engine.getDocument(userPath))?.data);
  }

  async getAs(auth: Auth, docPath: string): Promise<WireDoc | null> {
    checkDocumentPath(docPath);
    checkRead(auth, await this.sideOf(auth), docPath);
    return this.get(docPath);
  }

  async queryAs(auth: Auth, q: unknown): Promise<{ docs: WireDoc[]; commit: number }> {
    const query = checkQuerySpec(q);
    checkListen(auth, await this.sideOf(auth), query);
    return this.runQuery(query);
  }

  /**
   * A query's whole result as a consistent snapshot of shared entries, for answers sent part by
   * part: concurrent reads of one query share one copy of the result.
   */
  async snapshotAs(auth: Auth, q: unknown): Promise<ResultSnapshot> {
    const query = checkQuerySpec(q);
    checkListen(auth, await this.sideOf(auth), query);
    return this.live.snapshot(query);
  }

  /**
   * Commits a client's writes. The engine reads the person's side inside the commit's
   * transaction, so the rules see the role and the documents exactly as the commit changes them.
   * Resolves only after the commit's live-query frames have been handed to every listener.
   */
  async commitAs(auth: Auth, writes: unknown, wid: unknown): Promise<CommitAnswer> {
    const checked = checkWrites(writes);
    const id = checkWid(wid);
    for (const w of checked) checkWritePath(auth, w.path);
    const result = await this.engine.commit({
      // Scoped to the account, so nobody can answer for another person's commit.
      wid: `${auth.uid}:${id}`,
      writes: checked,
      as: { uid: auth.uid, email: auth.email, displayName: auth.displayName },
    });
    await this.live.whenDelivered(result.commit);
    return { commit: result.commit, time: result.time };
  }

  /**
   * Opens a live query; `auth` null is the server itself. Access is decided now, not per change.
   * With `resume`, the first frame holds only what changed since that commit when the log still has it.
   */
  async listen(auth: Auth | null, q: unknown, resume: number | undefined, sink: (frame: LiveFrame) => void): Promise<LiveHandle> {
    return this.openLive(auth, q, resume, (frame) => sink(withDocs(frame)));
  }

  /** `listen`, with the first result as a snapshot of the shared view's entries. */
  async openLive(auth: Auth | null, q: unknown, resume: number | undefined, sink: LiveSink, edge?: unknown): Promise<LiveHandle> {
    const query = checkQuerySpec(q);
    if (resume !== undefined && (!Number.isSafeInteger(resume) || resume < 0)) {
      throw new DocumentDbError('invalid-argument', 'resume must be a commit number');
    }
    // The last document of the window the client held: checked as the cursor it is.
    const cursor = edge === undefined || edge === null || query.limit === undefined ? undefined : checkQuerySpec({ ...query, startAfter: edge }).startAfter;
    if (auth) checkListen(auth, await this.sideOf(auth), query);
    return this.live.listen(query, resume, sink, cursor);
  }

  /**
   * Searches `collection` as the person may: only a collection they may list, and only the one
   * the engine searches. Each result carries an excerpt of the text that matched.
   */
  async searchAs(auth: Auth | null, collection: unknown, request: unknown): Promise<{ results: SearchResult[]; next?: string }> {
    const schema = this.searched;
    if (!schema || collection !== schema.collection) throw new DocumentDbError('invalid-argument', `Only ${schema?.collection ?? 'nothing'} can be searched`);
    const checked = checkSearchRequest(request as Record<string, unknown>);
    if (auth) checkListen(auth, await this.sideOf(auth), { collection: schema.collection });
    const { hits, next } = await this.engine.search(checked);
    const words = searchWords(checked.text);
    const part = searchPart(checked.text);
    const found = await Promise.all(
      hits.map(async (hit): Promise<SearchResult | null> => {
        const path = `${hit.collection}/${hit.docId}`;
        const owner = `${schema.collection}/${hit.id}`;
        const [doc, matched] = await Promise.all([this.engine.getDocument(owner), path === owner ? null : this.engine.getDocument(path)]);
        if (!doc) return null;
        const own = path === owner;
        const data = own ? doc.data : matched?.data;
        if (!data) return null;
        const text = own ? [hit.id, searchedText(data, schema.fields)].join(' ') : searchedText(data, schema.children?.fields ?? []);
        const excerpt = excerptOf(text, words, own ? part : null) ?? { text: text.slice(0, 80), marks: [] };
        return { doc: { id: hit.id, data: doc.data }, match: { path, ...excerpt } };
      }),
    );
    const results: SearchResult[] = [];
    let bytes = 0;
    for (const [i, r] of found.entries()) {
      if (!r) continue;
      // An answer is one frame: a page that would not fit ends early and goes on where it ended.
      bytes += JSON.stringify(r).length;
      if (bytes > MAX_FRAME_BYTES / 2 && results.length > 0) return { results, next: String(hits[i - 1]!.seq) };
      results.push(r);
    }
    return next !== undefined ? { results, next } : { results };
  }

  private async runQuery(q: QuerySpec): Promise<{ docs: WireDoc[]; commit: number }> {
    const query = checkQuerySpec(q);
    const one = documentPathOf(query);
    if (one !== null) {
      // The engines run queries of collections; one document is a read.
      const commit = this.live.commit;
      const doc = await this.get(one);
      return { docs: doc ? [doc] : [], commit };
    }
    const { docs, commit } = await this.engine.runQuery(query);
    return { docs: docs.map((d) => ({ id: d.id, data: d.data })), commit };
  }
}

/** The rules of this server's commits: download addresses on its public origin or an allowed origin. */
export function commitRulesFor(config: Pick<Config, 'publicOrigin' | 'allowedOrigins'> & Partial<Pick<Config, 'desk'>>): CommitRules {
  return { downloadOrigins: [config.publicOrigin, ...config.allowedOrigins], savedReplyLimits: config.desk?.savedReplies };
}

/** The engine module for PostgreSQL, loaded only when DATABASE_URL is set. */
const POSTGRES_ENGINE_MODULE = './postgres-engine.js';

interface PostgresSettings extends DatabaseSchema {
  rules: CommitRules;
  maxGroup: number;
  logRetainCommits: number;
}

async function postgresEngine(databaseUrl: string, settings: PostgresSettings): Promise<StorageEngine> {
  let mod: { createPostgresEngine?: (url: string, options: PostgresSettings) => StorageEngine | Promise<StorageEngine> };
  try {
    mod = (await import(POSTGRES_ENGINE_MODULE)) as typeof mod;
  } catch (error) {
    throw new Error(`DATABASE_URL is set, but the PostgreSQL engine could not be loaded: ${(error as Error).message}`);
  }
  if (typeof mod.createPostgresEngine !== 'function') throw new Error('The PostgreSQL engine module has no createPostgresEngine');
  return mod.createPostgresEngine(databaseUrl, settings);
}

/**
 * The service on the engine the settings choose: PostgreSQL with DATABASE_URL, else SQLite in the
 * data folder, with the indexes `schema` asks for.
 */
export async function createDocumentDatabase(config: Config, log: DocDbLog | undefined, schema: DatabaseSchema): Promise<DocumentDatabase> {
  const rules = commitRulesFor(config);
  const engine = config.databaseUrl
    ? await postgresEngine(config.databaseUrl, { ...schema, rules, maxGroup: config.docdbMaxGroup, logRetainCommits: config.docdbLogCommits })
    : createSqliteEngine({
        ...schema,
        file: path.join(config.dataDir, 'docdb.sqlite'),
        durable: config.sqliteDurable,
        rules,
        maxGroup: config.docdbMaxGroup,
        maxLogCommits: config.docdbLogCommits,
        writerCacheKiB: config.sqliteWriterCacheKiB,
        idleCheckpointMs: config.sqliteIdleCheckpointMs,
      });
  const db = new DocumentDatabase(engine, { log, ...(schema.search ? { search: schema.search } : {}) });
  await db.open();
  return db;
}
