/**
 * One client connection of the document database socket: its account and side, its live queries,
 * its session's deadline, and what it sends (through an Outbox, at the pace the client reads).
 *
 * Access is decided again when it changes: the route tells the connection when its session ends
 * or is renewed and when its person's role changes, and live queries the new side may not see
 * end with `permission-denied`; the connection stays open.
 */
import type { WebSocket } from 'ws';
import type { Auth, SessionWatch } from '../auth-context.js';
import { DocumentDbError, type ErrorCode } from '../../protocol/errors.js';
import { CLOSE_TOO_SLOW, CLOSE_UNAUTHENTICATED, type ServerFrame, type WireChange } from '../../protocol/frames.js';
import { MAX_FRAME_BYTES } from '../../protocol/limits.js';
import { checkQuerySpec, type QuerySpec } from '../../protocol/query.js';
import { isRefusal, QUOTA, quotaError, tierOfSide, type QuotaAccount, type QuotaHold, type QuotaReservation, type Quotas } from '../quotas/index.js';
import { MAX_DOCUMENT_BYTES } from '../../protocol/limits.js';
import type { DocumentDatabase } from './database.js';
import type { EphemeralSession } from './ephemeral/index.js';
import { entryItems, frameBodies, ListParts, partSource, textItems, type ListItems } from './frame-parts.js';
import type { LiveHandle, SharedLiveFrame } from './live-queries.js';
import { Outbox, type OutboxOptions } from './outbox.js';
import { dataJson } from './result-view.js';
import { checkListen, type Side } from './rules.js';

export interface ConnectionContext {
  db: DocumentDatabase;
  quotas: Quotas | null;
  sessions: SessionWatch | null;
  send: Omit<OutboxOptions, 'onStuck'>;
  /** Size of the parts a large result is sent in (at most a wire frame). */
  partBytes: number;
  /** A connection in use renews its session at most this often. */
  sessionTouchMs: number;
  log: (message: string) => void;
}

interface ListenEntry {
  query: QuerySpec;
  /** Null while the live query is opening. */
  handle: LiveHandle | null;
  hold: QuotaHold | null;
  /** Ended by a role change while it was opening. */
  revoked: boolean;
  /** The read allowance reserved for its first result, until that is sent. */
  firstRead: QuotaReservation | null;
}

/** At most what reading one document costs: a document of the largest size, as a frame. */
export const ONE_DOCUMENT_READ = 2 * MAX_DOCUMENT_BYTES + 1024;

/** A bound of what reading the query's result costs: one document's, a window's, or a collection's (unknown). */
export function readBound(query: unknown): number {
  const { id, limit } = (query ?? {}) as { id?: unknown; limit?: unknown };
  if (typeof id === 'string') return ONE_DOCUMENT_READ;
  return typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0 ? limit * ONE_DOCUMENT_READ : Infinity;
}

/** The longest a timer may wait in Node; later deadlines are re-armed. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Every listener of a query gets the same frame object; its JSON is made once for all of them. */
const frameJson = new WeakMap<SharedLiveFrame, string[]>();

/** One change as JSON, with its document's JSON made once for every frame and query that carry it. */
function changeText(c: WireChange): string {
  let t = `{"type":"${c.type}","id":${JSON.stringify(c.id)}`;
  if (c.data) t += `,"data":${dataJson(c.data)}`;
  if (c.oldIndex !== undefined) t += `,"oldIndex":${c.oldIndex}`;
  if (c.newIndex !== undefined) t += `,"newIndex":${c.newIndex}`;
  return `${t}}`;
}

function changeBodies(frame: SharedLiveFrame): string[] {
  let bodies = frameJson.get(frame);
  if (bodies === undefined) {
    bodies = frameBodies({ commit: frame.commit, changes: frame.changes }, 'changes', MAX_FRAME_BYTES, (c) => changeText(c as WireChange));
    frameJson.set(frame, bodies);
  }
  return bodies;
}

function lane(tid: number): string {
  return `tid:${tid}`;
}

