import { describe, expect, it } from 'vitest';
import { DocumentDbError } from '../../protocol/errors.js';
import type { WireWrite } from '../../protocol/frames.js';
import { parentOf } from '../../protocol/paths.js';
import { QueryView } from '../../protocol/query-view.js';
import { matchesQuery, queryComparator, type QuerySpec } from '../../protocol/query.js';
import { decodeMap, type WireMap } from '../../protocol/values.js';
import { applyWrites } from '../../server/docdb/apply-writes.js';
import { diffVisible, type VisibleDoc } from './doc-changes.js';
import { LocalView, type LiveQuery, type ViewSnapshot } from './local-view.js';
import type { PersistentList } from '../../protocol/persistent-list.js';
import { seededRandom } from '../../test/seeded-random.js';
import { replay } from './test-support.js';

const SV = { __sv__: 'serverTimestamp' } as const;

/**
 * The server side of the protocol in a few lines, on the server's own write semantics: it keeps
 * the documents and a per-document commit number, answers commits in order after sending their
 * live-query frames, and can lose the connection (with or without having applied the commit in
 * flight) and be resumed from the client's last commit numbers.
 */
class SimServer {
  readonly docs = new Map<string, WireMap>();
  private readonly changedAt = new Map<string, number>();
  private readonly appliedWids = new Map<string, number>();
  commit = 0;
  connected = true;
  /** Queries opened on the current connection, with the server's copy of each result. */
  private readonly listens = new Map<number, QueryView>();
  private opens: LiveQuery[] = [];
  private resumes: LiveQuery[] | null = null;
  /** Commits the client sent and the server has not answered, in order. */
  readonly queue: { wid: string; writes: WireWrite[] }[] = [];
  readonly view: LocalView;
  refuseNext = false;

  constructor() {
    this.view = new LocalView({
      open: (q) => {
        if (this.connected) this.opens.push(q);
      },
      close: (q) => {
        this.listens.delete(q.tid);
        this.opens = this.opens.filter((o) => o !== q);
      },
      online: () => this.connected,
    });
  }

  write(wid: string, writes: WireWrite[]): void {
    this.view.addPending(wid, writes);
    this.queue.push({ wid, writes });
  }

  /** Frames of listens and resumes that the server has received go out before any new commit's. */
  deliverOpens(rnd: () => number): void {
    if (!this.connected) return;
    for (const q of this.resumes ?? []) {
      if (!this.view.queries().includes(q)) continue;
      this.listens.set(q.tid, new QueryView(q.querySpec, this.collection(q.querySpec)));
      if (q.server && rnd() < 0.7) {
        const changes = [...this.changedAt]
          .filter(([path, at]) => at > q.commit && parentOf(path).collection === q.querySpec.collection)
          .map(([path]) => {
            const data = this.docs.get(path);
            const { id } = parentOf(path);
            return data && matchesQuery(q.querySpec, data) ? { type: 'modified' as const, id, data } : { type: 'removed' as const, id };
          });
        this.view.applyFrame({ t: 'snap', tid: q.tid, commit: this.commit, resumed: true, changes });
      } else {
        // A log too old to resume from: the whole result again.
        this.view.applyFrame({ t: 'snap', tid: q.tid, commit: this.commit, docs: this.collection(q.querySpec) });
      }
    }
    this.resumes = null;
    for (const q of this.opens) {
      this.listens.set(q.tid, new QueryView(q.querySpec, this.collection(q.querySpec)));
      this.view.applyFrame({ t: 'snap', tid: q.tid, commit: this.commit, docs: this.listens.get(q.tid)!.list().slice() });
    }
    this.opens = [];
  }

  /** Answers the oldest commit in flight. */
  processNext(rnd: () => number): void {
    if (!this.connected || this.queue.length === 0) return;
    const { wid, writes } = this.queue[0]!;
    const earlier = this.appliedWids.get(wid);
    if (earlier !== undefined) {
      // A re-sent commit: answered from the record of the first time, possibly before the resumes.
      this.queue.shift();
      this.view.acknowledge(wid, earlier);
      return;
    }
    this.deliverOpens(rnd);
    this.queue.shift();
    if (this.refuseNext) {
      this.refuseNext = false;
      this.view.refuse(wid);
      return;
    }
    try {
      this.apply(writes, wid);
    } catch (err) {
      if (!(err instanceof DocumentDbError)) throw err;
      this.view.refuse(wid);
      return;
    }
    this.view.acknowledge(wid, this.commit);
  }

