/**
 * What a storage engine gives the document database. SQLite and PostgreSQL implement it; the
 * write semantics (merge, update, server timestamps) and the access rules live above it, in code
 * that every engine shares, so both engines behave the same by construction.
 */
import type { IndexedField, QuerySpec, ResultDoc } from '../../protocol/query.js';
import type { WireMap } from '../../protocol/values.js';
import type { WireWrite } from '../../protocol/frames.js';
import type { Auth } from '../auth-context.js';
import type { SearchHit, SearchRequest, SearchSchema } from './search-text.js';

/** What the application asks of the database, handed to the engine that opens it. */
export interface DatabaseSchema {
  /** The fields that queries order and filter by; an engine indexes exactly these. */
  indexes: readonly IndexedField[];
  /** What may be searched; without it the engine keeps no search index. */
  search?: SearchSchema;
}

export interface StoredDocument {
  /** Full document path. */
  path: string;
  data: WireMap;
  /** Commit number of the document's latest write. */
  version: number;
}

/** One document's state after a commit; `data` null means it does not exist. */
export interface DocumentChange {
  path: string;
  data: WireMap | null;
}

export interface CommitRecord {
  commit: number;
  /** The commit's time in microseconds since the epoch; it replaced every server-timestamp marker. */
  time: number;
  changes: DocumentChange[];
}

/**
 * A commit to make, as plain data, so that an engine may decide it wherever it writes (SQLite
 * does in a thread of its own): the access rules and the write semantics run inside the engine's
 * transaction on the documents as they stand there (prepare-commit.ts).
 */
export interface CommitRequest {
  /** Client-made id of the request; a request whose `wid` was committed before is answered with the earlier result. */
  wid?: string;
  /** Checked writes (checkWrites), applied in order, all or none. */
  writes: WireWrite[];
  /** The person committing, whose rights decide; absent for the server's own commits. */
  as?: Auth;
}

export interface CommitResult {
  commit: number;
  time: number;
  /** True when `wid` had been committed before and nothing was written now. */
  duplicate: boolean;
}

/** One page of a streamed query result. */
export interface QueryPage {
  /** The commit the whole stream reflects: the same on every page. */
  commit: number;
  /** With `withJson`, each may carry `json`: its data as the stored JSON text, where the engine has it. */
  docs: Array<ResultDoc & { json?: string }>;
}

export interface StreamQueryOptions {
  /** Most documents in one page (default 500). */
  pageDocs?: number;
  /** Give each document's stored JSON text too, so that a reader keeping text need not make it again. */
  withJson?: boolean;
}

export interface StorageEngine {
  readonly name: 'sqlite' | 'postgres';
  open(): Promise<void>;
  close(): Promise<void>;
  getDocument(path: string): Promise<StoredDocument | null>;
  /** The query's whole result in its order, and the commit number it reflects. */
  runQuery(query: QuerySpec): Promise<{ docs: ResultDoc[]; commit: number }>;
  /**
   * The query's result in pages, in its order, all read from one state of the database, so a
   * commit made between two pages shows in none of the later ones; writers are not held up
   * meanwhile. An empty result gives one empty page. Run it to the end or break out of it: either
   * ends the read.
   */
  streamQuery(query: QuerySpec, options?: StreamQueryOptions): AsyncIterable<QueryPage>;
  commit(request: CommitRequest): Promise<CommitResult>;
  /**
   * Every commit up to this number has reached the `onCommit` listeners (0 before the first).
   * Commit numbers rise but need not be consecutive, so this may move on with no new commit.
   */
  latestCommit(): Promise<number>;
  /** Committed records with numbers in (after, upTo], in order; upTo defaults to the latest. */
  readLog(after: number, upTo?: number): Promise<CommitRecord[]>;
  /**
   * Every record after `oldest - 1` is still in the log, so a listener may resume from any commit
   * from `oldest - 1` on; resuming from before it needs a full result.
   */
  oldestLoggedCommit(): Promise<number>;
  /**
   * Subscribes to committed records in commit order, with no gaps, from every writer
   * (for PostgreSQL, other server instances too). Returns the unsubscribe.
   */
  onCommit(listener: (record: CommitRecord) => void): () => void;
  /** Commit requests written since the engine opened, and the transactions they took. */
  writeStats(): WriteStats;
  /**
   * The newest matches of a search, one per result document (see search-text.ts); `next` when
   * more may follow. Fails with failed-precondition when the engine was opened without search.
   */
  search(request: SearchRequest): Promise<{ hits: SearchHit[]; next?: string }>;
}

export interface WriteStats {
  requests: number;
  transactions: number;
  /** Where the engine syncs a file itself: the disk's fdatasync times, and each commit's wait from its COMMIT until it was on disk. */
  durability?: Record<'syncs' | 'commitToDisk', { count: number; p50Ms: number | null; p99Ms: number | null }>;
}