export class DbConnection {
  readonly account: QuotaAccount;
  /** Signals and presence of this connection, when the socket offers them. */
  ephemeral: EphemeralSession | null = null;
  private readonly listens = new Map<number, ListenEntry>();
  private readonly outbox: Outbox;
  private alive = true;
  private closed = false;
  private deadline: NodeJS.Timeout | null = null;
  private expiresAt: number;
  private lastTouch = Date.now();

  constructor(
    private readonly socket: WebSocket,
    readonly auth: Auth,
    private currentSide: Side,
    private readonly ctx: ConnectionContext,
  ) {
    this.account = { key: auth.uid, tier: tierOfSide(currentSide) };
    this.expiresAt = auth.session?.expiresAt ?? Number.POSITIVE_INFINITY;
    this.outbox = new Outbox(socket, {
      ...ctx.send,
      onStuck: (reason) => {
        ctx.log(`docdb: closing a connection that ${reason}`);
        this.end(CLOSE_TOO_SLOW, 'The connection reads too slowly');
      },
    });
    socket.on('pong', () => {
      this.alive = true;
    });
    this.send({ t: 'hello', uid: auth.uid, commit: ctx.db.commitNumber });
    this.armDeadline();
  }

  get db(): DocumentDatabase {
    return this.ctx.db;
  }

  get quotas(): Quotas | null {
    return this.ctx.quotas;
  }

