/**
 * One connection's side of the ephemeral events: its watches, the paths it is present at, and the
 * four requests that make them (watch, unwatch, signal, presence). Each path is decided by the
 * access rules as a read of its document, and again when the person's role changes; signals,
 * presence changes and open watches count against the account's allowances.
 */
import { DocumentDbError } from '../../../protocol/errors.js';
import type { EphemeralMember, ServerFrame } from '../../../protocol/frames.js';
import { OPERATOR_DESK_COLLECTION } from '../../../protocol/collections.js';
import { MAX_DEPTH, MAX_EPHEMERAL_PATH_BYTES, MAX_SIGNAL_BYTES } from '../../../protocol/limits.js';
import { checkDocumentPath } from '../../../protocol/paths.js';
import { checkWireValue, deeperThan, type WireMap } from '../../../protocol/values.js';
import type { Auth } from '../../auth-context.js';
import { checkRead, type Side } from '../rules.js';
import type { EphemeralHub } from './hub.js';

export const EPHEMERAL_OPS = new Set(['watch', 'unwatch', 'signal', 'presence']);

export interface EphemeralAllowance {
  /** Takes one signal or presence change from the account's allowance; throws resource-exhausted when it is spent. */
  spend(): void;
  /** Holds one watched path until released; throws resource-exhausted when the account holds its most. */
  holdWatch(): { release(): void };
}

type Frame = Record<string, unknown>;

function badRequest(message: string): DocumentDbError {
  return new DocumentDbError('invalid-argument', message);
}

function pathOf(frame: Frame): string {
  const path = checkDocumentPath(frame.path);
  if (Buffer.byteLength(path) > MAX_EPHEMERAL_PATH_BYTES) throw badRequest(`An ephemeral path is at most ${MAX_EPHEMERAL_PATH_BYTES} bytes`);
  return path;
}

function sidOf(frame: Frame): number {
  if (!Number.isSafeInteger(frame.sid)) throw badRequest('A watch needs a whole-number sid');
  return frame.sid as number;
}

interface OpenWatch {
  path: string;
  stop(): void;
}

const ROLE_CHANGED = 'Missing or insufficient permissions: your role changed';

export class EphemeralSession {
  private readonly watches = new Map<number, OpenWatch>();
  private readonly present = new Set<string>();
  private closed = false;
  private turn: Promise<void> = Promise.resolve();
  /** Role changes announced so far, and the latest side they announced. */
  private sideChanges = 0;
  private announcedSide: Side | null = null;

  constructor(
    private readonly hub: EphemeralHub,
    /** This connection, among all of every instance. */
    private readonly holder: string,
    private readonly auth: Auth,
    /** The person's side now, from their user record. */
    private readonly sideOf: () => Promise<Side>,
    private readonly send: (frame: ServerFrame) => void,
    private readonly allowance: EphemeralAllowance,
  ) {}

  /** Answers one of EPHEMERAL_OPS. */
  async handle(frame: Frame, id: number): Promise<void> {
    switch (frame.op) {
      case 'watch':
        return this.inTurn(() => this.watch(frame, id));
      case 'unwatch':
        return this.inTurn(async () => {
          const sid = sidOf(frame);
          this.watches.get(sid)?.stop();
          this.watches.delete(sid);
          this.send({ t: 'ok', id });
        });
      case 'signal': {
        const path = pathOf(frame);
        // Before the walk of the check, which would go as deep as the frame does.
        if (deeperThan(frame.data, MAX_DEPTH)) throw badRequest(`Signal data nests maps and arrays more than ${MAX_DEPTH} deep`);
        const data = checkWireValue(frame.data, 'signal data', false);
        if (typeof data !== 'object' || data === null || Array.isArray(data)) throw badRequest('Signal data must be a map');
        if (Buffer.byteLength(JSON.stringify(data)) > MAX_SIGNAL_BYTES) throw badRequest(`Signal data is at most ${MAX_SIGNAL_BYTES} bytes`);
        const since = this.sideChanges;
        const member = this.memberAt(path, since, await this.sideOf());
        this.spend();
        this.hub.signal(path, member, data as WireMap, this.holder);
        this.send({ t: 'ok', id });
        return;
      }
      case 'presence':
        return this.inTurn(() => this.presence(frame, id));
      default:
        throw badRequest(`Unknown operation ${JSON.stringify(frame.op)}`);
    }
  }

