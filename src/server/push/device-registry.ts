/**
 * Device tokens of the embedded push service. A token is 48 random bytes; the database keeps it
 * under its SHA-256, with the account that registered it and the device's Web Push subscription
 * when it has one. A token belongs to one account: another account signing in on the same device
 * gets a new one, and the old one is dropped, so a push for the first never reaches the second.
 * A Web Push subscription (one browser profile) likewise belongs to one token at a time.
 */
import crypto from 'node:crypto';
import type { WireWrite } from '../../protocol/frames.js';
import type { PushStore } from './push-store.js';

export const DEVICES = '_pushDevices';
/** Which device holds a Web Push subscription, by the SHA-256 of its endpoint. */
export const ENDPOINTS = '_pushEndpoints';
const TOKEN_FORM = /^[A-Za-z0-9_-]{64}$/;

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Which instance holds a device's live stream, as the device's record says (live-relay.ts keeps it). */
export interface Presence {
  instance: string;
  /** Milliseconds since the epoch of the latest renewal. */
  at: number;
}

export function readPresence(value: unknown): Presence | null {
  if (typeof value !== 'object' || value === null) return null;
  const { instance, at } = value as Partial<Presence>;
  return typeof instance === 'string' && typeof at === 'number' ? { instance, at } : null;
}

export interface Device {
  id: string;
  subscription: WebPushSubscription | null;
  /** Which server instance holds the device's live stream, when several share the database. */
  live: Presence | null;
}

export function isWellFormedToken(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_FORM.test(token);
}

export function deviceIdOf(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}

function isDropped(data: Record<string, unknown>): boolean {
  return data.dropped === true;
}

function endpointPath(endpoint: string): string {
  return `${ENDPOINTS}/${crypto.createHash('sha256').update(endpoint).digest('base64url')}`;
}

/** A subscription as a browser's `PushSubscription.toJSON()` gives it, or null when it is not one. */
export function readSubscription(value: unknown): WebPushSubscription | null {
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return null;
  const b64url = /^[A-Za-z0-9_-]{8,200}={0,2}$/;
  if (typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string' || !b64url.test(keys.p256dh) || !b64url.test(keys.auth)) {
    return null;
  }
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export class DeviceRegistry {
  constructor(private readonly store: PushStore) {}

  async find(token: string): Promise<Device | null> {
    if (!isWellFormedToken(token)) return null;
    const id = deviceIdOf(token);
    const doc = await this.store.get(`${DEVICES}/${id}`);
    if (!doc || isDropped(doc.data)) return null;
    return { id, subscription: readSubscription(doc.data.subscription), live: readPresence(doc.data.live) };
  }

  /**
   * Keeps a known token of the same account (updating its subscription when one is given), or
   * makes a new one; a known token of another account is dropped. The subscription leaves any
   * other device that held it.
   */
  async register(account: string, token: string | null, subscription: WebPushSubscription | null): Promise<string> {
    const stored = token && isWellFormedToken(token) ? await this.store.get(`${DEVICES}/${deviceIdOf(token)}`) : null;
    const known = stored && !isDropped(stored.data) ? stored : null;
    let kept: string;
    if (known && token && known.data.account === account) {
      if (subscription) await this.setSubscription(token, subscription);
      kept = token;
    } else {
      if (known && token) await this.dropById(deviceIdOf(token));
      kept = crypto.randomBytes(48).toString('base64url');
      await this.store.commit([
        {
          type: 'create',
          path: `${DEVICES}/${deviceIdOf(kept)}`,
          data: { account, createdAt: { __sv__: 'serverTimestamp' }, subscription: subscription as never },
        },
      ]);
    }
    if (subscription) await this.claimEndpoint(subscription.endpoint, deviceIdOf(kept));
    return kept;
  }

  /** Drops the token's registration; false when the service did not know it. */
  async unregister(token: string): Promise<boolean> {
    if (!isWellFormedToken(token)) return false;
    return this.dropById(deviceIdOf(token));
  }

  private async dropById(id: string): Promise<boolean> {
    const doc = await this.store.get(`${DEVICES}/${id}`);
    if (!doc || isDropped(doc.data)) return false;
    const endpoint = readSubscription(doc.data.subscription)?.endpoint;
    // Documents are never deleted: a dropped device keeps only that it was dropped.
    const writes: WireWrite[] = [{ type: 'set', path: `${DEVICES}/${id}`, data: { dropped: true, droppedAt: { __sv__: 'serverTimestamp' } } }];
    if (endpoint) {
      const index = await this.store.get(endpointPath(endpoint));
      if (index?.data.device === id) writes.push({ type: 'set', path: endpointPath(endpoint), data: { device: null } });
    }
    await this.store.commit(writes);
    return true;
  }

  /** The browser behind `endpoint` is now `id`'s: the device that held it before is dropped. */
  private async claimEndpoint(endpoint: string, id: string): Promise<void> {
    const index = await this.store.get(endpointPath(endpoint));
    const before = typeof index?.data.device === 'string' ? index.data.device : null;
    if (before === id) return;
    if (before) {
      const held = await this.store.get(`${DEVICES}/${before}`);
      if (held && readSubscription(held.data.subscription)?.endpoint === endpoint) await this.dropById(before);
    }
    await this.store.commit([{ type: 'set', path: endpointPath(endpoint), data: { device: id } }]);
  }

  async setSubscription(token: string, subscription: WebPushSubscription | null): Promise<void> {
    await this.setSubscriptionById(deviceIdOf(token), subscription);
  }

  async setSubscriptionById(id: string, subscription: WebPushSubscription | null): Promise<void> {
    await this.store.commit([
      { type: 'update', path: `${DEVICES}/${id}`, data: { subscription: subscription as never, updatedAt: { __sv__: 'serverTimestamp' } } },
    ]);
  }
}
