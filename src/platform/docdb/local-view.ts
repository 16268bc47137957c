/**
 * The client's local view of its live queries: per distinct query the server-confirmed result,
 * with the client's pending writes laid on top. It knows nothing of sockets; the client feeds it
 * the server's frames and answers, and it tells each listener what changed.
 */
import { DocumentDbError } from '../../protocol/errors.js';
import type { ServerFrame, WireWrite } from '../../protocol/frames.js';
import { insertionIndex } from '../../protocol/insertion-index.js';
import { parentOf } from '../../protocol/paths.js';
import { PersistentList } from '../../protocol/persistent-list.js';
import { QueryView, type ViewChange } from '../../protocol/query-view.js';
import { cursorOf, matchesQuery, queryComparator, queryKey, withoutLimit, type Cursor, type QuerySpec, type ResultDoc } from '../../protocol/query.js';
import type { WireMap } from '../../protocol/values.js';
import { diffVisible, sameVisibleDoc, type VisibleChange, type VisibleDoc } from './doc-changes.js';
import { applyWrite } from './local-write.js';

export type SnapFrame = Extract<ServerFrame, { t: 'snap' }>;

export interface ViewSnapshot {
  /** Immutable: later snapshots share its unchanged parts. */
  docs: PersistentList<VisibleDoc>;
  changes: readonly VisibleChange[];
  hasPendingWrites: boolean;
  fromCache: boolean;
}

export interface ViewListener {
  next(snapshot: ViewSnapshot): void;
  error(error: DocumentDbError): void;
}

interface PendingCommit {
  wid: string;
  writes: WireWrite[];
  collections: Set<string>;
  /** The commit number of the server's answer, once it arrived. */
  ackCommit?: number;
}

interface ListenerState {
  listener: ViewListener;
  /** What this listener saw last; null before its first snapshot. */
  last: PersistentList<VisibleDoc> | null;
  active: boolean;
}

/** One distinct query, shared by every listener of it on this client. */
export class LiveQuery {
  readonly tid: number;
  /** The query without its limit: a window's limit changes as the person scrolls. */
  readonly querySpec: QuerySpec;
  /** Names the query's result kept on the device. */
  readonly key: string;
  /** Listeners of the same `shareKey` share the query: the query's key, or a window's own. */
  readonly shareKey: string;
  /** A window's size; undefined for a query of its whole result. */
  limit: number | undefined;
  /** The server's result; null until the first frame arrived. */
  server: QueryView | null = null;
  /** `server` is the result kept on the device, shown until the server's first frame. */
  fromDevice = false;
  /** The last commit the server's result is known to reflect. */
  commit = 0;
  /** The current connection has delivered this query's first frame. */
  synced = false;
  readonly listeners = new Set<ListenerState>();
  readonly compare: (a: VisibleDoc, b: VisibleDoc) => number;
  /** The server's changes to its result since the listeners were last told; null when unknown (a whole result came). */
  delta: ViewChange[] | null = null;
  /** What the listeners were last shown, when it held no pending write (so it was the server's result). */
  shown: PersistentList<VisibleDoc> | null = null;
  private readonly visibleOf = new WeakMap<ResultDoc, VisibleDoc>();

  constructor(tid: number, querySpec: QuerySpec, shareKey: string) {
    this.tid = tid;
    this.limit = querySpec.limit;
    this.querySpec = withoutLimit(querySpec);
    this.key = liveKey(querySpec);
    this.shareKey = shareKey;
    this.compare = queryComparator(querySpec);
  }

  /** The query as the server is asked for it, with the window's current limit. */
  get wireSpec(): QuerySpec {
    return this.limit === undefined ? this.querySpec : { ...this.querySpec, limit: this.limit };
  }

  /** The last document of the window the server's result holds, for a resumed listen. */
  get edge(): Cursor | undefined {
    if (this.limit === undefined || !this.server || this.server.size === 0) return undefined;
    return cursorOf(this.querySpec, this.server.list()[this.server.size - 1]!);
  }

  /** A window keeps its first `limit` documents: the rest were pushed out while it was away. */
  trim(): void {
    if (this.limit === undefined || !this.server) return;
    while (this.server.size > this.limit) {
      const change = this.server.apply(this.server.list()[this.server.size - 1]!.id, null);
      if (change) this.delta?.push(change);
    }
  }