  /** Someone else's commit. */
  apply(writes: WireWrite[], wid?: string): void {
    const before = new Map(writes.map((w) => [w.path, this.docs.get(w.path) ?? null]));
    const after = applyWrites(writes, before, (this.commit + 1) * 1000);
    this.commit++;
    if (wid) this.appliedWids.set(wid, this.commit);
    const byTid = new Map<number, { type: 'added' | 'modified' | 'removed'; id: string; data?: WireMap }[]>();
    for (const [path, { data }] of after) {
      this.docs.set(path, data);
      this.changedAt.set(path, this.commit);
      if (!this.connected) continue;
      for (const [tid, view] of this.listens) {
        if (parentOf(path).collection !== view.query.collection) continue;
        const change = view.apply(parentOf(path).id, data);
        if (!change) continue;
        const list = byTid.get(tid) ?? [];
        list.push(change.type === 'removed' ? { type: 'removed', id: change.doc.id } : { type: change.type, id: change.doc.id, data });
        byTid.set(tid, list);
      }
    }
    for (const [tid, changes] of byTid) this.view.applyFrame({ t: 'snap', tid, commit: this.commit, changes });
  }

  /** The connection drops; the commit in flight may or may not have been applied. */
  drop(appliedInFlight: boolean): void {
    if (!this.connected) return;
    if (appliedInFlight && this.queue.length > 0) {
      const { wid, writes } = this.queue[0]!;
      this.connected = false;
      try {
        this.apply(writes, wid);
      } catch {
        // Refused: the re-sent commit is refused again.
      }
    }
    this.connected = false;
    this.listens.clear();
    this.opens = [];
    this.view.connectionLost();
  }

  reconnect(): void {
    if (this.connected) return;
    this.connected = true;
    this.resumes = this.view.queries();
  }

  collection(querySpec: QuerySpec): { id: string; data: WireMap }[] {
    return [...this.docs]
      .filter(([path]) => parentOf(path).collection === querySpec.collection)
      .map(([path, data]) => ({ id: parentOf(path).id, data }));
  }
}

interface Watcher {
  querySpec: QuerySpec;
  last: readonly VisibleDoc[];
  /** The list the last snapshot carried, kept to see that later ones leave it alone. */
  lastList?: PersistentList<VisibleDoc>;
  snapshots: number;
  errors: DocumentDbError[];
}

function watch(view: LocalView, querySpec: QuerySpec): Watcher & { stop: () => void } {
  const w: Watcher = { querySpec, last: [], snapshots: 0, errors: [] };
  const compare = queryComparator(querySpec);
  const stop = view.listen(querySpec, {
    next: (s: ViewSnapshot) => {
      const docs = s.docs.toArray();
      // Snapshots share structure, but what a listener was shown before stays as it was.
      if (w.lastList) expect(w.lastList.toArray()).toEqual(w.last);
      // Replaying the changes on what this listener saw before gives what it sees now.
      expect(replay(w.last, s.changes)).toEqual(docs);
      expect(s.hasPendingWrites).toBe(docs.some((d) => d.pending));
      if (w.snapshots > 0) {
        expect(s.changes.length).toBeGreaterThan(0);
        // However they were found, the changes are those of a diff of the two whole lists.
        expect(s.changes).toEqual(diffVisible(w.last, docs, compare));
      }
      w.last = docs;
      w.lastList = s.docs;
      w.snapshots++;
    },
    error: (e) => w.errors.push(e),
  });
  return Object.assign(w, { stop });
}

const specs: QuerySpec[] = [
  { collection: 'c', orderBy: { field: 'n', direction: 'desc' } },
  { collection: 'c', where: { field: 'tag', value: 'a' }, orderBy: { field: 'ts', direction: 'asc' } },
  { collection: 'c' },
];

function randomWrite(rnd: () => number, fresh: () => string): WireWrite {
  const path = `c/d${Math.floor(rnd() * 6)}`;
  const n = Math.floor(rnd() * 5);
  const tag = rnd() < 0.5 ? 'a' : 'b';
  const r = rnd();
  if (r < 0.25) return { type: 'set', path, data: rnd() < 0.5 ? { n, tag, ts: SV } : { n, tag } };
  if (r < 0.5) return { type: 'set', path, merge: true, data: rnd() < 0.5 ? { n } : { tag, ts: SV } };
  if (r < 0.75) return { type: 'update', path, data: rnd() < 0.5 ? { n } : { ts: SV } };
  return { type: 'create', path: `c/${fresh()}`, data: { n, tag, ts: SV } };
}

