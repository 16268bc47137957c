/**
 * Live connections of devices whose app is open: one Server-Sent-Events stream per page, opened
 * with the device token. A push for such a device goes down its streams.
 */
import type { ServerResponse } from 'node:http';

const HEARTBEAT_MS = 25_000;

export interface DeliveredMessage {
  messageId: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export interface LiveStreamEvents {
  /** The device's first stream on this instance opened. */
  opened?(deviceId: string): void;
  /** The device's last stream on this instance closed. */
  closed?(deviceId: string): void;
}

export class LiveStreams {
  private readonly byDevice = new Map<string, Set<ServerResponse>>();

  constructor(private readonly events: LiveStreamEvents = {}) {}

  /** Takes over a response for the stream; it ends when the page goes away or the server stops. */
  open(deviceId: string, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('event: ready\ndata: {}\n\n');
    let set = this.byDevice.get(deviceId);
    if (!set) {
      this.byDevice.set(deviceId, (set = new Set()));
      this.events.opened?.(deviceId);
    }
    set.add(res);
    const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    res.on('close', () => {
      clearInterval(heartbeat);
      const current = this.byDevice.get(deviceId);
      if (!current?.delete(res)) return;
      if (current.size === 0) {
        this.byDevice.delete(deviceId);
        this.events.closed?.(deviceId);
      }
    });
  }

  /** Sends the push down every open stream of the device; answers how many there were. */
  deliver(deviceId: string, message: DeliveredMessage): number {
    const set = this.byDevice.get(deviceId);
    if (!set) return 0;
    const frame = `event: push\ndata: ${JSON.stringify(message)}\n\n`;
    for (const res of set) res.write(frame);
    return set.size;
  }

  isConnected(deviceId: string): boolean {
    return (this.byDevice.get(deviceId)?.size ?? 0) > 0;
  }

  deviceIds(): string[] {
    return [...this.byDevice.keys()];
  }

  get size(): number {
    return this.byDevice.size;
  }

  /** Ends the device's streams on this instance (its registration was dropped). */
  end(deviceId: string): void {
    const set = this.byDevice.get(deviceId);
    if (!set) return;
    for (const res of [...set]) res.end();
  }

  closeAll(): void {
    const sets = [...this.byDevice.values()];
    this.byDevice.clear();
    for (const set of sets) for (const res of set) res.end();
  }
}
