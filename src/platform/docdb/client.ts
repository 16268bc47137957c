/** The document database client: references, the local view and the connection put together. */
import { DocumentDbError } from '../../protocol/errors.js';
import type { ServerFrame, WireDoc, WireWrite } from '../../protocol/frames.js';
import { checkCollectionPath, checkDocumentPath, joinPath } from '../../protocol/paths.js';
import type { QuerySpec } from '../../protocol/query.js';
import { autoId } from './auto-id.js';
import { Connection, type ConnectionOptions, type HelloFrame } from './connection.js';
import type { VisibleDoc } from './doc-changes.js';
import { LocalView, type LiveQuery, type ViewSnapshot } from './local-view.js';
import { CollectionReferenceImpl, DocumentReferenceImpl, type ClientCore } from './references.js';
import { DocumentSnapshotImpl, metadataOf, QuerySnapshotImpl } from './snapshots.js';
import type {
  CollectionReference,
  ConnectionStatus,
  ConnectOptions,
  DocumentChange,
  DocumentDb,
  DocumentReference,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
  WriteBatch,
} from './types.js';
import { WriteBatchImpl } from './write-batch.js';

export interface ClientOptions extends ConnectOptions, Pick<ConnectionOptions, 'minDelayMs' | 'maxDelayMs' | 'heartbeatMs' | 'connectTimeoutMs'> {}

function defaultUrl(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && loc.origin !== 'null') return loc.origin;
  throw new DocumentDbError('invalid-argument', 'The database address is needed outside a browser (options.url)');
}

function toError(frame: { code: DocumentDbError['code']; message: string }): DocumentDbError {
  return new DocumentDbError(frame.code, frame.message);
}

export class DocumentDbClient implements DocumentDb {
  private readonly connection: Connection;
  private readonly view: LocalView;
  private readonly core: ClientCore;
  /** Ids of listen requests on the current connection, so that an error answering one ends its query. */
  private readonly listenRequests = new Map<number, number>();
  private closed = false;
  private readonly statusListeners = new Set<(status: ConnectionStatus) => void>();

  constructor(options: ClientOptions = {}) {
    const url = options.url ?? defaultUrl();
    this.connection = new Connection({ ...options, url }, {
      hello: (hello) => this.onHello(hello),
      frame: (frame) => this.onFrame(frame),
      down: () => {
        this.listenRequests.clear();
        this.view.connectionLost();
      },
      stopped: (error) => {
        this.listenRequests.clear();
        this.view.endAll(error);
      },
      status: (status) => {
        for (const listener of [...this.statusListeners]) listener(status);
      },
    });
    this.view = new LocalView({
      open: (q) => this.openListen(q, false),
      close: (q) => this.connection.send({ op: 'unlisten', id: this.connection.nextRequestId(), tid: q.tid }),
      online: () => this.connection.isReady,
    });
    this.core = {
      getDocument: (path) => this.getDocument(path),
      runQuery: (querySpec) => this.runQuery(querySpec),
      commit: (writes) => this.commit(writes),
      listen: (query, querySpec, next, error) => this.listen(query, querySpec, next, error),
    };
  }

  /** The signed-in account's id, while connected. */
  get uid(): string | null {
    return this.connection.hello?.uid ?? null;
  }

  get connectionStatus(): ConnectionStatus {
    return this.connection.status;
  }

  get stoppedBy(): DocumentDbError | null {
    return this.connection.stoppedBy;
  }