  /** A stable visible copy of a server document, so unchanged documents compare by identity. */
  confirmed(doc: ResultDoc): VisibleDoc {
    let v = this.visibleOf.get(doc);
    if (!v) {
      v = { id: doc.id, data: doc.data, pending: false };
      this.visibleOf.set(doc, v);
    }
    return v;
  }
}

/** One local query per distinct query; a window is one whatever its limit. */
function liveKey(querySpec: QuerySpec): string {
  return querySpec.limit === undefined ? queryKey(querySpec) : `window:${queryKey(withoutLimit(querySpec))}`;
}

export interface LocalViewHooks {
  /** A distinct query got its first listener: open it on the server. */
  open(query: LiveQuery): void;
  /** A window's limit changed: ask the server for the new one. */
  resize?(query: LiveQuery): void;
  /** A distinct query lost its last listener. */
  close(query: LiveQuery): void;
  /** The connection is up (for `fromCache`). */
  online(): boolean;
}

export class LocalView {
  private readonly hooks: LocalViewHooks;
  private readonly byKey = new Map<string, LiveQuery>();
  private readonly byTid = new Map<number, LiveQuery>();
  private readonly pending: PendingCommit[] = [];
  private readonly dirty = new Set<LiveQuery>();
  private flushing = false;
  private nextTid = 1;

  constructor(hooks: LocalViewHooks) {
    this.hooks = hooks;
  }

  queries(): LiveQuery[] {
    return [...this.byTid.values()];
  }

  pendingCount(): number {
    return this.pending.length;
  }

  /**
   * `shareKey` names what listeners share; a window passes one of its own, since each follows
   * its own size (the list's page and the icon's count of the same query are two windows).
   */
  listen(querySpec: QuerySpec, listener: ViewListener, shareKey = queryKey(querySpec)): () => void {
    const key = shareKey;
    let query = this.byKey.get(key);
    const isNew = !query;
    if (!query) {
      query = new LiveQuery(this.nextTid++, querySpec, key);
      this.byKey.set(key, query);
      this.byTid.set(query.tid, query);
    }
    const state: ListenerState = { listener, last: null, active: true };
    query.listeners.add(state);
    if (isNew) this.hooks.open(query);
    else if (query.server) {
      // A later listener starts from the shared result, but never inside the onSnapshot call.
      const q = query;
      queueMicrotask(() => {
        if (!state.active || state.last !== null) return;
        this.dirty.add(q);
        this.flush();
      });
    }
    return () => {
      if (!state.active) return;
      state.active = false;
      const q = query!;
      q.listeners.delete(state);
      if (q.listeners.size === 0 && this.byTid.get(q.tid) === q) {
        this.forget(q);
        this.hooks.close(q);
        this.prune();
      }
    };
  }

  /** Widens or narrows a window; the server's frame brings the documents that come in. */
  setLimit(q: LiveQuery, limit: number): void {
    if (q.limit === undefined || q.limit === limit || this.byTid.get(q.tid) !== q) return;
    q.limit = limit;
    q.trim();
    this.hooks.resize?.(q);
    this.dirty.add(q);
    this.flush();
  }

  /** A local write: it shows at once in every live query it touches. */
  addPending(wid: string, writes: WireWrite[]): void {
    const collections = new Set(writes.map((w) => parentOf(w.path).collection));
    const entry: PendingCommit = { wid, writes, collections };
    this.pending.push(entry);
    this.markTouched(entry);
    this.flush();
  }

  /**
   * The server's answer to a commit. Every live-query frame of that commit came before it on the
   * same connection, so a query that is in step with the connection already holds the server's
   * copy; one still waiting for its first frame keeps showing the write until that frame arrives.
   */
  acknowledge(wid: string, commit: number): void {
    const entry = this.pending.find((e) => e.wid === wid);
    if (!entry) return;
    entry.ackCommit = commit;
    for (const q of this.byTid.values()) if (q.synced && q.commit < commit) q.commit = commit;
    this.markTouched(entry);
    this.flush();
  }

  /** The server refused the commit: its optimistic copy goes away. */
  refuse(wid: string): void {
    const at = this.pending.findIndex((e) => e.wid === wid);
    if (at === -1) return;
    const [entry] = this.pending.splice(at, 1);
    this.markTouched(entry!);
    this.flush();
  }