function runFuzz(seed: number, otherWriters: boolean): void {
  const rnd = seededRandom(seed);
  const sim = new SimServer();
  let ids = 0;
  const fresh = () => `new${seed}x${ids++}`;
  const watchers = [watch(sim.view, specs[0]!), watch(sim.view, specs[0]!), watch(sim.view, specs[1]!), watch(sim.view, specs[2]!)];
  let localWrites = 0;

  for (let step = 0; step < 400; step++) {
    const r = rnd();
    if (r < 0.2) {
      const writes = rnd() < 0.2 ? [randomWrite(rnd, fresh), randomWrite(rnd, fresh)] : [randomWrite(rnd, fresh)];
      sim.write(`w${step}`, writes);
      localWrites++;
      const last = writes[writes.length - 1]!;
      if (last.type === 'set' && !last.merge) {
        // A local write shows at once, as written, wherever it belongs.
        for (const w of watchers) {
          if (w.snapshots === 0) continue;
          const shown = w.last.find((d) => d.id === parentOf(last.path).id);
          if (matchesQuery(w.querySpec, last.data)) expect(shown).toEqual({ id: parentOf(last.path).id, data: last.data, pending: true });
          else expect(shown).toBeUndefined();
        }
      }
    } else if (r < 0.6) {
      if (rnd() < 0.05) sim.refuseNext = true;
      sim.processNext(rnd);
    } else if (r < 0.68) {
      sim.deliverOpens(rnd);
    } else if (r < 0.78 && otherWriters) {
      try {
        sim.apply([randomWrite(rnd, fresh)]);
      } catch {
        // An update of a missing document: nothing happened.
      }
    } else if (r < 0.83) {
      sim.drop(rnd() < 0.5);
    } else if (r < 0.9) {
      sim.reconnect();
    }
    if (!otherWriters) {
      // With no other writer the server holds nothing the client has not written: a document
      // shown as confirmed is the server's current copy, never an older one (no flicker).
      for (const w of watchers) {
        for (const d of w.last) if (!d.pending) expect(d.data, `step ${step}`).toEqual(sim.docs.get(`c/${d.id}`));
      }
    }
  }

  sim.reconnect();
  sim.deliverOpens(rnd);
  while (sim.queue.length > 0) sim.processNext(rnd);
  sim.deliverOpens(rnd);

  expect(sim.view.pendingCount()).toBe(0);
  for (const w of watchers) {
    expect(w.errors).toEqual([]);
    // After the stream settles, every listener shows what a fresh query returns.
    const fresh = new QueryView(w.querySpec, sim.collection(w.querySpec)).list().map((d) => ({ id: d.id, data: d.data, pending: false }));
    expect(w.last).toEqual(fresh);
    if (!otherWriters) expect(w.snapshots - 1).toBeLessThanOrEqual(2 * localWrites);
  }
}