  /**
   * Watches and presence take effect in the order the client asked for them: each awaits the
   * person's side, and an unwatch or a leave must not slip past the watch or arrival before it.
   */
  private inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.turn.then(work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async presence(frame: Frame, id: number): Promise<void> {
    const path = pathOf(frame);
    if (typeof frame.present !== 'boolean') throw badRequest('presence needs present: true or false');
    if (frame.present === this.present.has(path)) {
      this.send({ t: 'ok', id });
      return;
    }
    if (frame.present) {
      const since = this.sideChanges;
      const member = this.memberAt(path, since, await this.sideOf());
      this.spend();
      if (this.closed) return;
      this.present.add(path);
      await this.hub.setPresent(this.holder, path, member);
    } else {
      this.present.delete(path);
      await this.hub.setPresent(this.holder, path, null);
    }
    this.send({ t: 'ok', id });
  }

  /** The connection closed: its watches end and it leaves every path. */
  dispose(): Promise<void> {
    this.closed = true;
    for (const watch of this.watches.values()) watch.stop();
    this.watches.clear();
    this.present.clear();
    return this.hub.leaveAll(this.holder);
  }

  /**
   * The person's role changed: watches of paths the new side may not read end with
   * `permission-denied`, and the person leaves such paths, as a live query of them would end.
   */
  sideChanged(side: Side): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.sideChanges++;
    this.announcedSide = side;
    for (const [sid, watch] of [...this.watches]) {
      if (this.mayRead(side, watch.path)) continue;
      watch.stop();
      this.watches.delete(sid);
      this.send({ t: 'error', sid, code: 'permission-denied', message: ROLE_CHANGED });
    }
    const left = [...this.present].filter((path) => !this.mayRead(side, path));
    for (const path of left) this.present.delete(path);
    return Promise.all(left.map((path) => this.hub.setPresent(this.holder, path, null))).then(() => undefined);
  }

  private async watch(frame: Frame, id: number): Promise<void> {
    const sid = sidOf(frame);
    const path = pathOf(frame);
    if (this.watches.has(sid)) throw badRequest(`Watch ${sid} is already open`);
    let hold: { release(): void };
    try {
      const since = this.sideChanges;
      this.memberAt(path, since, await this.sideOf());
      hold = this.allowance.holdWatch();
    } catch (error) {
      // The error ends the watch the client opened.
      if (error instanceof DocumentDbError) {
        this.send({ t: 'error', id, sid, code: error.code, message: error.message });
        return;
      }
      throw error;
    }
    if (this.closed || this.watches.has(sid)) {
      hold.release();
      return;
    }
    this.send({ t: 'ok', id });
    const stop = this.hub.watch(path, {
      holder: this.holder,
      signal: (from, data) => this.send({ t: 'signal', sid, from, data }),
      presence: (members) => this.send({ t: 'presence', sid, members }),
    });
    this.watches.set(sid, {
      path,
      stop: () => {
        stop();
        hold.release();
      },
    });
  }

  /**
   * Who the person is at `path`, by the side `read` from their record when role changes
   * announced `since` then are none, else by the latest of those; refused where they may not
   * read the document. Called with no wait after the read, so no announcement slips between.
   */
  private memberAt(path: string, since: number, read: Side): EphemeralMember {
    const side = this.sideChanges === since ? read : this.announcedSide!;
    checkRead(this.auth, side, path);
    // Operators see each other's names at their desk, which no customer reads.
    if (path.startsWith(`${OPERATOR_DESK_COLLECTION}/`)) return { uid: this.auth.uid, side, name: this.auth.displayName?.trim() || this.auth.email };
    return { uid: this.auth.uid, side };
  }

  private mayRead(side: Side, path: string): boolean {
    try {
      checkRead(this.auth, side, path);
      return true;
    } catch {
      return false;
    }
  }

  private spend(): void {
    this.allowance.spend();
  }
}