  applyFrame(frame: SnapFrame): void {
    const q = this.byTid.get(frame.tid);
    if (!q) return;
    q.fromDevice = false;
    if (frame.docs) {
      q.server = new QueryView(q.querySpec, frame.docs);
      q.commit = frame.commit;
      q.synced = true;
      q.delta = null;
    } else {
      if (!q.server) {
        q.server = new QueryView(q.querySpec);
        q.delta = null;
      }
      for (const c of frame.changes ?? []) {
        const change = q.server.apply(c.id, c.type === 'removed' || !c.data ? null : c.data);
        if (change) q.delta?.push(change);
      }
      q.trim();
      if (frame.commit > q.commit) q.commit = frame.commit;
      if (frame.resumed) q.synced = true;
    }
    this.dirty.add(q);
    this.flush();
  }

  /** The result kept on the device, shown until the server answers (if it has not yet). */
  seed(tid: number, docs: ResultDoc[]): void {
    const q = this.byTid.get(tid);
    if (!q || q.server) return;
    q.server = new QueryView(q.querySpec, docs);
    q.fromDevice = true;
    q.delta = null;
    this.dirty.add(q);
    this.flush();
  }

  /** The query of `shareKey`, while it is open. */
  shared(shareKey: string): LiveQuery | undefined {
    return this.byKey.get(shareKey);
  }

  query(tid: number): LiveQuery | undefined {
    return this.byTid.get(tid);
  }

  /** The server ended a live query (e.g. refused access): its listeners get the error. */
  failQuery(tid: number, error: DocumentDbError): void {
    const q = this.byTid.get(tid);
    if (!q) return;
    this.forget(q);
    for (const s of [...q.listeners]) {
      if (!s.active) continue;
      s.active = false;
      callSafely(() => s.listener.error(error));
    }
    q.listeners.clear();
    this.prune();
  }

  /** Every query must be opened again on the next connection. */
  connectionLost(): void {
    for (const q of this.byTid.values()) q.synced = false;
  }

  /** Ends every live query: with an error for the listeners, or silently. */
  endAll(error: DocumentDbError | null): void {
    for (const q of [...this.byTid.values()]) {
      if (error) this.failQuery(q.tid, error);
      else {
        this.forget(q);
        for (const s of q.listeners) s.active = false;
        q.listeners.clear();
      }
    }
  }

  /** What the query shows now: the server's result with the pending writes on top. */
  visible(q: LiveQuery): PersistentList<VisibleDoc> {
    const server = q.server!;
    const entries = this.pending.filter((e) => applies(e, q));
    if (entries.length === 0) return PersistentList.from(server.list().map((d) => q.confirmed(d)));
    const shown = this.withPending(q, entries);
    // A window shows its first documents, whatever a pending write moved into it.
    return PersistentList.from(q.limit !== undefined ? shown.slice(0, q.limit) : shown);
  }

  private withPending(q: LiveQuery, entries: PendingCommit[]): VisibleDoc[] {
    const server = q.server!;

    const touched = new Map<string, WireMap | null>();
    for (const e of entries) {
      for (const w of e.writes) {
        const { collection, id } = parentOf(w.path);
        if (collection !== q.querySpec.collection) continue;
        const before = touched.has(id) ? touched.get(id)! : this.serverCopy(q, id);
        touched.set(id, applyWrite(before, w));
      }
    }
    const out = server.list().filter((d) => !touched.has(d.id)).map((d) => q.confirmed(d));
    for (const [id, data] of touched) {
      if (data === null || !matchesQuery(q.querySpec, data, id)) continue;
      const doc: VisibleDoc = { id, data, pending: true };
      out.splice(insertionIndex(out, doc, q.compare), 0, doc);
    }
    return out;
  }

