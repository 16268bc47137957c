/** The document database client: references, the local view and the connection put together. */
import { DocumentDbError } from '../../protocol/errors.js';
import type { ServerFrame, WireDoc, WireWrite } from '../../protocol/frames.js';
import { checkCollectionPath, checkDocumentPath, joinPath } from '../../protocol/paths.js';
import { MAX_LIMIT, type QuerySpec } from '../../protocol/query.js';
import { autoId } from './auto-id.js';
import { Connection, type ConnectionOptions, type HelloFrame } from './connection.js';
import { LocalView, type LiveQuery } from './local-view.js';
import { listenWithSnapshots } from './snapshot-listener.js';
import { CONFIRMED, DocumentSnapshotImpl } from './snapshots.js';
import { CollectionReferenceImpl, DocumentReferenceImpl, type ClientCore } from './references.js';
import type {
  CollectionReference,
  LiveWindow,
  QueryDocumentSnapshot,
  SearchPage,
  ConnectionStatus,
  ConnectOptions,
  DocumentDb,
  DocumentReference,
  Query,
  QuerySnapshot,
  Unsubscribe,
  WriteBatch,
  WriteChain,
} from './types.js';
import { WriteBatchImpl, WriteChainImpl } from './write-batch.js';
import { EphemeralClient } from './ephemeral.js';
import { OfflineStore, type OfflineOptions } from './offline-store.js';
import type { StoredChain } from './persistence/types.js';

export interface ClientOptions extends ConnectOptions, Pick<ConnectionOptions, 'minDelayMs' | 'maxDelayMs' | 'heartbeatMs' | 'connectTimeoutMs' | 'beforeConnect'> {
  /**
   * Keep unsent writes and the last results of live queries on the device: writes are sent again
   * after a restart, results are shown until the server answers.
   */
  offline?: OfflineOptions;
}

function defaultUrl(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && loc.origin !== 'null') return loc.origin;
  throw new DocumentDbError('invalid-argument', 'The database address is needed outside a browser (options.url)');
}

function toError(frame: { code: DocumentDbError['code']; message: string; retryAfterMs?: number }): DocumentDbError {
  return new DocumentDbError(frame.code, frame.message, typeof frame.retryAfterMs === 'number' ? frame.retryAfterMs : undefined);
}

export class DocumentDbClient implements DocumentDb {
  private readonly connection: Connection;
  private readonly view: LocalView;
  private readonly core: ClientCore;
  readonly ephemeral: EphemeralClient;
  /** Ids of listen requests on the current connection, so that an error answering one ends its query. */
  private readonly listenRequests = new Map<number, number>();
  private closed = false;
  /** Windows opened, each one's own. */
  private windows = 0;
  private readonly statusListeners = new Set<(status: ConnectionStatus) => void>();
  private readonly offline: OfflineStore | null;
  /** Chains being sent by this process, by id. */
  private readonly inFlight = new Set<string>();
  /** Kept chains shown before the server named the account, not sent yet. */
  private readonly shownKept = new Map<string, StoredChain>();
  /** Backoff of what the server could not do for now (its database unreachable): asked again, never failed. */
  private readonly retryMinMs: number;
  private readonly retryMaxMs: number;
  private readonly listenTries = new Map<number, number>();

