/**
 * The client's side of the ephemeral events at document paths: signals (someone is typing) and
 * who is present. Nothing of it is stored or queued: a signal sent while offline is dropped, and
 * after a reconnect the watches and the presence are simply made again. Several listeners of one
 * path share one watch on the server, which outlives its last listener briefly, so that rows
 * scrolling in and out of view do not open and close it again and again.
 */
import { DocumentDbError } from '../../protocol/errors.js';
import type { ClientFrame, EphemeralMember, ServerFrame } from '../../protocol/frames.js';
import { checkDocumentPath } from '../../protocol/paths.js';
import { decodeMap, encodeValue, type WireMap } from '../../protocol/values.js';
import type { DocumentData, Ephemeral, EphemeralListener, Unsubscribe } from './types.js';

/** How long a watch stays open on the server after its last listener left. */
export const WATCH_LINGER_MS = 2000;

export interface EphemeralTransport {
  readonly isReady: boolean;
  /** Sends on the current connection only; false when there is none. */
  send(frame: ClientFrame): boolean;
  nextRequestId(): number;
  ensureOpen(): void;
}

interface Watch {
  sid: number;
  path: string;
  listeners: Set<EphemeralListener>;
  /** Who is present, as the server last said; null while it has not said (or the connection is down). */
  members: EphemeralMember[] | null;
  linger: ReturnType<typeof setTimeout> | null;
}

export class EphemeralClient implements Ephemeral {
  private readonly byPath = new Map<string, Watch>();
  private readonly bySid = new Map<number, Watch>();
  /** Paths this client is present at, with how many asked for it. */
  private readonly present = new Map<string, number>();
  private nextSid = 1;

  constructor(private readonly transport: EphemeralTransport) {}

  watch(path: string, listener: EphemeralListener): Unsubscribe {
    checkDocumentPath(path);
    let watch = this.byPath.get(path);
    if (!watch) {
      watch = { sid: this.nextSid++, path, listeners: new Set(), members: null, linger: null };
      this.byPath.set(path, watch);
      this.bySid.set(watch.sid, watch);
      this.open(watch);
    }
    if (watch.linger) clearTimeout(watch.linger);
    watch.linger = null;
    watch.listeners.add(listener);
    const members = watch.members;
    if (members) queueMicrotask(() => watch.listeners.has(listener) && listener.presence?.(members));
    let done = false;
    return () => {
      if (done) return;
      done = true;
      watch.listeners.delete(listener);
      if (watch.listeners.size > 0) return;
      watch.linger = setTimeout(() => this.close(watch), WATCH_LINGER_MS);
      (watch.linger as { unref?: () => void }).unref?.();
    };
  }

  signal(path: string, data: Record<string, unknown>): void {
    checkDocumentPath(path);
    const wire = encodeValue(data, 'signal data', false) as WireMap;
    // Who is typing now matters only now: nothing is kept for a later connection.
    this.transport.send({ op: 'signal', id: this.transport.nextRequestId(), path, data: wire });
  }

  setPresent(path: string): Unsubscribe {
    checkDocumentPath(path);
    const count = this.present.get(path) ?? 0;
    this.present.set(path, count + 1);
    if (count === 0) this.sendPresence(path, true);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.present.get(path) ?? 1) - 1;
      if (left > 0) {
        this.present.set(path, left);
        return;
      }
      this.present.delete(path);
      this.sendPresence(path, false);
    };
  }

  /** A new connection: every watch and presence is made again on it. */
  reopen(): void {
    for (const watch of this.byPath.values()) this.open(watch);
    for (const path of this.present.keys()) this.sendPresence(path, true);
  }

  /** The connection is gone: nobody's presence is known until the server says again. */
  connectionLost(): void {
    for (const watch of this.byPath.values()) {
      if (watch.members === null || watch.members.length === 0) {
        watch.members = null;
        continue;
      }
      watch.members = null;
      for (const l of watch.listeners) l.presence?.([]);
    }
  }

  /** Takes the frames that belong to a watch; false for any other. */
  receive(frame: ServerFrame): boolean {
    if (frame.t === 'signal') {
      const watch = this.bySid.get(frame.sid);
      if (!watch) return true;
      const data = decodeMap(frame.data) as DocumentData;
      for (const l of watch.listeners) l.signal?.(frame.from, data);
      return true;
    }
    if (frame.t === 'presence') {
      const watch = this.bySid.get(frame.sid);
      if (!watch) return true;
      watch.members = frame.members;
      for (const l of watch.listeners) l.presence?.(frame.members);
      return true;
    }
    if (frame.t === 'error' && frame.sid !== undefined) {
      const watch = this.bySid.get(frame.sid);
      if (!watch) return true;
      this.forget(watch);
      const error = new DocumentDbError(frame.code, frame.message);
      for (const l of watch.listeners) l.error?.(error);
      return true;
    }
    return false;
  }

  private open(watch: Watch): void {
    if (!this.transport.isReady) {
      this.transport.ensureOpen();
      return;
    }
    this.transport.send({ op: 'watch', id: this.transport.nextRequestId(), sid: watch.sid, path: watch.path });
  }

  private close(watch: Watch): void {
    if (watch.listeners.size > 0) return;
    this.forget(watch);
    this.transport.send({ op: 'unwatch', id: this.transport.nextRequestId(), sid: watch.sid });
  }

  private forget(watch: Watch): void {
    if (watch.linger) clearTimeout(watch.linger);
    watch.linger = null;
    if (this.byPath.get(watch.path) === watch) this.byPath.delete(watch.path);
    this.bySid.delete(watch.sid);
  }

  private sendPresence(path: string, present: boolean): void {
    if (!this.transport.isReady) {
      // It goes out with the next connection's `reopen`.
      if (present) this.transport.ensureOpen();
      return;
    }
    this.transport.send({ op: 'presence', id: this.transport.nextRequestId(), path, present });
  }
}
