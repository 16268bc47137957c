/**
 * The socket to the document database: connects lazily, numbers requests and routes answers back
 * by id, reconnects with backoff, and re-sends every request that was not answered.
 */
import { DocumentDbError, type ErrorCode } from '../../protocol/errors.js';
import { CLOSE_UNAUTHENTICATED, type ClientFrame, type ServerFrame } from '../../protocol/frames.js';
import { MAX_FRAME_BYTES, MAX_SERVER_FRAME_BYTES } from '../../protocol/limits.js';
import { HttpClient } from '../http.js';
import type { ConnectionStatus } from './types.js';

/** The part of the WebSocket API that both browsers and the `ws` package offer. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: never) => void): void;
}

export type HelloFrame = Extract<ServerFrame, { t: 'hello' }>;
type Answer = Exclude<ServerFrame, { t: 'hello' } | { t: 'snap' }>;
type Request = Exclude<ClientFrame, { op: 'listen' } | { op: 'unlisten' } | { op: 'ping' }>;
/** A request before its id is given. */
export type RequestBody = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface ConnectionEvents {
  /** The server accepted the connection; frames sent now go before the re-sent requests. */
  hello(frame: HelloFrame): void;
  /** Frames that answer no request of ours: live-query frames and errors about them. */
  frame(frame: ServerFrame): void;
  /** The connection was lost after the server had accepted it. */
  down(): void;
  /** The server refused the session: every request failed; no retries until `reconnect()`. */
  stopped(error: DocumentDbError): void;
  /** The connection moved to another state. */
  status?(status: ConnectionStatus): void;
}

export interface ConnectionOptions {
  /** Base address, e.g. "http://localhost:8080". */
  url: string;
  WebSocket?: unknown;
  headers?: Record<string, string>;
  /** Backoff between attempts: from `minDelayMs`, doubling up to `maxDelayMs`, with jitter. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** A silent connection is checked with a ping this often, and dropped when it stays silent. */
  heartbeatMs?: number;
  /** Time a connection attempt may take until the server's hello. */
  connectTimeoutMs?: number;
  /**
   * Work that must reach the server before any socket opens (a sign-out kept while offline):
   * null when there is none; a refusal makes the connection try again later.
   */
  beforeConnect?: () => Promise<void> | null;
}

interface Outstanding {
  id: number;
  text: string;
  answer(frame: Answer): void;
}

type ListFrame = Extract<ServerFrame, { t: 'snap' } | { t: 'docs' }>;
/** Parts of split frames received on one socket, by answer id or live query. */
type Parts = Map<string, ListFrame[]>;
/** What one socket is receiving: parts held, and live queries whose parts are no longer wanted. */
interface Receiving {
  parts: Parts;
  droppedTids: Set<number>;
}

type State = ConnectionStatus;

const OPEN = 1;

export class Connection {
  private readonly options: Required<Omit<ConnectionOptions, 'WebSocket' | 'headers' | 'beforeConnect'>> & Pick<ConnectionOptions, 'headers' | 'beforeConnect'>;
  private readonly WS: new (address: string, options?: unknown) => SocketLike;
  private readonly nodeStyle: boolean;
  private readonly events: ConnectionEvents;
  private current: State = 'idle';
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly outstanding = new Map<number, Outstanding>();
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private pingId = 0;
  private lastHeard = 0;
  private helloFrame: HelloFrame | null = null;
  private receiving: Receiving | null = null;
  private stopError: DocumentDbError | null = null;
  /** Counts the waits on `beforeConnect`, so that only the latest opens a socket. */
  private gateAttempt = 0;
  private readonly onOnline = (): void => {
    if (this.state === 'waiting') this.connectNow();
  };
  // A socket may look open long after the device lost its network; the browser knows sooner.
  private readonly onOffline = (): void => {
    if (this.state !== 'ready' && this.state !== 'connecting') return;
    const wasReady = this.state === 'ready';
    this.dropSocket();
    this.state = 'waiting';
    if (wasReady) this.events.down();
    this.retryLater();
  };