  onConnectionStatus(listener: (status: ConnectionStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  collection(path: string): CollectionReference {
    return new CollectionReferenceImpl(this.core, checkCollectionPath(path));
  }

  doc(path: string): DocumentReference {
    return new DocumentReferenceImpl(this.core, checkDocumentPath(path));
  }

  batch(): WriteBatch {
    return new WriteBatchImpl(
      (ref) => {
        if (!(ref instanceof DocumentReferenceImpl)) throw new DocumentDbError('invalid-argument', 'Not a document reference of this database');
        return ref.path;
      },
      (writes) => this.commit(writes),
    );
  }

  reconnect(): void {
    this.connection.reconnect();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.view.endAll(null);
    this.connection.close();
  }

  private onHello(_hello: HelloFrame): void {
    // Live queries go out before the re-sent requests, so their frames come first where the server keeps order.
    this.listenRequests.clear();
    for (const q of this.view.queries()) this.openListen(q, true);
  }

  private openListen(q: LiveQuery, resume: boolean): void {
    if (!this.connection.isReady) {
      this.connection.ensureOpen();
      return;
    }
    const id = this.connection.nextRequestId();
    this.listenRequests.set(id, q.tid);
    this.connection.send({
      op: 'listen',
      id,
      tid: q.tid,
      query: q.querySpec,
      ...(resume && q.server ? { resume: q.commit } : {}),
    });
  }

  private onFrame(frame: ServerFrame): void {
    if (frame.t === 'snap') {
      this.view.applyFrame(frame);
    } else if (frame.t === 'error') {
      const tid = frame.tid ?? (frame.id !== undefined ? this.listenRequests.get(frame.id) : undefined);
      if (tid !== undefined) this.view.failQuery(tid, toError(frame));
    }
  }

  private getDocument(path: string): Promise<WireDoc | null> {
    return new Promise((resolve, reject) => {
      this.connection.request({ op: 'get', path }, (answer) => {
        if (answer.t === 'doc') resolve(answer.doc);
        else if (answer.t === 'error') reject(toError(answer));
        else reject(new DocumentDbError('internal', `Unexpected answer "${answer.t}" to a read`));
      });
    });
  }

  private runQuery(querySpec: QuerySpec): Promise<WireDoc[]> {
    return new Promise((resolve, reject) => {
      this.connection.request({ op: 'query', query: querySpec }, (answer) => {
        if (answer.t === 'docs') resolve(answer.docs);
        else if (answer.t === 'error') reject(toError(answer));
        else reject(new DocumentDbError('internal', `Unexpected answer "${answer.t}" to a query`));
      });
    });
  }

  /** Shows the writes at once, sends them (again after each reconnect, same wid) and settles on the answer. */
  private commit(writes: WireWrite[]): Promise<void> {
    if (this.closed) return Promise.reject(new DocumentDbError('unavailable', 'The database client is closed'));
    const refused = this.connection.stoppedBy;
    if (refused) return Promise.reject(new DocumentDbError(refused.code, refused.message));
    const wid = autoId();
    return new Promise((resolve, reject) => {
      this.view.addPending(wid, writes);
      this.connection.request({ op: 'commit', wid, writes }, (answer) => {
        if (answer.t === 'committed') {
          this.view.acknowledge(wid, answer.commit);
          resolve();
        } else {
          this.view.refuse(wid);
          reject(answer.t === 'error' ? toError(answer) : new DocumentDbError('internal', `Unexpected answer "${answer.t}" to a commit`));
        }
      });
    });
  }

  private listen(query: Query, querySpec: QuerySpec, next: (s: QuerySnapshot) => void, error: (e: Error) => void): Unsubscribe {
    const refused = this.closed ? new DocumentDbError('unavailable', 'The database client is closed') : this.connection.stoppedBy;
    if (refused) {
      queueMicrotask(() => error(new DocumentDbError(refused.code, refused.message)));
      return () => {};
    }
    const refOf = (id: string) => new DocumentReferenceImpl(this.core, joinPath(querySpec.collection, id));
    // Snapshots of one document are shared between consecutive snapshots while it is unchanged.
    let shown = new Map<VisibleDoc, QueryDocumentSnapshot>();
    // The last snapshot's documents, and the visible documents they were made from, in order.
    let shownDocs: QueryDocumentSnapshot[] = [];
    let shownVisible: VisibleDoc[] = [];
    let shownFromCache: boolean | null = null;
    const snapOf = (d: VisibleDoc, cache: Map<VisibleDoc, QueryDocumentSnapshot>): QueryDocumentSnapshot => {
      const fromCache = !this.connection.isReady;
      let s = cache.get(d) ?? shown.get(d);
      if (!s || s.metadata.fromCache !== fromCache) {
        const meta = metadataOf(d.pending, fromCache);
        s = new DocumentSnapshotImpl(d.id, d.data, meta, () => refOf(d.id)) as QueryDocumentSnapshot;
      }
      cache.set(d, s);
      return s;
    };
    return this.view.listen(querySpec, {
      next: (v: ViewSnapshot) => {
        const fromCache = !this.connection.isReady;
        let docs: QueryDocumentSnapshot[];
        let changes: DocumentChange[];
        if (fromCache === shownFromCache && v.changes.length <= FEW_CHANGES) {
          // A few changes: they are replayed on the last snapshot's list, not the whole list rebuilt.
          docs = shownDocs.slice();
          const visible = shownVisible.slice();
          changes = v.changes.map((c) => {
            let doc: QueryDocumentSnapshot | undefined;
            if (c.type !== 'added') {
              doc = docs.splice(c.oldIndex, 1)[0];
              shown.delete(visible.splice(c.oldIndex, 1)[0]!);
            }
            if (c.type !== 'removed') {
              doc = snapOf(c.doc, shown);
              docs.splice(c.newIndex, 0, doc);
              visible.splice(c.newIndex, 0, c.doc);
            }
            return { type: c.type, doc: doc!, oldIndex: c.oldIndex, newIndex: c.newIndex };
          });
          shownVisible = visible;
        } else {
          const cache = new Map<VisibleDoc, QueryDocumentSnapshot>();
          docs = v.docs.map((d) => snapOf(d, cache));
          const previous = shown;
          changes = v.changes.map((c) => ({
            type: c.type,
            doc: cache.get(c.doc) ?? previous.get(c.doc) ?? snapOf(c.doc, new Map()),
            oldIndex: c.oldIndex,
            newIndex: c.newIndex,
          }));
          shown = cache;
          shownVisible = v.docs.slice();
        }
        shownDocs = docs;
        shownFromCache = fromCache;
        next(new QuerySnapshotImpl(query, docs, metadataOf(v.hasPendingWrites, v.fromCache), () => changes));
      },
      error,
    });
  }
}

/** Up to this many changes, a snapshot is made from the last one by replaying them. */
const FEW_CHANGES = 16;

/** Opens a client of the document database; it connects on first use. */
export function connectDocumentDb(options: ConnectOptions = {}): DocumentDb {
  return new DocumentDbClient(options);
}