  get side(): Side {
    return this.currentSide;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  heartbeat(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  /** The socket closed: everything of this connection goes. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.deadline) clearTimeout(this.deadline);
    this.outbox.close();
    for (const entry of this.listens.values()) this.release(entry);
    this.listens.clear();
    this.ephemeral?.dispose().catch((error: Error) => this.ctx.log(`docdb: leaving the paths of a closed connection failed: ${error.message}`));
  }

  send(frame: ServerFrame): void {
    this.outbox.send(JSON.stringify(frame));
  }

  /** A frame already made into JSON. */
  sendText(text: string): void {
    this.outbox.send(text);
  }

  /**
   * A list frame of any size, sent part by part as the socket drains: `head` opens each part
   * (e.g. `{"t":"docs","id":7,`), `fields` are the frame's other fields (e.g. `"commit":9`).
   */
  stream(laneName: string, head: string, fields: string, listKey: string, items: ListItems): void {
    this.outbox.stream(laneName, partSource(head, new ListParts(fields, listKey, items, this.ctx.partBytes)));
  }

  sendError(error: unknown, id?: number, tid?: number): void {
    let code: ErrorCode = 'internal';
    let message = 'Internal error';
    let retryAfterMs: number | undefined;
    if (error instanceof DocumentDbError) {
      code = error.code;
      message = error.message;
      retryAfterMs = error.retryAfterMs;
    } else {
      this.ctx.log(`docdb: request failed: ${(error as Error)?.stack ?? String(error)}`);
    }
    this.send({
      t: 'error',
      ...(id !== undefined ? { id } : {}),
      ...(tid !== undefined ? { tid } : {}),
      code,
      message,
      ...(retryAfterMs !== undefined ? { retryAfterMs } : {}),
    });
  }

  /** Refuses with `resource-exhausted` unless the account has these allowances left; takes them. */
  take(items: ReadonlyArray<readonly [quota: string, amount: number]>): void {
    const refusal = this.ctx.quotas?.take(this.account, items);
    if (refusal) throw quotaError(refusal);
  }

  /** Holds one of a concurrent allowance (released by the caller); refuses with `resource-exhausted` when the account holds its most. */
  holdQuota(quota: string): QuotaHold {
    const held = this.ctx.quotas?.hold(this.account, quota) ?? null;
    if (isRefusal(held)) throw quotaError(held);
    return held ?? { release: () => {} };
  }

  /**
   * Reserves the read allowance for a read of at most `bound` bytes before it runs, so that reads
   * started together cannot all pass on the same level; refuses with `resource-exhausted`.
   */
  async reserveRead(bound: number): Promise<QuotaReservation> {
    const reserved = await this.ctx.quotas?.reserve(this.account, QUOTA.readBytes, bound);
    if (!reserved) return { settle: () => {} };
    if (isRefusal(reserved)) throw quotaError(reserved);
    return reserved;
  }

  /** Counts bytes read (known only once the answer is made) against the account. */
  chargeRead(bytes: number): void {
    this.ctx.quotas?.charge(this.account, QUOTA.readBytes, bytes);
  }

  /** A frame arrived: use of the session, which renews it now and then. */
  touched(): void {
    const session = this.auth.session;
    const sessions = this.ctx.sessions;
    if (!session || !sessions || Date.now() - this.lastTouch < this.ctx.sessionTouchMs) return;
    this.lastTouch = Date.now();
    sessions.refresh(session.id, true).then(
      (expiresAt) => this.sessionChanged(expiresAt),
      (error: unknown) => this.ctx.log(`docdb: renewing a session failed: ${(error as Error).message}`),
    );
  }

  // Live queries

  /** Opens live query `tid`; a refusal is answered with `id` and `tid`, which ends it at the client. */
  async listen(tid: number, q: unknown, resume: number | undefined, id: number, edge?: unknown): Promise<void> {
    if (this.listens.has(tid)) throw new DocumentDbError('invalid-argument', `Live query ${tid} is already open`);
    let query: QuerySpec;
    let hold: QuotaHold | null = null;
    try {
      query = checkQuerySpec(q);
      hold = this.holdQuota(QUOTA.liveQueries);
    } catch (error) {
      this.sendError(error, id, tid);
      return;
    }
    const entry: ListenEntry = { query, handle: null, hold, revoked: false, firstRead: null };
    this.listens.set(tid, entry);
    try {
      const firstRead = await this.reserveRead(readBound(query));
      if (this.closed || this.listens.get(tid) !== entry) {
        // Ended while it waited for the allowance.
        firstRead.settle(0);
        return;
      }
      entry.firstRead = firstRead;
      const handle = await this.db.openLive(
        this.auth,
        query,
        resume,
        (f) => {
          if (!entry.revoked && this.listens.get(tid) === entry) this.sendLive(tid, f, entry);
        },
        edge,
      );
      entry.handle = handle;
      // The first frame went out inside openLive, unless the query was revoked meanwhile.
      this.settleFirstRead(entry, 0);
      // Ended while it was opening: by unlisten, a role change or the connection closing.
      if (this.closed || this.listens.get(tid) !== entry) handle.close();
      else if (entry.revoked) this.revoke(tid, entry);
    } catch (error) {
      if (this.listens.get(tid) === entry) this.endListen(tid, entry);
      else this.settleFirstRead(entry, 0);
      this.sendError(error, id, tid);
    }
  }

  private settleFirstRead(entry: ListenEntry, bytes: number): void {
    const firstRead = entry.firstRead;
    entry.firstRead = null;
    firstRead?.settle(bytes);
  }

  /**
   * Widens (or narrows) window `tid` to `limit` documents: the documents that come in or go out
   * are sent as one frame of the live query, before the answer.
   */
  async resize(tid: number, limit: unknown): Promise<void> {
    const entry = this.listens.get(tid);
    if (!entry || !entry.handle) throw new DocumentDbError('failed-precondition', `Live query ${tid} is not open`);
    if (entry.query.limit === undefined) throw new DocumentDbError('invalid-argument', 'Only a live query with a limit is a window');
    const query = checkQuerySpec({ ...entry.query, limit });
    this.take([[QUOTA.readBytes, 0]]);
    await entry.handle.resize(query.limit!);
    entry.query = query;
  }

  unlisten(tid: number): void {
    const entry = this.listens.get(tid);
    if (entry) this.endListen(tid, entry);
  }

  private endListen(tid: number, entry: ListenEntry): void {
    this.listens.delete(tid);
    this.outbox.drop(lane(tid));
    this.release(entry);
  }

  private release(entry: ListenEntry): void {
    this.settleFirstRead(entry, 0);
    entry.handle?.close();
    entry.handle = null;
    entry.hold?.release();
    entry.hold = null;
  }

  private sendLive(tid: number, frame: SharedLiveFrame, entry: ListenEntry): void {
    const head = `{"t":"snap","tid":${tid},`;
    const charge = (bytes: number) => (entry.firstRead ? this.settleFirstRead(entry, bytes) : this.chargeRead(bytes));
    if (frame.snapshot) {
      let bytes = 0;
      for (const e of frame.snapshot) bytes += e.bytes;
      charge(bytes);
      this.stream(lane(tid), head, `"commit":${frame.commit}`, 'docs', entryItems(frame.snapshot));
      return;
    }
    if (frame.resumed) {
      const texts = (frame.changes ?? []).map(changeText);
      charge(texts.reduce((n, t) => n + t.length, 0));
      this.stream(lane(tid), head, `"commit":${frame.commit},"resumed":true`, 'changes', textItems(texts));
      return;
    }
    this.outbox.sendIn(lane(tid), changeBodies(frame).map((body) => head + body));
  }

  // Access decided again

  /** The person's role changed: live queries and watches the new side may not see end. */
  sideChanged(side: Side): void {
    if (this.closed) return;
    this.currentSide = side;
    this.account.tier = tierOfSide(side);
    this.ephemeral?.sideChanged(side).catch((error: Error) => this.ctx.log(`docdb: leaving the paths a new role may not see failed: ${error.message}`));
    for (const [tid, entry] of [...this.listens]) {
      if (this.allowed(entry.query)) {
        entry.revoked = false;
        continue;
      }
      if (entry.handle === null) {
        // Still opening: it ends when it has opened, and sends nothing meanwhile.
        entry.revoked = true;
        continue;
      }
      this.revoke(tid, entry);
    }
  }

  private allowed(query: QuerySpec): boolean {
    try {
      checkListen(this.auth, this.currentSide, query);
      return true;
    } catch {
      return false;
    }
  }

  private revoke(tid: number, entry: ListenEntry): void {
    this.endListen(tid, entry);
    this.sendError(new DocumentDbError('permission-denied', 'Missing or insufficient permissions: your role changed'), undefined, tid);
  }

  /** The session was renewed (its new end) or ended (null). */
  sessionChanged(expiresAt: number | null): void {
    if (this.closed) return;
    if (expiresAt === null) {
      this.signedOut();
      return;
    }
    this.expiresAt = expiresAt;
    this.armDeadline();
  }

  private armDeadline(): void {
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
    if (!Number.isFinite(this.expiresAt)) return;
    const wait = Math.max(0, Math.min(this.expiresAt - Date.now(), MAX_TIMER_MS));
    this.deadline = setTimeout(() => this.atDeadline(), wait);
    this.deadline.unref();
  }

  private atDeadline(): void {
    this.deadline = null;
    if (this.closed) return;
    if (Date.now() < this.expiresAt) {
      this.armDeadline();
      return;
    }
    // Renewed meanwhile by other use (another tab, a request)? Ask before closing.
    const session = this.auth.session;
    if (!session || !this.ctx.sessions) {
      this.signedOut();
      return;
    }
    this.ctx.sessions.refresh(session.id, false).then(
      (expiresAt) => this.sessionChanged(expiresAt),
      () => this.signedOut(),
    );
  }

  private signedOut(): void {
    this.send({ t: 'error', code: 'unauthenticated', message: 'The session has ended: sign in again' });
    this.end(CLOSE_UNAUTHENTICATED, 'Signed out');
  }

  /** Closes with `code`; whatever waits to be sent is dropped. */
  private end(code: number, reason: string): void {
    const socket = this.socket;
    this.dispose();
    socket.close(code, reason);
    // The close frame waits behind the data the socket holds; do not wait for it long.
    setTimeout(() => socket.terminate(), 1000).unref();
  }
}