  constructor(options: ConnectionOptions, events: ConnectionEvents) {
    this.options = {
      url: options.url.replace(/\/+$/, ''),
      headers: options.headers,
      minDelayMs: options.minDelayMs ?? 250,
      maxDelayMs: options.maxDelayMs ?? 10_000,
      heartbeatMs: options.heartbeatMs ?? 25_000,
      connectTimeoutMs: options.connectTimeoutMs ?? 15_000,
      beforeConnect: options.beforeConnect,
    };
    this.events = events;
    const given = options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket;
    if (typeof given !== 'function') {
      throw new DocumentDbError('failed-precondition', 'No WebSocket implementation: pass the ws package\'s WebSocket in Node');
    }
    this.WS = given as new (address: string, options?: unknown) => SocketLike;
    // The browser's constructor takes protocols as its second argument, `ws` takes options.
    this.nodeStyle = options.WebSocket !== undefined && options.WebSocket !== (globalThis as { WebSocket?: unknown }).WebSocket;
    const g = globalThis as { addEventListener?: (type: string, fn: () => void) => void };
    if (typeof g.addEventListener === 'function' && typeof (globalThis as { window?: unknown }).window !== 'undefined') {
      g.addEventListener('online', this.onOnline);
      g.addEventListener('offline', this.onOffline);
    }
  }

  private get state(): State {
    return this.current;
  }

  private set state(next: State) {
    if (next === this.current) return;
    this.current = next;
    this.events.status?.(next);
  }

  get status(): ConnectionStatus {
    return this.current;
  }

  get isReady(): boolean {
    return this.state === 'ready';
  }

  get hello(): HelloFrame | null {
    return this.state === 'ready' ? this.helloFrame : null;
  }

  get isClosed(): boolean {
    return this.state === 'closed';
  }

  nextRequestId(): number {
    return this.nextId++;
  }

  /** Connects on first use. */
  ensureOpen(): void {
    if (this.state === 'idle') this.connectNow();
  }

  /** Why the connection stopped, while it stays stopped (until `reconnect()`). */
  get stoppedBy(): DocumentDbError | null {
    return this.state === 'stopped' ? this.stopError : null;
  }

  /**
   * Sends a request now or as soon as the server accepts a connection, and again after every
   * reconnect until it is answered. `answer` gets the answer frame (an error frame included).
   */
  request(body: RequestBody, answer: (frame: Answer) => void): void {
    if (this.state === 'closed') {
      answer(errorFrame(0, 'unavailable', 'The database client is closed'));
      return;
    }
    if (this.state === 'stopped') {
      // Retrying with the same refused session would only be refused again.
      answer(errorFrame(0, this.stopError!.code, this.stopError!.message));
      return;
    }
    const id = this.nextRequestId();
    const text = JSON.stringify({ ...body, id });
    if (byteLength(text) > MAX_FRAME_BYTES) {
      answer(errorFrame(id, 'invalid-argument', 'The request is larger than 1 MiB'));
      return;
    }
    this.outstanding.set(id, { id, text, answer });
    if (this.state === 'ready') this.socket!.send(text);
    else this.ensureOpen();
  }

  /** Sends a frame on the current connection only (live-query control); false when there is none. */
  send(frame: ClientFrame): boolean {
    if (this.state !== 'ready') return false;
    this.socket!.send(JSON.stringify(frame));
    return true;
  }

  /**
   * A live query ended on this connection (closed here, or ended by the server): parts of it that
   * are held are dropped, and parts still on their way are ignored.
   */
  dropParts(tid: number): void {
    if (!this.receiving) return;
    this.receiving.parts.delete(`tid ${tid}`);
    this.receiving.droppedTids.add(tid);
  }

  /** Drops the socket and connects again at once; unanswered requests go out again. */
  reconnect(): void {
    if (this.state === 'closed') return;
    // Nothing in flight: the next use connects with whatever session there is then.
    if (this.state === 'idle' || this.state === 'stopped') {
      this.state = 'idle';
      return;
    }
    const wasReady = this.state === 'ready';
    this.dropSocket();
    if (wasReady) this.events.down();
    this.attempt = 0;
    this.connectNow();
  }

  close(): void {
    if (this.state === 'closed') return;
    this.dropSocket();
    this.state = 'closed';
    const g = globalThis as { removeEventListener?: (type: string, fn: () => void) => void };
    if (typeof g.removeEventListener === 'function') {
      g.removeEventListener('online', this.onOnline);
      g.removeEventListener('offline', this.onOffline);
    }
    this.failAll('unavailable', 'The database client is closed');
  }

