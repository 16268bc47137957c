/**
 * Live queries: every distinct query (by queryKey) has one state, with one ResultView that all its
 * listeners share. Each committed document is matched only against the queries of its collection
 * (and, for filtered queries, those whose filter value it has or whose result holds it), so a
 * change costs one evaluation per distinct query however many people listen.
 */
import { DocumentDbError } from '../../protocol/errors.js';
import type { WireChange, WireDoc } from '../../protocol/frames.js';
import { parentOf } from '../../protocol/paths.js';
import { afterCursor, documentPathOf, queryKey, type Cursor, type QuerySpec } from '../../protocol/query.js';
import type { WireMap, WireValue } from '../../protocol/values.js';
import type { CommitRecord, StorageEngine } from './engine.js';
import { ResultView, type ResultChange, type ResultEntry } from './result-view.js';
import { addToSetMap, removeFromSetMap } from './set-map.js';
import { windowDiff, WindowView, type WindowChange } from './window-view.js';

/** A live query's frame, without its transport's framing. */
export interface LiveFrame {
  commit: number;
  docs?: WireDoc[];
  changes?: WireChange[];
  resumed?: true;
}

/**
 * A live query's frame as the live queries make it: a first frame carries the result as a
 * snapshot of the shared view's entries (which nobody may change), later ones their changes.
 */
export interface SharedLiveFrame {
  commit: number;
  snapshot?: readonly ResultEntry[];
  changes?: WireChange[];
  resumed?: true;
}

export type LiveSink = (frame: SharedLiveFrame) => void;

/** A consistent copy of a query's whole result, as of `commit`. */
export interface ResultSnapshot {
  commit: number;
  entries: readonly ResultEntry[];
  /** Wire bytes of the entries. */
  bytes: number;
}

/** A document of a snapshot as a wire document. */
export function entryDoc(entry: ResultEntry): WireDoc {
  return { id: entry.id, data: JSON.parse(entry.json) as WireMap };
}

/** The frame with its snapshot as a list of documents, for listeners on the server itself. */
export function withDocs(frame: SharedLiveFrame): LiveFrame {
  if (!frame.snapshot) return frame as LiveFrame;
  const { snapshot, ...rest } = frame;
  return { ...rest, docs: snapshot.map(entryDoc) };
}

export interface LiveHandle {
  close(): void;
  /**
   * Moves a window's listener to a window of `limit` documents: its sink gets the documents that
   * enter and leave before this resolves, and the frames of the new window after.
   */
  resize(limit: number): Promise<void>;
}

interface Listener {
  sink: LiveSink;
  attached: boolean;
  /** While it resumes from `after`: the documents whose later changes reached the query meanwhile, for its first frame. */
  missed: { after: number; ids: Set<string> } | null;
  /** Frames of the commits that land between a first frame made by an await and its sending, sent right after it. */
  held: SharedLiveFrame[] | null;
}

interface QueryState {
  key: string;
  query: QuerySpec;
  /** Null while the first result is loading; a window's view for a query with a limit. */
  view: ResultView | WindowView | null;
  /** A window is being read again, to fill it up after documents left it. */
  refilling: boolean;
  /** The commit the view reflects; records up to it are not applied again. */
  asOf: number;
  listeners: Set<Listener>;
  /** One-time reads waiting for the first result. */
  readers: number;
  ready: Promise<void>;
  dropped: boolean;
}

interface Bucket {
  unfiltered: Set<QueryState>;
  /** Filtered queries by field, then by the filter value's key. */
  byFilter: Map<string, Map<string, Set<QueryState>>>;
  /** Filtered queries whose result holds the document, so they see it leave. */
  holders: Map<string, Set<QueryState>>;
  /** Filtered windows, which are asked whether they hold a document that changed. */
  windows: Set<QueryState>;
  /** Queries of one document, by its id: only a change of that document reaches them. */
  byId: Map<string, Set<QueryState>>;
}