  /**
   * The new list and its changes straight from the server's own changes, when that is all that
   * happened: the listeners saw the server's result and no pending write touches the query now
   * (the caller checks). Then the server's changes, replayed in order on the list shown, give
   * the new one at O(log n) each, with the changes a diff of the whole lists would give.
   */
  private serverStep(q: LiveQuery): { docs: PersistentList<VisibleDoc>; changes: VisibleChange[] } | null {
    const base = q.shown;
    const delta = q.delta;
    if (!base || !delta || delta.length > MAX_STEP_CHANGES) return null;
    let docs = base;
    const changes: VisibleChange[] = [];
    for (const c of delta) {
      if (c.type === 'removed') {
        const old = docs.get(c.oldIndex)!;
        docs = docs.remove(c.oldIndex);
        changes.push({ type: 'removed', doc: old, oldIndex: c.oldIndex, newIndex: -1 });
        continue;
      }
      const doc = q.confirmed(c.doc);
      if (c.type === 'added') {
        docs = docs.insert(c.newIndex, doc);
        changes.push({ type: 'added', doc, oldIndex: -1, newIndex: c.newIndex });
        continue;
      }
      const old = docs.get(c.oldIndex)!;
      docs = docs.remove(c.oldIndex).insert(c.newIndex, doc);
      // A write that left the document as it was changes nothing for the listeners (nor its place).
      if (!sameVisibleDoc(old, doc)) changes.push({ type: 'modified', doc, oldIndex: c.oldIndex, newIndex: c.newIndex });
    }
    return { docs, changes };
  }

  private serverCopy(q: LiveQuery, id: string): WireMap | null {
    const own = q.server?.get(id);
    if (own) return own.data;
    // Another live query of the same collection may hold the document although this one does not.
    const collection = q.querySpec.collection;
    let best: { data: WireMap; commit: number } | null = null;
    for (const other of this.byTid.values()) {
      if (other === q || other.querySpec.collection !== collection || !other.server) continue;
      const d = other.server.get(id);
      if (d && (!best || other.commit > best.commit)) best = { data: d.data, commit: other.commit };
    }
    return best ? best.data : null;
  }

  private markTouched(entry: PendingCommit): void {
    for (const q of this.byTid.values()) if (entry.collections.has(q.querySpec.collection)) this.dirty.add(q);
  }

  private forget(q: LiveQuery): void {
    this.byTid.delete(q.tid);
    if (this.byKey.get(q.shareKey) === q) this.byKey.delete(q.shareKey);
    this.dirty.delete(q);
  }

  /** Answered writes that no live query still needs are dropped. */
  private prune(): void {
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const e = this.pending[i]!;
      if (e.ackCommit === undefined) continue;
      let needed = false;
      for (const q of this.byTid.values()) if (applies(e, q)) needed = true;
      if (!needed) this.pending.splice(i, 1);
    }
  }

  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      // A listener may write or subscribe while being told; that marks more queries dirty.
      while (this.dirty.size > 0) {
        const q = this.dirty.values().next().value as LiveQuery;
        this.dirty.delete(q);
        if (this.byTid.get(q.tid) !== q || !q.server) continue;
        const base = q.shown;
        // Without pending writes on it, the query shows the server's result as it stands.
        const serverOnly = !this.pending.some((e) => applies(e, q));
        const step = serverOnly ? this.serverStep(q) : null;
        const docs = step?.docs ?? this.visible(q);
        const hasPendingWrites = step || serverOnly ? false : [...docs].some((d) => d.pending);
        q.delta = [];
        q.shown = serverOnly ? docs : null;
        for (const s of [...q.listeners]) {
          if (!s.active) continue;
          const first = s.last === null;
          const changes: VisibleChange[] =
            s.last === null
              ? docs.toArray().map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }))
              : step && s.last === base
                ? step.changes
                : diffVisible(s.last.toArray(), docs.toArray(), q.compare);
          // Nothing changed: what it saw equals the new list, which later changes then start from.
          s.last = docs;
          if (!first && changes.length === 0) continue;
          const snapshot: ViewSnapshot = { docs, changes, hasPendingWrites, fromCache: q.fromDevice || !this.hooks.online() };
          callSafely(() => s.listener.next(snapshot));
        }
      }
    } finally {
      this.flushing = false;
    }
    this.prune();
  }
}

/** More server changes at once than this rebuild the list instead of replaying them. */
const MAX_STEP_CHANGES = 512;

function applies(e: PendingCommit, q: LiveQuery): boolean {
  return e.collections.has(q.querySpec.collection) && (e.ackCommit === undefined || e.ackCommit > q.commit);
}

/** A listener that throws must not stop the others from being told; its error still surfaces. */
function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    setTimeout(() => {
      throw err;
    });
  }
}
