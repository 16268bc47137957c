/**
 * Group commit, the same for every engine: the requests that arrived together share one
 * transaction. The engine reads every document and write id they name, the requests are decided
 * one after another on those states (each sees the ones before it), and the engine writes the
 * result: every changed document once, in its last state, and one log record per commit.
 *
 * A refused request writes nothing and refuses nothing else; a write id seen before is answered
 * with its first result. Each document made by a create keeps the write id that made it (beside
 * its data, not in it), so a repeat is still known by it once the write id has left the log. When the engine's write fails for a reason one request may have caused
 * (a value the store cannot hold), the requests are committed again one by one, so only that one
 * fails.
 */
import type { WireMap } from '../../protocol/values.js';
import type { CommitRequest, CommitResult, DocumentChange } from './engine.js';
import { requestPaths, type CommitPreparer } from './prepare-commit.js';

export type Outcome = { ok: CommitResult } | { error: unknown };

/** A commit of the group, as the change log stores it. */
export interface PlannedCommit {
  commit: number;
  time: number;
  wid?: string;
  changes: DocumentChange[];
  /** `changes` as JSON text. */
  changesJson: string;
}

/** The commit whose create made a document, by its write id. */
export interface Creation {
  wid: string;
  commit: number;
  time: number;
}

/** The group's last state of a document it writes, and the commit that wrote it. */
export interface PlannedDocument {
  data: WireMap;
  json: string;
  version: number;
  /** Set when a create of this group made the document, under a write id. */
  created?: Creation;
}

export interface GroupPlan {
  /** One per request, in order. */
  outcomes: Outcome[];
  /** The new commits, in order. */
  commits: PlannedCommit[];
  documents: Map<string, PlannedDocument>;
}

/** What the engine read inside its transaction, and how it numbers and times new commits. */
export interface GroupReads {
  /** The state of every path the group names (absent or null: missing). */
  docs: Map<string, WireMap | null>;
  /** Earlier commits of the group's write ids. */
  earlier: Map<string, { commit: number; time: number }>;
  /** How the documents read were made, where a create under a write id made them. */
  created: Map<string, Creation>;
  /** The number of the group's n-th new commit, counting from 0; rising with n. */
  numberOf(n: number): number;
  /** The engine's clock, in microseconds. */
  now(): number;
  /** The latest commit time the engine knows: every new commit is later. */
  lastTime: number;
}

export interface GroupTransaction {
  /** Begins the transaction and reads the paths and write ids. */
  read(paths: string[], wids: string[]): GroupReads | Promise<GroupReads>;
  /** Writes the plan and commits. */
  finish(plan: GroupPlan): void | Promise<void>;
  /** Ends the transaction without writing; must not throw. */
  abandon(): void | Promise<void>;
}

export interface GroupCommitOptions {
  preparer: CommitPreparer;
  /** Whether a failed write may be the fault of one request, so that committing them one by one helps. */
  mayBeOneRequest(error: unknown): boolean;
}

/** Decides the requests in order on the states read (`paths`: each request's, from requestPaths); pure. */
export function planGroup(requests: readonly CommitRequest[], paths: readonly string[][], reads: GroupReads, preparer: CommitPreparer): GroupPlan {
  const current = reads.docs;
  const inGroup = new Map<string, { commit: number; time: number }>();
  const outcomes: Outcome[] = [];
  const commits: PlannedCommit[] = [];
  const documents = new Map<string, PlannedDocument>();
  let lastTime = reads.lastTime;
  requests.forEach((request, index) => {
    const wid = request.wid;
    if (wid !== undefined) {
      const first = reads.earlier.get(wid) ?? inGroup.get(wid) ?? madeBy(request, wid, current, reads.created);
      if (first) {
        outcomes.push({ ok: { commit: first.commit, time: first.time, duplicate: true } });
        return;
      }
    }
    const before = new Map<string, WireMap | null>();
    for (const p of paths[index]!) before.set(p, current.get(p) ?? null);
    const time = Math.max(reads.now(), lastTime + 1);
    const commit = reads.numberOf(commits.length);
    const changes: Array<DocumentChange & { data: WireMap }> = [];
    const texts: string[] = [];
    const logged: string[] = [];
    try {
      for (const [path, { data, json }] of preparer.prepare(request, before, time)) {
        changes.push({ path, data });
        texts.push(json);
        logged.push(`{"path":${JSON.stringify(path)},"data":${json}}`);
      }
    } catch (error) {
      outcomes.push({ error });
      return;
    }
    lastTime = time;
    changes.forEach((c, i) => {
      const made = wid !== undefined && before.get(c.path) === null && request.writes.some((w) => w.type === 'create' && w.path === c.path);
      const created = documents.get(c.path)?.created ?? (made ? { wid, commit, time } : undefined);
      current.set(c.path, c.data);
      documents.set(c.path, { data: c.data, json: texts[i]!, version: commit, ...(created ? { created } : {}) });
    });
    commits.push({ commit, time, ...(wid !== undefined ? { wid } : {}), changes, changesJson: `[${logged.join(',')}]` });
    if (wid !== undefined) inGroup.set(wid, { commit, time });
    outcomes.push({ ok: { commit, time, duplicate: false } });
  });
  return { outcomes, commits, documents };
}

/** The commit that made a document this request creates, when it was this request's earlier try. */
function madeBy(request: CommitRequest, wid: string, current: ReadonlyMap<string, WireMap | null>, created: ReadonlyMap<string, Creation>): Creation | undefined {
  for (const w of request.writes) {
    if (w.type !== 'create' || (current.get(w.path) ?? null) === null) continue;
    const made = created.get(w.path);
    if (made?.wid === wid) return made;
  }
  return undefined;
}

function namesOf(requests: readonly CommitRequest[]): { each: string[][]; paths: string[]; wids: string[] } {
  const each = requests.map(requestPaths);
  const paths = new Set<string>();
  const wids = new Set<string>();
  requests.forEach((r, i) => {
    for (const p of each[i]!) paths.add(p);
    if (r.wid !== undefined) wids.add(r.wid);
  });
  return { each, paths: [...paths], wids: [...wids] };
}

/**
 * Commits the group in one transaction. Throws only when the transaction failed for all of them
 * (the store is unreachable, the disk full); a single request's failure is its outcome.
 */
export async function commitGroup(
  requests: readonly CommitRequest[],
  tx: GroupTransaction,
  options: GroupCommitOptions,
): Promise<{ outcomes: Outcome[]; commits: PlannedCommit[] }> {
  const { each, paths, wids } = namesOf(requests);
  let plan: GroupPlan;
  try {
    const reads = await tx.read(paths, wids);
    plan = planGroup(requests, each, reads, options.preparer);
    if (plan.commits.length === 0) await tx.abandon();
    else await tx.finish(plan);
  } catch (error) {
    await tx.abandon();
    if (!options.mayBeOneRequest(error)) throw error;
    if (requests.length === 1) return { outcomes: [{ error }], commits: [] };
    const outcomes: Outcome[] = [];
    const commits: PlannedCommit[] = [];
    for (const request of requests) {
      const alone = await commitGroup([request], tx, options);
      outcomes.push(...alone.outcomes);
      commits.push(...alone.commits);
    }
    return { outcomes, commits };
  }
  return { outcomes: plan.outcomes, commits: plan.commits };
}