  private connectNow(): void {
    this.clearTimers();
    this.state = 'connecting';
    const first = this.options.beforeConnect?.() ?? null;
    if (!first) {
      this.openSocket();
      return;
    }
    const attempt = ++this.gateAttempt;
    const current = () => attempt === this.gateAttempt && this.state === 'connecting' && this.socket === null;
    first.then(
      () => {
        if (current()) this.openSocket();
      },
      () => {
        if (current()) this.retryLater();
      },
    );
  }

  private openSocket(): void {
    const address = `${this.options.url.replace(/^http/, 'ws')}/db`;
    let socket: SocketLike;
    try {
      socket = this.nodeStyle
        ? new this.WS(address, { headers: this.options.headers, maxPayload: MAX_SERVER_FRAME_BYTES })
        : new this.WS(address);
    } catch (err) {
      this.stop(new DocumentDbError('invalid-argument', `Cannot connect to ${address}: ${(err as Error).message}`));
      return;
    }
    this.socket = socket;
    // Parts of a frame whose socket drops before the last are lost with it; the answer comes again.
    const receiving: Receiving = { parts: new Map(), droppedTids: new Set() };
    this.receiving = receiving;
    let opened = false;
    let refusedStatus = 0;
    socket.addEventListener('open', () => {
      if (this.socket === socket) opened = true;
    });
    socket.addEventListener('error', (event: { message?: string }) => {
      // `ws` names the HTTP status of a refused upgrade; browsers tell nothing.
      const m = /Unexpected server response: (\d+)/.exec(event?.message ?? '');
      if (m) refusedStatus = Number(m[1]);
    });
    socket.addEventListener('message', (event: { data: unknown }) => {
      if (this.socket === socket) this.onMessage(event.data, receiving);
    });
    socket.addEventListener('close', (event: { code?: number }) => {
      if (this.socket !== socket) return;
      // The server ended the session (signed out, expired): as a refused session at the upgrade.
      if (event?.code === CLOSE_UNAUTHENTICATED) {
        this.socket = null;
        this.stop(new DocumentDbError('unauthenticated', 'The session has ended: sign in again'));
        return;
      }
      this.onSocketClosed(opened, refusedStatus);
    });
    this.connectTimer = setTimeout(() => {
      if (this.socket === socket && this.state === 'connecting') {
        this.dropSocket();
        this.retryLater();
      }
    }, this.options.connectTimeoutMs);
  }

