/**
 * What one connection sends, in order, at the pace the client reads it.
 *
 * Frames go out while the socket holds less than a window of unsent bytes; the rest waits here as
 * references to shared texts, not as copies. Large results are streams: their parts are made only
 * when there is room, and they take turns with the other frames, so one large result neither
 * floods the socket nor holds up every answer behind it. A stream owns a lane (a live query or an
 * answer): frames sent into that lane while its stream runs wait behind its last part, and go out
 * right after it, before anything else.
 *
 * A client is cut only when it stops reading: output waiting and nothing drained for `stallMs`,
 * or, when it reads slower than changes arrive, a backlog beyond `maxBacklogBytes`.
 */
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

export interface PartSource {
  /** The next part (a whole frame, as UTF-8 bytes), or null after the last. */
  next(): Buffer | null;
  /** True once the last part has been made. */
  readonly done: boolean;
  /** Called with a part once the socket has taken it. */
  release?(part: Buffer): void;
}

export interface OutboxOptions {
  /** Unsent bytes the socket may hold before the outbox waits for it to drain. */
  windowBytes: number;
  /** With output waiting, the connection is given up when nothing drained for this long. */
  stallMs: number;
  /** Frames waiting behind a slow reader beyond this many bytes (UTF-16 units) give it up too. */
  maxBacklogBytes: number;
  /** Called once, when the reader stalled or fell too far behind. */
  onStuck(reason: string): void;
}

/** Streamed parts are JSON in UTF-8 bytes: text frames. */
const TEXT = { binary: false } as const;

interface Stream {
  source: PartSource;
  tail: string[];
}

export class Outbox {
  private ordered: string[] = [];
  private orderedAt = 0;
  /** Streams by lane, in turn order: the first is served next. */
  private readonly streams = new Map<string, Stream>();
  private backlog = 0;
  private corked = false;
  private pumpScheduled = false;
  private lastProgress = 0;
  /** Bytes the TCP socket still had to hand to the kernel at the last look. */
  private lastQueued = 0;
  private stallTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly written = (): void => {
    this.lastProgress = performance.now();
    if (this.pumpScheduled || !this.hasWaiting()) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  };

  constructor(
    private readonly socket: WebSocket,
    private readonly options: OutboxOptions,
  ) {}

  /** Sends a frame (its parts back to back) after everything sent before it. */
  send(texts: string | readonly string[]): void {
    if (this.closed) return;
    if (typeof texts === 'string') this.enqueue(texts);
    else for (const t of texts) this.enqueue(t);
    this.pump();
  }

  /** Sends a frame of `lane`: behind the lane's stream while it runs, else like `send`. */
  sendIn(lane: string, texts: string | readonly string[]): void {
    if (this.closed) return;
    const stream = this.streams.get(lane);
    if (!stream) {
      this.send(texts);
      return;
    }
    for (const t of typeof texts === 'string' ? [texts] : texts) {
      stream.tail.push(t);
      this.backlog += t.length;
    }
    this.checkBacklog();
  }

  /** Starts sending a large frame part by part as the socket drains. */
  stream(lane: string, source: PartSource): void {
    if (this.closed) return;
    if (this.streams.has(lane)) throw new Error(`Lane ${lane} is already streaming`);
    this.streams.set(lane, { source, tail: [] });
    this.pump();
  }

  /** Forgets a lane's stream and what waits behind it (the live query ended). */
  drop(lane: string): void {
    const stream = this.streams.get(lane);
    if (!stream) return;
    this.streams.delete(lane);
    for (const t of stream.tail) this.backlog -= t.length;
  }

  close(): void {
    this.closed = true;
    this.ordered = [];
    this.orderedAt = 0;
    this.streams.clear();
    this.backlog = 0;
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private enqueue(text: string): void {
    this.ordered.push(text);
    this.backlog += text.length;
  }

  private hasWaiting(): boolean {
    return this.orderedAt < this.ordered.length || this.streams.size > 0;
  }

  private pump(): void {
    if (this.closed) return;
    const socket = this.socket;
    if (socket.readyState !== socket.OPEN) return;
    while (socket.bufferedAmount < this.options.windowBytes) {
      if (this.orderedAt < this.ordered.length) {
        const text = this.ordered[this.orderedAt]!;
        this.ordered[this.orderedAt++] = '';
        if (this.orderedAt === this.ordered.length) {
          this.ordered = [];
          this.orderedAt = 0;
        }
        this.backlog -= text.length;
        this.write(text);
        continue;
      }
      const first = this.streams.entries().next();
      if (first.done) break;
      const [lane, stream] = first.value;
      this.streams.delete(lane);
      const part = stream.source.next();
      if (part !== null) this.write(part, stream.source);
      if (!stream.source.done && part !== null) {
        // To the back of the turn order.
        this.streams.set(lane, stream);
        continue;
      }
      // The lane's waiting frames follow its last part at once, so nothing comes between them.
      for (const t of stream.tail) {
        this.backlog -= t.length;
        this.write(t);
      }
    }
    if (this.hasWaiting() || socket.bufferedAmount > 0) this.watchStall();
    this.checkBacklog();
  }

  private write(frame: string | Buffer, source?: PartSource): void {
    // Nothing in flight: the reader is caught up, which counts as progress.
    if (this.socket.bufferedAmount === 0) this.lastProgress = performance.now();
    this.corkUntilNextTick();
    if (typeof frame === 'string') this.socket.send(frame, this.written);
    else if (!source?.release) this.socket.send(frame, TEXT, this.written);
    else {
      this.socket.send(frame, TEXT, (error) => {
        // On an error the socket may still hold the part: leave it to the collector.
        if (!error) source.release!(frame);
        this.written();
      });
    }
  }

  /**
   * Frames sent in one go (a group of commits reaching many live queries) leave in one write to
   * the kernel instead of one each.
   */
  private corkUntilNextTick(): void {
    if (this.corked) return;
    // ws keeps its TCP socket here; without it frames simply go one write each.
    const raw = (this.socket as unknown as { _socket?: Socket })._socket;
    if (!raw || raw.destroyed) return;
    raw.cork();
    this.corked = true;
    process.nextTick(() => {
      this.corked = false;
      raw.uncork();
    });
  }

  private watchStall(): void {
    if (this.stallTimer) return;
    this.lastQueued = this.kernelQueue();
    this.armStall();
  }

  private armStall(): void {
    // Looked at a few times per stall time: a large frame drains in pieces long before its write completes.
    this.stallTimer = setTimeout(() => this.checkStall(), this.options.stallMs / 4);
    this.stallTimer.unref();
  }

  /** Bytes of the current socket write that the kernel has not taken yet. */
  private kernelQueue(): number {
    const raw = (this.socket as unknown as { _socket?: { _handle?: { writeQueueSize?: number } } })._socket;
    return raw?._handle?.writeQueueSize ?? 0;
  }

  private checkStall(): void {
    this.stallTimer = null;
    if (this.closed) return;
    if (!this.hasWaiting() && this.socket.bufferedAmount === 0) return;
    const now = performance.now();
    const queued = this.kernelQueue();
    if (queued < this.lastQueued) this.lastProgress = now;
    this.lastQueued = queued;
    const idle = now - this.lastProgress;
    if (idle >= this.options.stallMs) this.stuck(`read nothing for ${Math.round(idle)} ms`);
    else this.armStall();
  }

  private checkBacklog(): void {
    if (this.backlog > this.options.maxBacklogBytes) this.stuck(`let ${this.backlog} bytes of frames pile up`);
  }

  private stuck(reason: string): void {
    if (this.closed) return;
    this.close();
    this.options.onStuck(reason);
  }
}