describe('local view of live queries', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('stays equal to the server through writes, refusals and reconnects (seed %i)', (seed) => {
    runFuzz(seed, true);
  });

  it.each([11, 12, 13, 14, 15, 16])('gives at most two snapshots per local write (seed %i)', (seed) => {
    runFuzz(seed, false);
  });

  it.each([21, 22, 23])('on a long list, follows single server changes between local writes (seed %i)', (seed) => {
    const rnd = seededRandom(seed);
    const sim = new SimServer();
    sim.apply(Array.from({ length: 300 }, (_, i) => ({ type: 'set', path: `c/d${i}`, data: { n: i % 7, tag: i % 2 ? 'a' : 'b', ts: { __ts__: i } } })));
    const watchers = [watch(sim.view, specs[0]!), watch(sim.view, specs[0]!), watch(sim.view, specs[1]!)];
    sim.deliverOpens(rnd);
    for (let step = 0; step < 600; step++) {
      const path = `c/d${Math.floor(rnd() * 320)}`;
      const r = rnd();
      // Mostly others' writes, one document each: moves, leaving and joining the filter, no-op rewrites, new documents.
      const write: WireWrite =
        r < 0.6
          ? { type: 'set', path, merge: true, data: { n: Math.floor(rnd() * 7) } }
          : r < 0.75
            ? { type: 'set', path, merge: true, data: { tag: rnd() < 0.5 ? 'a' : 'b', ts: SV } }
            : r < 0.85
              ? { type: 'set', path, merge: true, data: {} }
              : { type: 'set', path, merge: true, data: { n: 3, ts: SV } };
      if (rnd() < 0.1) sim.write(`w${step}`, [write]);
      else sim.apply([write]);
      if (rnd() < 0.4) sim.processNext(rnd);
    }
    while (sim.queue.length > 0) sim.processNext(rnd);
    for (const w of watchers) {
      expect(w.errors).toEqual([]);
      expect(w.last).toEqual(new QueryView(w.querySpec, sim.collection(w.querySpec)).list().map((d) => ({ id: d.id, data: d.data, pending: false })));
    }
  });

  it('shows a pending server timestamp as a marker that sorts newest, then the server time', () => {
    const sim = new SimServer();
    sim.apply([{ type: 'set', path: 'c/old', data: { n: 1, ts: { __ts__: 5 } } }]);
    const w = watch(sim.view, { collection: 'c', orderBy: { field: 'ts', direction: 'desc' } });
    const seen: string[][] = [];
    sim.view.listen(w.querySpec, { next: (s) => seen.push(s.docs.toArray().map((d) => `${d.id}:${JSON.stringify(decodeMap(d.data).ts)}:${d.pending}`)), error: () => {} });
    sim.deliverOpens(Math.random);
    sim.write('w1', [{ type: 'create', path: 'c/new', data: { n: 2, ts: SV } }]);
    sim.processNext(Math.random);
    expect(seen).toEqual([
      ['old:{"seconds":0,"nanoseconds":5000}:false'],
      ['new:null:true', 'old:{"seconds":0,"nanoseconds":5000}:false'],
      ['new:{"seconds":0,"nanoseconds":2000000}:false', 'old:{"seconds":0,"nanoseconds":5000}:false'],
    ]);
  });

  it('lays a merge on the whole document that another live query holds', () => {
    const sim = new SimServer();
    sim.apply([{ type: 'set', path: 'c/x', data: { tag: 'b', n: 1, ts: { __ts__: 7 } } }]);
    const all = watch(sim.view, specs[2]!);
    const tagged = watch(sim.view, specs[1]!);
    sim.deliverOpens(Math.random);
    expect(tagged.last).toEqual([]);
    sim.write('w1', [{ type: 'set', path: 'c/x', merge: true, data: { tag: 'a' } }]);
    expect(tagged.last).toEqual([{ id: 'x', data: { tag: 'a', n: 1, ts: { __ts__: 7 } }, pending: true }]);
    expect(all.last).toEqual(tagged.last);
  });

  it('takes a refused write out again', () => {
    const sim = new SimServer();
    sim.apply([{ type: 'set', path: 'c/a', data: { n: 1 } }]);
    const w = watch(sim.view, specs[0]!);
    sim.deliverOpens(Math.random);
    sim.write('w1', [{ type: 'set', path: 'c/a', merge: true, data: { n: 9 } }]);
    expect(w.last).toEqual([{ id: 'a', data: { n: 9 }, pending: true }]);
    sim.refuseNext = true;
    sim.processNext(Math.random);
    expect(w.last).toEqual([{ id: 'a', data: { n: 1 }, pending: false }]);
    expect(w.snapshots).toBe(3);
  });

  it('keeps showing a write answered after a reconnect until the resumed result holds it', () => {
    const sim = new SimServer();
    const w = watch(sim.view, specs[2]!);
    sim.deliverOpens(Math.random);
    sim.write('w1', [{ type: 'create', path: 'c/a', data: { n: 1, ts: SV } }]);
    sim.drop(true);
    sim.reconnect();
    // The re-sent commit is answered from the server's record before the query has resumed.
    sim.processNext(Math.random);
    expect(w.last).toEqual([{ id: 'a', data: { n: 1, ts: SV }, pending: true }]);
    sim.deliverOpens(() => 0);
    expect(w.last).toEqual([{ id: 'a', data: { n: 1, ts: { __ts__: 1000 } }, pending: false }]);
    expect(w.snapshots).toBe(3);
  });

  it('gives a later listener of the same query its own first snapshot from the shared result', async () => {
    const sim = new SimServer();
    sim.apply([{ type: 'set', path: 'c/a', data: { n: 1 } }]);
    const opened: number[] = [];
    const first = watch(sim.view, specs[0]!);
    sim.deliverOpens(Math.random);
    opened.push(sim.view.queries().length);
    const second = watch(sim.view, specs[0]!);
    opened.push(sim.view.queries().length);
    expect(second.snapshots).toBe(0);
    await Promise.resolve();
    expect(second.last).toEqual(first.last);
    expect(opened).toEqual([1, 1]);
    first.stop();
    expect(sim.view.queries()).toHaveLength(1);
    second.stop();
    expect(sim.view.queries()).toHaveLength(0);
  });
});