  constructor(options: ClientOptions = {}) {
    const url = options.url ?? defaultUrl();
    this.retryMinMs = options.minDelayMs ?? 250;
    this.retryMaxMs = options.maxDelayMs ?? 10_000;
    this.offline = options.offline ? new OfflineStore(options.offline) : null;
    this.connection = new Connection({ ...options, url }, {
      hello: (hello) => this.onHello(hello),
      frame: (frame) => this.onFrame(frame),
      down: () => {
        this.listenRequests.clear();
        this.view.connectionLost();
        this.ephemeral.connectionLost();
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
      open: (q) => {
        this.openListen(q, false);
        this.showKeptResult(q);
      },
      close: (q) => {
        this.connection.dropParts(q.tid);
        this.connection.send({ op: 'unlisten', id: this.connection.nextRequestId(), tid: q.tid });
      },
      online: () => this.connection.isReady,
      resize: (q) => {
        // Not connected: the next listen asks for the new size anyway.
        if (q.limit !== undefined) this.connection.send({ op: 'window', id: this.connection.nextRequestId(), tid: q.tid, limit: q.limit });
      },
    });
    const connection = this.connection;
    this.ephemeral = new EphemeralClient({
      get isReady() {
        return connection.isReady;
      },
      send: (frame) => connection.send(frame),
      nextRequestId: () => connection.nextRequestId(),
      ensureOpen: () => connection.ensureOpen(),
    });
    this.core = {
      getDocument: (path) => this.getDocument(path),
      runQuery: (querySpec) => this.runQuery(querySpec),
      commit: (writes) => this.commit(writes),
      listen: (query, querySpec, next, error) => this.listen(query, querySpec, next, error),
      listenWindow: (query, querySpec, next, error) => this.listenWindow(query, querySpec, next, error),
    };
    void this.offline?.ready.then(() => {
      const hello = this.connection.hello;
      if (hello) this.sendKeptChains(hello.uid);
      else this.showKeptChains();
    });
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

  chain(): WriteChain {
    return new WriteChainImpl(pathOfOwnRef, (steps) => this.commitChain(steps));
  }

  /** Forgets the live queries' results kept on the device (unsent writes stay). */
  async clearKeptResults(): Promise<void> {
    await this.offline?.clearResults();
  }

  /** Resolves when everything asked of the device so far is kept. */
  async keptOnDevice(): Promise<void> {
    await this.offline?.settled();
  }

  batch(): WriteBatch {
    return new WriteBatchImpl(pathOfOwnRef, (writes) => this.commit(writes));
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

  private onHello(hello: HelloFrame): void {
    // Live queries go out before the re-sent requests, so their frames come first where the server keeps order.
    this.listenRequests.clear();
    for (const q of this.view.queries()) this.openListen(q, true);
    this.ephemeral.reopen();
    // After the connection has sent again what it holds, so nothing goes twice on this socket.
    if (this.offline?.loaded) queueMicrotask(() => this.connection.isReady && this.sendKeptChains(hello.uid));
  }

  /** Kept writes go out only under the session of the account that made them. */
  private sendKeptChains(uid: string): void {
    if (!this.offline) return;
    const kept = this.offline.sessionOf(uid, this.inFlight);
    for (const [id, chain] of this.shownKept) {
      if (chain.uid === uid) continue;
      this.shownKept.delete(id);
      for (const step of chain.steps.slice(chain.done)) this.view.refuse(step.wid);
    }
    for (const chain of kept) {
      const shown = this.shownKept.delete(chain.id);
      this.sendChain(chain, !shown).catch(() => undefined);
    }
  }

  /** The writes kept by an earlier run of the app for the last account, shown until the server names it. */
  private showKeptChains(): void {
    if (this.closed || !this.offline || this.connection.isReady) return;
    for (const chain of this.offline.keptFor(this.offline.currentUid)) {
      if (this.inFlight.has(chain.id) || this.shownKept.has(chain.id)) continue;
      this.shownKept.set(chain.id, chain);
      for (const step of chain.steps.slice(chain.done)) this.view.addPending(step.wid, step.writes);
    }
  }

  /** The query's result kept on the device, shown until the server answers. */
  private showKeptResult(q: LiveQuery): void {
    const offline = this.offline;
    if (!offline) return;
    void offline.ready
      .then(() => offline.result(q.key))
      .then((docs) => {
        if (docs) this.view.seed(q.tid, docs);
      });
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
      query: q.wireSpec,
      ...(resume && q.server && !q.fromDevice ? { resume: q.commit, ...(q.edge ? { edge: q.edge } : {}) } : {}),
    });
  }

  private onFrame(frame: ServerFrame): void {
    if (this.ephemeral.receive(frame)) return;
    if (frame.t === 'snap') {
      this.listenTries.delete(frame.tid);
      this.view.applyFrame(frame);
      const q = this.offline ? this.view.query(frame.tid) : undefined;
      if (q) {
        this.offline!.resultChanged(q.key, () =>
          q.server && !q.fromDevice && this.view.query(q.tid) === q ? q.server.list().map(({ id, data }) => ({ id, data })) : null,
        );
      }
    } else if (frame.t === 'error') {
      const tid = frame.tid ?? (frame.id !== undefined ? this.listenRequests.get(frame.id) : undefined);
      if (frame.id !== undefined) this.listenRequests.delete(frame.id);
      if (tid !== undefined) {
        this.connection.dropParts(tid);
        if (frame.code === 'unavailable' && !this.closed) this.listenAgain(tid);
        else this.view.failQuery(tid, toError(frame));
      }
    }
  }

  /** The server could not open the query for now (its database unreachable): asked again, resuming from what is shown. */
  private listenAgain(tid: number): void {
    const q = this.view.query(tid);
    if (!q) {
      this.listenTries.delete(tid);
      return;
    }
    const tries = this.listenTries.get(tid) ?? 0;
    this.listenTries.set(tid, tries + 1);
    setTimeout(() => {
      // Ended meanwhile, or a reconnect has opened it again already.
      if (this.closed || this.view.query(tid) !== q || !this.connection.isReady || [...this.listenRequests.values()].includes(tid)) return;
      this.openListen(q, true);
    }, this.retryDelay(tries));
  }

  private retryDelay(tries: number): number {
    const ms = Math.min(this.retryMaxMs, this.retryMinMs * 2 ** tries);
    return ms / 2 + Math.random() * (ms / 2);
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

  search(collection: string, text: string, options: { limit: number; after?: string }): Promise<SearchPage> {
    checkCollectionPath(collection);
    return new Promise((resolve, reject) => {
      this.connection.request({ op: 'search', collection, text, limit: options.limit, ...(options.after !== undefined ? { after: options.after } : {}) }, (answer) => {
        if (answer.t === 'found') {
          const hits = answer.results.map((r) => {
            const ref = new DocumentReferenceImpl(this.core, joinPath(collection, r.doc.id));
            return { doc: new DocumentSnapshotImpl(r.doc.id, r.doc.data, CONFIRMED, () => ref) as QueryDocumentSnapshot, match: r.match };
          });
          resolve(answer.next !== undefined ? { hits, next: answer.next } : { hits });
        } else if (answer.t === 'error') reject(toError(answer));
        else reject(new DocumentDbError('internal', `Unexpected answer "${answer.t}" to a search`));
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

  private commit(writes: WireWrite[]): Promise<void> {
    return this.commitChain([writes]);
  }

  /**
   * Shows every step's writes at once, keeps the chain on the device, and sends the steps one after
   * another (each again after every reconnect, same wid), each once the one before was accepted.
   * Settles on the last answer, or on the first refusal, which takes the steps after it along.
   */
  private commitChain(steps: WireWrite[][]): Promise<void> {
    if (this.closed) return Promise.reject(new DocumentDbError('unavailable', 'The database client is closed'));
    const refused = this.connection.stoppedBy;
    if (refused) return Promise.reject(new DocumentDbError(refused.code, refused.message));
    const chain: StoredChain = this.offline
      ? this.offline.newChain(steps)
      : { id: autoId(), uid: '', steps: steps.map((writes) => ({ wid: autoId(), writes })), done: 0, madeAt: Date.now() };
    return this.sendChain(chain, true);
  }

  private sendChain(chain: StoredChain, show: boolean): Promise<void> {
    this.inFlight.add(chain.id);
    if (show) for (const step of chain.steps.slice(chain.done)) this.view.addPending(step.wid, step.writes);
    return new Promise((resolve, reject) => {
      const send = (at: number, tries: number) => {
        if (at >= chain.steps.length) {
          this.inFlight.delete(chain.id);
          resolve();
          return;
        }
        const step = chain.steps[at]!;
        this.connection.request({ op: 'commit', wid: step.wid, writes: step.writes }, (answer) => {
          if (answer.t === 'committed') {
            this.view.acknowledge(step.wid, answer.commit);
            this.offline?.advance(chain, at + 1);
            send(at + 1, 0);
            return;
          }
          const error = answer.t === 'error' ? toError(answer) : new DocumentDbError('internal', `Unexpected answer "${answer.t}" to a commit`);
          // The server could not tell (its database unreachable, the commit's fate unknown): the
          // same write id again, which the server answers as the first try if it was stored.
          if (error.code === 'unavailable' && !this.closed && !this.connection.stoppedBy) {
            setTimeout(() => send(at, tries + 1), this.retryDelay(tries));
            return;
          }
          this.inFlight.delete(chain.id);
          for (const s of chain.steps.slice(at)) this.view.refuse(s.wid);
          // Not refused by the server: the session ended or the client closed. Sent on a later start.
          if (error.code !== 'unauthenticated' && error.code !== 'unavailable') this.offline?.forget(chain);
          reject(error);
        });
      };
      send(chain.done, 0);
    });
  }

  private listen(query: Query, querySpec: QuerySpec, next: (s: QuerySnapshot) => void, error: (e: Error) => void, shareKey?: string): Unsubscribe {
    const refused = this.closed ? new DocumentDbError('unavailable', 'The database client is closed') : this.connection.stoppedBy;
    if (refused) {
      queueMicrotask(() => error(new DocumentDbError(refused.code, refused.message)));
      return () => {};
    }
    const refOf = (id: string) => new DocumentReferenceImpl(this.core, joinPath(querySpec.collection, id));
    return listenWithSnapshots(this.view, query, querySpec, refOf, next, error, shareKey);
  }

  private listenWindow(query: Query, querySpec: QuerySpec, next: (s: QuerySnapshot) => void, error: (e: Error) => void): LiveWindow {
    const key = `window#${++this.windows}`;
    const unsubscribe = this.listen(query, querySpec, next, error, key);
    const view = this.view;
    let limit = querySpec.limit!;
    return {
      get limit() {
        return limit;
      },
      setLimit(next: number) {
        if (!Number.isSafeInteger(next) || next < 1 || next > MAX_LIMIT) throw new DocumentDbError('invalid-argument', `A limit is a whole number from 1 to ${MAX_LIMIT}`);
        limit = next;
        const q = view.shared(key);
        if (q) view.setLimit(q, next);
      },
      close: unsubscribe,
    };
  }
}

function pathOfOwnRef(ref: DocumentReference): string {
  if (!(ref instanceof DocumentReferenceImpl)) throw new DocumentDbError('invalid-argument', 'Not a document reference of this database');
  return ref.path;
}

/** Opens a client of the document database; it connects on first use. */
export function connectDocumentDb(options: ClientOptions = {}): DocumentDb {
  return new DocumentDbClient(options);
}