/** Canonical text of a value: equal values (as queries compare them) give equal keys. */
function valueKey(v: WireValue): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(valueKey).join(',')}]`;
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${valueKey((v as WireMap)[k]!)}`).join(',')}}`;
}

function toWireChange(c: ResultChange, data: WireMap | null): WireChange {
  return c.type === 'removed'
    ? { type: 'removed', id: c.id, oldIndex: c.oldIndex, newIndex: -1 }
    : { type: c.type, id: c.id, data: data!, oldIndex: c.oldIndex, newIndex: c.newIndex };
}

/** A window's change on the wire; `data` is the changed document's own where it is the one that changed. */
function windowWireChange(c: WindowChange, changedId?: string, changedData?: WireMap | null): WireChange {
  if (c.type === 'removed') return { type: 'removed', id: c.id, oldIndex: c.oldIndex, newIndex: -1 };
  const data = c.id === changedId && changedData ? changedData : entryDoc(c.entry!).data;
  return { type: c.type, id: c.id, data, oldIndex: c.oldIndex, newIndex: c.newIndex };
}

const DELIVERY_TIMEOUT_MS = 10_000;

export class LiveQueries {
  private readonly states = new Map<string, QueryState>();
  private readonly buckets = new Map<string, Bucket>();
  private feedAt = 0;
  private unsubscribe: (() => void) | null = null;
  private waiters: Array<{ commit: number; resolve: () => void }> = [];
  private readonly fedWaiters = new Set<{ commit: number; resolve: () => void }>();

  constructor(
    private readonly engine: StorageEngine,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  async start(): Promise<void> {
    this.unsubscribe = this.engine.onCommit((record) => this.process(record));
    this.feedAt = Math.max(this.feedAt, await this.engine.latestCommit());
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const w of this.waiters) w.resolve();
    this.waiters = [];
    this.settleFed();
    this.states.clear();
    this.buckets.clear();
  }

  /** The latest commit whose changes have reached every listener. */
  get commit(): number {
    return this.feedAt;
  }

  /** Distinct queries and their attached listeners, for tests and metrics. */
  stats(): { queries: number; listeners: number } {
    let listeners = 0;
    for (const s of this.states.values()) listeners += s.listeners.size;
    return { queries: this.states.size, listeners };
  }

  /** Resolves once the frames of `commit` have been handed to every listener. */
  whenDelivered(commit: number): Promise<void> {
    if (commit <= this.feedAt || !this.unsubscribe) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.warn(`docdb: commit ${commit} had not reached the live queries after ${DELIVERY_TIMEOUT_MS} ms`);
        resolve();
      }, DELIVERY_TIMEOUT_MS);
      timer.unref();
      this.waiters.push({
        commit,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /**
   * Opens a live query. The sink gets the first frame (the whole result, or with `resume` the
   * documents changed since that commit) before this resolves, then one frame per commit that
   * changes the result.
   */
  async listen(query: QuerySpec, resume: number | undefined, sink: LiveSink, edge?: Cursor): Promise<LiveHandle> {
    let state = await this.attach(query, sink, (s, l) => (resume === undefined ? null : this.resumeFrame(s, l, resume, edge)));
    let closed = false;
    // One resize at a time: each starts from the window the one before left.
    let resizing: Promise<void> = Promise.resolve();
    const resize = async (limit: number) => {
      if (closed) return;
      const from = state;
      if (from.state.query.limit === undefined) throw new DocumentDbError('invalid-argument', 'Only a live query with a limit is a window');
      const to = await this.attach({ ...from.state.query, limit }, sink, (s) => {
        // Ended meanwhile: nothing more is sent.
        if (closed) return { commit: this.currentCommit(s), changes: [] };
        const changes = windowDiff(from.state.view!.snapshot(), s.view!.snapshot());
        from.listener.attached = false;
        return { commit: this.currentCommit(s), changes: changes.map((c) => windowWireChange(c)) };
      });
      this.detach(from.state, from.listener);
      if (closed) this.detach(to.state, to.listener);
      else state = to;
    };
    return {
      close: () => {
        if (closed) return;
        closed = true;
        this.detach(state.state, state.listener);
      },
      resize: (limit: number) => {
        const next = resizing.then(() => resize(limit));
        resizing = next.catch(() => undefined);
        return next;
      },
    };
  }

  /**
   * Adds a listener to the query's state; once its result is there, the listener gets `first`'s
   * frame (or the whole result) and then every later frame.
   */
  private async attach(
    query: QuerySpec,
    sink: LiveSink,
    first: (state: QueryState, listener: Listener) => SharedLiveFrame | null | Promise<SharedLiveFrame | null>,
  ): Promise<{ state: QueryState; listener: Listener }> {
    const key = queryKey(query);
    const state = this.states.get(key) ?? this.createState(query, key);
    const listener: Listener = { sink, attached: false, missed: null, held: null };
    state.listeners.add(listener);
    try {
      await state.ready;
      let frame = first(state, listener);
      // A frame made at once goes at once: a commit in between would reach neither view's listener.
      if (frame instanceof Promise) {
        // The frame is made before this await ends: what commits in that last step is held for after it.
        listener.held = [];
        frame = await frame;
      }
      // No await from here on: the first frame and the attachment happen before any later commit.
      const sent = frame ?? { commit: this.currentCommit(state), snapshot: state.view!.snapshot() };
      sink(sent);
      for (const later of listener.held ?? []) if (later.commit > sent.commit) sink(later);
      listener.held = null;
      listener.attached = true;
    } catch (error) {
      this.detach(state, listener);
      throw error;
    }
    return { state, listener };
  }

  private detach(state: QueryState, listener: Listener): void {
    state.listeners.delete(listener);
    this.dropIfUnused(state);
  }

  /**
   * The query's whole result now, from the shared view when the query is live, else from a view
   * made for this read and shared by the reads of the same query that arrive meanwhile.
   */
  async snapshot(query: QuerySpec): Promise<ResultSnapshot> {
    const key = queryKey(query);
    const state = this.states.get(key) ?? this.createState(query, key);
    state.readers++;
    try {
      await state.ready;
      const view = state.view!;
      return { commit: this.currentCommit(state), entries: view.snapshot(), bytes: view.bytes };
    } finally {
      state.readers--;
      this.dropIfUnused(state);
    }
  }

  private currentCommit(state: QueryState): number {
    return Math.max(state.asOf, this.feedAt);
  }

  private createState(query: QuerySpec, key: string): QueryState {
    const state: QueryState = { key, query, view: null, refilling: false, asOf: 0, listeners: new Set(), readers: 0, ready: Promise.resolve(), dropped: false };
    this.states.set(key, state);
    this.addToIndex(state);
    state.ready = this.load(state);
    state.ready.catch(() => this.drop(state));
    return state;
  }

  private async load(state: QueryState): Promise<void> {
    const { view, asOf } = await this.readView(state.query);
    state.view = view;
    state.asOf = asOf;
    if (state.query.where && state.query.limit === undefined && !state.dropped) {
      const holders = this.bucket(state.query.collection).holders;
      for (const d of view.list()) addToSetMap(holders, d.id, state);
    }
  }

  /** The query's result (a window's, for a query with a limit) as of the feed's latest commit, when it resolves. */
  private async readView(query: QuerySpec): Promise<{ view: ResultView | WindowView; asOf: number }> {
    const window = query.limit === undefined ? null : new WindowView(query);
    const view = window ?? new ResultView(query);
    const commit = await this.firstResult(window?.readQuery ?? query, view);
    view.loaded();
    let asOf = commit;
    // Commits that reached the feed while the query ran are not in its result: apply them from the log.
    while (asOf < this.feedAt) {
      const upTo = this.feedAt;
      for (const record of await this.engine.readLog(asOf, upTo)) {
        if (record.commit <= asOf) continue;
        for (const change of record.changes) {
          const { collection, id } = parentOf(change.path);
          if (collection === query.collection) view.apply(id, change.data);
        }
        asOf = record.commit;
      }
      asOf = Math.max(asOf, upTo);
    }
    return { view, asOf };
  }

  /** Reads a window again once too few documents are left in it, and sends its listeners what came in. */
  private refill(state: QueryState): void {
    if (state.refilling) return;
    state.refilling = true;
    this.readView(state.query).then(
      ({ view, asOf }) => {
        state.refilling = false;
        if (state.dropped || !state.view) return;
        // Both views are as of the feed's commit here: nothing awaits between the read's end and this.
        const changes = windowDiff(state.view.snapshot(), view.snapshot());
        state.view = view;
        state.asOf = Math.max(state.asOf, asOf);
        if (changes.length > 0) this.send(state, { commit: this.currentCommit(state), changes: changes.map((c) => windowWireChange(c)) });
      },
      (error: Error) => {
        state.refilling = false;
        this.warn(`docdb: reading a live window again failed: ${error.message}`);
      },
    );
  }

  /**
   * Fills `view` with the query's result; the commit it reflects. A collection is read page by
   * page, so only the compact entries of the result are kept, never all of it parsed at once. One
   * document is read by its path: its own version tells which commits it already holds, and no
   * commit since the feed's position can be missing from it, so the log is replayed from the later
   * of the two.
   */
  private async firstResult(query: QuerySpec, view: ResultView | WindowView): Promise<number> {
    const path = documentPathOf(query);
    if (path !== null) {
      const before = this.feedAt;
      const doc = await this.engine.getDocument(path);
      if (!doc) return before;
      view.load(query.id!, doc.data);
      return Math.max(doc.version, before);
    }
    let commit = 0;
    for await (const page of this.engine.streamQuery(query, { withJson: true })) {
      commit = page.commit;
      // The stored text where the engine has it, so it need not be made again.
      for (const d of page.docs) view.load(d.id, d.data, d.json);
    }
    return commit;
  }

  /**
   * The changes since `after`: those in the log up to the view's commit when resuming began, and
   * those the view took while this awaited (collected in `listener.missed`), so a commit landing
   * during any of the awaits is in the frame even though its number is.
   */
  private async resumeFrame(state: QueryState, listener: Listener, after: number, edge?: Cursor): Promise<LiveFrame | null> {
    const changed = new Set<string>();
    listener.missed = { after, ids: changed };
    try {
      const logged = this.currentCommit(state);
      // The client saw `after`, perhaps through another instance: never answer it with an older state.
      if (after > logged) await this.whenFed(after);
      if (after < (await this.engine.oldestLoggedCommit()) - 1) return null;
      if (after < logged) {
        for (const record of await this.engine.readLog(after, logged)) {
          for (const change of record.changes) {
            const { collection, id } = parentOf(change.path);
            if (collection === state.query.collection && (state.query.id === undefined || id === state.query.id)) changed.add(id);
          }
        }
        // The log was pruned meanwhile: records after `after` may be missing, so only a full result is safe.
        if (after < (await this.engine.oldestLoggedCommit()) - 1) return null;
      }
    } finally {
      listener.missed = null;
    }
    const view = state.view!;
    const changes: WireChange[] = [...changed].map((id) => {
      const doc = view.get(id);
      return doc ? { type: 'modified', id, data: entryDoc(doc).data } : { type: 'removed', id };
    });
    if (view instanceof WindowView) {
      // A window also shows documents that did not change but moved into it, as others left:
      // every one behind the last the client held (`edge`). The client then keeps the first `limit`.
      for (const entry of view.snapshot()) {
        if (changed.has(entry.id)) continue;
        const data = entryDoc(entry).data;
        if (!edge || afterCursor(state.query, edge, data, entry.id)) changes.push({ type: 'modified', id: entry.id, data });
      }
    }
    return { commit: this.currentCommit(state), changes, resumed: true };
  }

  /** Resolves once the feed has reached `commit`; refuses when it stays behind for long. */
  private whenFed(commit: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.fedWaiters.delete(waiter);
        reject(new DocumentDbError('unavailable', `This server has not caught up with commit ${commit} yet; try again`));
      }, DELIVERY_TIMEOUT_MS);
      timer.unref();
      const waiter = {
        commit,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.fedWaiters.add(waiter);
      this.settleFed();
    });
  }

  private settleFed(): void {
    for (const w of this.fedWaiters) {
      if (w.commit > this.feedAt && this.unsubscribe) continue;
      this.fedWaiters.delete(w);
      w.resolve();
    }
  }

  private process(record: CommitRecord): void {
    if (record.commit <= this.feedAt) return;
    this.feedAt = record.commit;
    const touched = new Map<QueryState, WireChange[]>();
    for (const change of record.changes) {
      const { collection, id } = parentOf(change.path);
      const bucket = this.buckets.get(collection);
      if (!bucket) continue;
      for (const state of this.candidates(bucket, id, change.data)) {
        if (!state.view || state.asOf >= record.commit) continue;
        let changes: WireChange[];
        if (state.view instanceof WindowView) {
          changes = state.view.apply(id, change.data).map((c) => windowWireChange(c, id, change.data));
          if (state.view.needsRefill) this.refill(state);
        } else {
          const vc = state.view.apply(id, change.data);
          if (!vc) continue;
          if (state.query.where) {
            if (vc.type === 'added') addToSetMap(bucket.holders, id, state);
            else if (vc.type === 'removed') removeFromSetMap(bucket.holders, id, state);
          }
          changes = [toWireChange(vc, change.data)];
        }
        if (changes.length === 0) continue;
        let list = touched.get(state);
        if (!list) touched.set(state, (list = []));
        list.push(...changes);
      }
    }
    for (const [state, changes] of touched) this.send(state, { commit: record.commit, changes });
    if (this.fedWaiters.size > 0) this.settleFed();
    if (this.waiters.length > 0) {
      const due = this.waiters.filter((w) => w.commit <= this.feedAt);
      this.waiters = this.waiters.filter((w) => w.commit > this.feedAt);
      for (const w of due) w.resolve();
    }
  }

  private send(state: QueryState, frame: SharedLiveFrame): void {
    for (const listener of state.listeners) {
      if (!listener.attached) {
        // A listener resuming: what changed meanwhile goes into its first frame.
        const missed = listener.missed;
        if (missed) {
          if (frame.commit > missed.after) for (const c of frame.changes ?? []) missed.ids.add(c.id);
        } else listener.held?.push(frame);
        continue;
      }
      try {
        listener.sink(frame);
      } catch (error) {
        this.warn(`docdb: a live query listener failed: ${(error as Error).message}`);
      }
    }
  }

  private candidates(bucket: Bucket, id: string, data: WireMap | null): Set<QueryState> {
    const out = new Set(bucket.unfiltered);
    for (const w of bucket.windows) if (w.view instanceof WindowView && w.view.holds(id)) out.add(w);
    bucket.byId.get(id)?.forEach((s) => out.add(s));
    if (bucket.byFilter.size > 0) {
      if (data) {
        for (const [field, byValue] of bucket.byFilter) {
          const v = data[field];
          if (v !== undefined) byValue.get(valueKey(v))?.forEach((s) => out.add(s));
        }
      }
      bucket.holders.get(id)?.forEach((s) => out.add(s));
    }
    return out;
  }

  private bucket(collection: string): Bucket {
    let b = this.buckets.get(collection);
    if (!b) this.buckets.set(collection, (b = { unfiltered: new Set(), byFilter: new Map(), holders: new Map(), byId: new Map(), windows: new Set() }));
    return b;
  }

  private addToIndex(state: QueryState): void {
    const b = this.bucket(state.query.collection);
    if (state.query.id !== undefined) {
      addToSetMap(b.byId, state.query.id, state);
      return;
    }
    const where = state.query.where;
    if (!where) {
      b.unfiltered.add(state);
      return;
    }
    let byValue = b.byFilter.get(where.field);
    if (!byValue) b.byFilter.set(where.field, (byValue = new Map()));
    const k = valueKey(where.value);
    addToSetMap(byValue, k, state);
    if (state.query.limit !== undefined) b.windows.add(state);
  }

  private dropIfUnused(state: QueryState): void {
    if (state.listeners.size === 0 && state.readers === 0) this.drop(state);
  }

  private drop(state: QueryState): void {
    if (state.dropped) return;
    state.dropped = true;
    if (this.states.get(state.key) === state) this.states.delete(state.key);
    const b = this.buckets.get(state.query.collection);
    if (!b) return;
    const where = state.query.where;
    if (state.query.id !== undefined) removeFromSetMap(b.byId, state.query.id, state);
    else if (!where) b.unfiltered.delete(state);
    else {
      const byValue = b.byFilter.get(where.field);
      if (byValue) {
        removeFromSetMap(byValue, valueKey(where.value), state);
        if (byValue.size === 0) b.byFilter.delete(where.field);
      }
      if (state.view instanceof ResultView) for (const d of state.view.list()) removeFromSetMap(b.holders, d.id, state);
      b.windows.delete(state);
    }
    if (b.unfiltered.size === 0 && b.byFilter.size === 0 && b.holders.size === 0 && b.byId.size === 0 && b.windows.size === 0) this.buckets.delete(state.query.collection);
  }
}