  private onMessage(data: unknown, receiving: Receiving): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerFrame;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    this.lastHeard = Date.now();
    if (frame.t === 'snap' || frame.t === 'docs') {
      if (frame.t === 'snap' && receiving.droppedTids.has(frame.tid)) return;
      const whole = joinParts(receiving.parts, frame);
      if (!whole) return;
      frame = whole;
    }
    if (frame.t === 'hello') {
      this.onHello(frame);
      return;
    }
    if (frame.t === 'ok' && frame.id === this.pingId) return;
    if (frame.t === 'error' && frame.id === undefined && frame.tid === undefined && frame.sid === undefined) {
      // About the connection itself, which the server is about to close.
      if (frame.code === 'unauthenticated' || frame.code === 'permission-denied') {
        this.stop(new DocumentDbError(frame.code, frame.message));
      }
      return;
    }
    if ('id' in frame && typeof frame.id === 'number') {
      const pending = this.outstanding.get(frame.id);
      if (pending) {
        this.outstanding.delete(frame.id);
        pending.answer(frame as Answer);
        return;
      }
    }
    this.events.frame(frame);
  }

  private onHello(frame: HelloFrame): void {
    if (this.state !== 'connecting') return;
    this.clearTimers();
    this.attempt = 0;
    this.helloFrame = frame;
    this.lastHeard = Date.now();
    this.state = 'ready';
    this.events.hello(frame);
    if (this.state !== 'ready') return;
    const socket = this.socket!;
    for (const r of [...this.outstanding.values()].sort((a, b) => a.id - b.id)) socket.send(r.text);
    this.startHeartbeat();
  }

  private onSocketClosed(opened: boolean, refusedStatus: number): void {
    const wasReady = this.state === 'ready';
    this.socket = null;
    this.clearTimers();
    if (wasReady) {
      this.state = 'waiting';
      this.events.down();
      this.retryLater();
      return;
    }
    if (refusedStatus === 401) {
      this.stop(new DocumentDbError('unauthenticated', 'Not signed in'));
      return;
    }
    if (refusedStatus === 403) {
      this.stop(new DocumentDbError('permission-denied', 'The server refused the connection from this origin'));
      return;
    }
    this.state = 'waiting';
    if (!opened && refusedStatus === 0) {
      // A browser cannot see why a handshake failed: ask whether there is a session at all.
      void this.probeSession().then((signedOut) => {
        if (this.state !== 'waiting' || this.socket !== null) return;
        if (signedOut) this.stop(new DocumentDbError('unauthenticated', 'Not signed in'));
        else this.retryLater();
      });
      return;
    }
    this.retryLater();
  }

  private async probeSession(): Promise<boolean> {
    if (typeof fetch !== 'function') return false;
    try {
      await new HttpClient({ baseUrl: this.options.url, headers: this.options.headers }).send('GET', '/auth/session', {
        withoutSession: true,
      });
      return false;
    } catch (error) {
      return (error as { status?: number }).status === 401;
    }
  }

  private retryLater(): void {
    if (this.state === 'closed' || this.state === 'stopped') return;
    this.state = 'waiting';
    const base = Math.min(this.options.maxDelayMs, this.options.minDelayMs * 2 ** this.attempt);
    this.attempt++;
    const delay = base * (0.75 + Math.random() * 0.5);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.state === 'waiting') this.connectNow();
    }, delay);
  }

  private stop(error: DocumentDbError): void {
    if (this.state === 'stopped' || this.state === 'closed') return;
    this.dropSocket();
    this.stopError = error;
    this.state = 'stopped';
    this.failAll(error.code, error.message);
    this.events.stopped(error);
  }

  private failAll(code: ErrorCode, message: string): void {
    const all = [...this.outstanding.values()];
    this.outstanding.clear();
    for (const r of all) r.answer(errorFrame(r.id, code, message));
  }

  private startHeartbeat(): void {
    const every = this.options.heartbeatMs;
    this.heartbeat = setInterval(() => {
      if (this.state !== 'ready') return;
      if (Date.now() - this.lastHeard > every * 2) {
        // Nothing heard, not even the answer to the last ping: the connection is dead.
        this.dropSocket();
        this.state = 'waiting';
        this.events.down();
        this.retryLater();
        return;
      }
      this.pingId = this.nextRequestId();
      this.socket!.send(JSON.stringify({ op: 'ping', id: this.pingId }));
    }, every);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  /** Forgets the current socket; its late events are ignored. */
  private dropSocket(): void {
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    try {
      const s = socket as SocketLike & { terminate?: () => void };
      if (typeof s.terminate === 'function') s.terminate();
      else s.close(1000, 'reconnect');
    } catch {
      // Closing a socket that is still connecting may throw in some browsers.
    }
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.retryTimer = this.connectTimer = this.heartbeat = null;
  }
}

/** Holds a part marked `more`; with the last part, the whole frame with the lists joined in order. */
function joinParts(parts: Parts, frame: ListFrame): ListFrame | null {
  const key = frame.t === 'snap' ? `tid ${frame.tid}` : `id ${frame.id}`;
  const held = parts.get(key);
  if (frame.more) {
    if (held) held.push(frame);
    else parts.set(key, [frame]);
    return null;
  }
  if (!held) return frame;
  parts.delete(key);
  held.push(frame);
  const whole = { ...held[0]! } as ListFrame & { more?: true };
  delete whole.more;
  if (whole.docs) whole.docs = held.flatMap((p) => p.docs ?? []);
  if (whole.t === 'snap' && whole.changes) whole.changes = held.flatMap((p) => (p as typeof whole).changes ?? []);
  return whole;
}

function errorFrame(id: number, code: ErrorCode, message: string): Answer {
  return { t: 'error', id, code, message };
}

const utf8 = new TextEncoder();
function byteLength(text: string): number {
  // Every UTF-16 unit takes at most 3 bytes: short texts need no encoding to be measured.
  return text.length * 3 <= MAX_FRAME_BYTES ? text.length : utf8.encode(text).length;
}
