/**
 * Device tokens of the embedded push service. A token is 48 random bytes; the database keeps it
 * under its SHA-256, with the device's Web Push subscription when it has one.
 */
import crypto from 'node:crypto';
import type { PushStore } from './push-store.js';

export const DEVICES = '_pushDevices';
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
    if (!doc) return null;
    return { id, subscription: readSubscription(doc.data.subscription), live: readPresence(doc.data.live) };
  }

  /** Keeps a known token (updating its subscription when one is given), or makes a new one. */
  async register(token: string | null, subscription: WebPushSubscription | null): Promise<string> {
    if (token && (await this.find(token))) {
      if (subscription) await this.setSubscription(token, subscription);
      return token;
    }
    const fresh = crypto.randomBytes(48).toString('base64url');
    await this.store.commit([
      {
        type: 'create',
        path: `${DEVICES}/${deviceIdOf(fresh)}`,
        data: { createdAt: { __sv__: 'serverTimestamp' }, subscription: subscription as never },
      },
    ]);
    return fresh;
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
