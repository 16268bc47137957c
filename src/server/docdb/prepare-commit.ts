/**
 * What a commit request does to the documents it names, decided inside the engine's transaction:
 * a person's side is read from their user record as it stands there, then the access rules and
 * the write semantics give the new states. Plain data in, plain data out, so it runs in whichever
 * thread an engine writes from.
 */
import type { WireMap } from '../../protocol/values.js';
import { applyWrites, pathsOf, type WrittenDocument } from './apply-writes.js';
import type { CommitRequest } from './engine.js';
import { deskEffects, deskReadPaths } from './desk-effects.js';
import { checkWriteAccess, downloadAddressCheck, sideOf, userPathOf, writeGuard, type DownloadAddressCheck } from './rules.js';
import { keepWaitingSince } from './waiting-since.js';
import type { SavedReplyLimits } from '../../protocol/saved-replies.js';

export interface CommitRules {
  /** Origins whose download addresses a message may carry; absent: any origin's. */
  downloadOrigins?: readonly string[];
  savedReplyLimits?: SavedReplyLimits;
}

/**
 * Every path the request reads: the documents it writes, for a person their user record, and what
 * the desk's effects look at.
 */
export function requestPaths(request: CommitRequest): string[] {
  const paths = pathsOf(request.writes);
  const userPath = request.as ? userPathOf(request.as.email) : null;
  for (const p of [...(userPath ? [userPath] : []), ...deskReadPaths(request.writes)]) if (!paths.includes(p)) paths.push(p);
  return paths;
}

/** Prepares requests under one set of rules. */
export class CommitPreparer {
  private readonly isDownloadAddress: DownloadAddressCheck;
  private readonly savedReplyLimits: SavedReplyLimits | undefined;

  constructor(rules: CommitRules = {}) {
    this.isDownloadAddress = downloadAddressCheck(rules.downloadOrigins);
    this.savedReplyLimits = rules.savedReplyLimits;
  }

  /**
   * The new state of every document the request changes, given the state of every path of
   * `requestPaths` (null: missing). Throws a DocumentDbError to refuse the whole request.
   */
  prepare(request: CommitRequest, before: ReadonlyMap<string, WireMap | null>, time: number): Map<string, WrittenDocument> {
    const auth = request.as;
    const effects = deskEffects(auth, time);
    let written: Map<string, WrittenDocument>;
    if (!auth) {
      written = applyWrites(request.writes, before, time, undefined, effects);
    } else {
      const userPath = userPathOf(auth.email);
      const side = sideOf(userPath ? before.get(userPath) : null);
      for (const w of request.writes) checkWriteAccess(auth, side, w.path);
      const userRecord = (email: string) => {
        const p = userPathOf(email);
        return p ? before.get(p) : undefined;
      };
      const guard = writeGuard({ auth, side, isDownloadAddress: this.isDownloadAddress, userRecord, savedReplyLimits: this.savedReplyLimits });
      written = applyWrites(request.writes, before, time, guard, effects);
    }
    keepWaitingSince(request.writes, written, time);
    return written;
  }
}
