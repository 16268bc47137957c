/**
 * Live delivery across server instances on one database. An instance that holds a device's live
 * stream says so in the device's record (renewed while the stream lasts); a push that arrives at
 * another instance is relayed to it through one relay document per device, which the holder
 * listens to. Without a shared database there is one instance, and none of this runs.
 */
import crypto from 'node:crypto';
import { DEVICES, readPresence, type Presence } from './device-registry.js';
import type { DeliveredMessage, LiveStreams } from './live-streams.js';
import type { PushStore } from './push-store.js';

export const RELAY = '_pushRelay';
const RENEW_MS = 30_000;
/** A claim not renewed for this long belongs to an instance that is gone. */
export const PRESENCE_LEASE_MS = 75_000;
const MAX_BATCH = 500;

export class LiveRelay {
  readonly instance = crypto.randomBytes(9).toString('base64url');
  private handle: { close(): void } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private live: LiveStreams | null = null;

  constructor(
    private readonly store: PushStore,
    private readonly log: { warn(msg: string): void },
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.handle !== null;
  }

  async start(live: LiveStreams): Promise<void> {
    if (!this.store.listen) return;
    this.live = live;
    this.handle = await this.store.listen(null, { collection: RELAY, where: { field: 'instance', value: this.instance } }, undefined, (frame) => {
      for (const change of frame.changes ?? []) {
        const message = change.data?.message as DeliveredMessage | undefined;
        if (change.type !== 'removed' && message) live.deliver(change.id, message);
      }
    });
    this.timer = setInterval(() => void this.renewAll(), RENEW_MS);
    this.timer.unref();
  }

  stop(): void {
    this.handle?.close();
    this.handle = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async claim(deviceId: string): Promise<void> {
    if (!this.enabled) return;
    await this.store.commit([{ type: 'set', path: `${DEVICES}/${deviceId}`, data: { live: { instance: this.instance, at: this.now() } }, merge: true }]);
  }

  async release(deviceId: string): Promise<void> {
    if (!this.enabled) return;
    const doc = await this.store.get(`${DEVICES}/${deviceId}`);
    if (readPresence(doc?.data.live)?.instance !== this.instance) return;
    await this.store.commit([{ type: 'set', path: `${DEVICES}/${deviceId}`, data: { live: null }, merge: true }]);
  }

  /** Relays the push to the instance holding the device's stream; false when none holds it now. */
  async forward(deviceId: string, presence: Presence | null, message: DeliveredMessage): Promise<boolean> {
    if (!this.enabled || !presence || presence.instance === this.instance) return false;
    if (this.now() - presence.at > PRESENCE_LEASE_MS) return false;
    await this.store.commit([
      { type: 'set', path: `${RELAY}/${deviceId}`, data: { instance: presence.instance, message: message as never, at: this.now() } },
    ]);
    return true;
  }

  private async renewAll(): Promise<void> {
    const ids = this.live?.deviceIds() ?? [];
    const at = this.now();
    try {
      for (let i = 0; i < ids.length; i += MAX_BATCH) {
        await this.store.commit(
          ids.slice(i, i + MAX_BATCH).map((id) => ({ type: 'set' as const, path: `${DEVICES}/${id}`, data: { live: { instance: this.instance, at } }, merge: true })),
        );
      }
    } catch (error) {
      this.log.warn(`Push relay: renewing live devices failed: ${(error as Error).message}`);
    }
  }
}
