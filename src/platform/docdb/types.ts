/**
 * The document database client's public API, as the app uses it. `index.ts` implements it for the
 * browser and for Node.
 */
import type { DocumentData } from '../../protocol/values.js';
import type { Direction } from '../../protocol/query.js';
import type { EphemeralMember } from '../../protocol/frames.js';
import type { DocumentDbError } from '../../protocol/errors.js';

export type { DocumentData, DocumentValue } from '../../protocol/values.js';
export { Timestamp } from '../../protocol/timestamp.js';
export { DocumentDbError } from '../../protocol/errors.js';
export type { ErrorCode } from '../../protocol/errors.js';

/** Values accepted in writes: document values plus the server-timestamp marker, and Dates. */
export type WriteData = { [key: string]: unknown };

export interface SetOptions {
  /** Keys of the write replace the stored values; nested maps merge key by key; other keys stay. */
  merge?: boolean;
}

export interface SnapshotMetadata {
  /** The snapshot shows local writes that the server has not yet confirmed. */
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. Pending server timestamps read as null. */
  data(): DocumentData | undefined;
  get(field: string): unknown;
  readonly metadata: SnapshotMetadata;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  /** Position in the previous snapshot's `docs`, -1 for added. */
  readonly oldIndex: number;
  /** Position in this snapshot's `docs`, -1 for removed. */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly empty: boolean;
  readonly size: number;
  readonly metadata: SnapshotMetadata;
  readonly query: Query;
  /** Changes since the previous snapshot of the same listener (all "added" in the first). */
  docChanges(): DocumentChange[];
  forEach(fn: (doc: QueryDocumentSnapshot) => void): void;
}

export type Unsubscribe = () => void;

export interface Query {
  /** An equality filter; a query may have several (all must hold). */
  where(field: string, op: '==', value: unknown): Query;
  orderBy(field: string, direction?: Direction): Query;
  /** Only the first `count` documents of the order. */
  limit(count: number): Query;
  /** Only the documents after this one (a snapshot of this query's result) in the order. */
  startAfter(doc: QueryDocumentSnapshot): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe;
  /**
   * Follows the first `limit` documents live, as a window that `setLimit` widens as the person
   * scrolls: the server sends only the documents that enter and leave it. The query needs a limit.
   */
  onWindow(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): LiveWindow;
}

/** A live window over a query's first documents. */
export interface LiveWindow {
  /** How many documents the window holds at most. */
  readonly limit: number;
  /** Widens (or narrows) the window; the next snapshot shows the documents that came in. */
  setLimit(limit: number): void;
  close(): void;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** A reference to a document of this collection; without an id, a new 20-character id. */
  doc(id?: string): DocumentReference;
  /** Adds a document under a new client-made id; a retried add is applied once. */
  add(data: WriteData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(path: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  set(data: WriteData, options?: SetOptions): Promise<void>;
  /** Replaces the named top-level keys; fails with "not-found" when the document is missing. */
  update(data: WriteData): Promise<void>;
  /**
   * Follows the document live: a snapshot now and after every change, this client's own writes
   * included at once (with `hasPendingWrites`). A document that does not exist gives a snapshot
   * whose `exists` is false.
   */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe;
}

export interface WriteBatch {
  /**
   * Adds the document at `ref` (a new id from `collection.doc()`). The batch is refused with
   * "already-exists" when the document exists, except that a repeat of this same batch (sent again
   * after a lost answer or a restart) is answered as the first was, and writes nothing.
   */
  create(ref: DocumentReference, data: WriteData): WriteBatch;
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  /** All writes take effect together or none does; at most 500 writes. */
  commit(): Promise<void>;
}

/**
 * Writes committed one after another, each its own commit, each sent only once the one before was
 * accepted; a refusal ends the chain. The whole chain is kept on the device until its last write
 * was accepted, so a restart in between leaves nothing half-done.
 */
export interface WriteChain {
  /** Adds the document at `ref` (a new id from `collection.doc()`); a retried create is applied once. */
  create(ref: DocumentReference, data: WriteData): WriteChain;
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteChain;
  update(ref: DocumentReference, data: WriteData): WriteChain;
  /** Settles on the last write's answer, or on the first refusal. */
  commit(): Promise<void>;
}

/**
 * The socket as the person would be told of it: "ready" is connected; "connecting" and "waiting"
 * (to try again) mean it is down while wanted; "idle" is not in use; "stopped" means the server
 * refused the session (see `stoppedBy`) until `reconnect()`; "closed" is for good.
 */
export type ConnectionStatus = 'idle' | 'connecting' | 'ready' | 'waiting' | 'stopped' | 'closed';

export type { EphemeralMember } from '../../protocol/frames.js';

export interface EphemeralListener {
  /** A signal sent at the path by another connection (another person, or another tab). */
  signal?(from: EphemeralMember, data: DocumentData): void;
  /** Everyone present at the path, now and at every change; [] while the connection is down. */
  presence?(members: EphemeralMember[]): void;
  /** The watch ended, e.g. with permission-denied where the document may not be read. */
  error?(error: Error): void;
}

/**
 * Ephemeral events at a document path, for whoever may read the document: never stored, lost
 * while offline.
 */
export interface Ephemeral {
  watch(path: string, listener: EphemeralListener): Unsubscribe;
  /** Sends a small map to the path's other watchers now, or never. */
  signal(path: string, data: Record<string, unknown>): void;
  /** Shows this client as present at the path until the returned call (or the connection's end). */
  setPresent(path: string): Unsubscribe;
}

/** One document a search found, and an excerpt of the text where it matched. */
export interface SearchHit {
  doc: QueryDocumentSnapshot;
  match: {
    /** Path of the document that matched: the one found, or one under it (a message). */
    path: string;
    text: string;
    /** [start, end) offsets of the matching words in `text`. */
    marks: Array<[number, number]>;
  };
}

export interface SearchPage {
  hits: SearchHit[];
  /** Pass as `after` for the next page; absent after the last. */
  next?: string;
}

export interface DocumentDb {
  /**
   * Searches the server's whole collection (as the rules allow): documents whose id or fields
   * match `text`, or one of whose sub-collection's documents does, newest match first.
   */
  search(collection: string, text: string, options: { limit: number; after?: string }): Promise<SearchPage>;
  /** Signals and presence at document paths (typing, who has the app open). */
  readonly ephemeral: Ephemeral;
  readonly connectionStatus: ConnectionStatus;
  /** Why the connection stopped, while it stays stopped (e.g. "unauthenticated"). */
  readonly stoppedBy: DocumentDbError | null;
  onConnectionStatus(listener: (status: ConnectionStatus) => void): Unsubscribe;
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
  chain(): WriteChain;
  /** Forgets the live queries' results kept on the device (unsent writes stay). */
  clearKeptResults(): Promise<void>;
  /**
   * Drops the connection and connects again, e.g. after sign-in or sign-out changed the session
   * cookie. Live queries carry on over the new connection.
   */
  reconnect(): void;
  /** Ends the connection; live queries end without an error. */
  close(): void;
}

export interface ConnectOptions {
  /** Base address of the server, e.g. "http://localhost:8080"; in the browser, the page's origin. */
  url?: string;
  /** In Node: the `ws` package's WebSocket, and the session cookie to send. */
  WebSocket?: unknown;
  headers?: Record<string, string>;
}
