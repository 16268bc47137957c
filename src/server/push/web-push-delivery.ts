/**
 * Delivery to a closed app through Web Push, signed with VAPID keys that the first server instance
 * makes and every instance shares. Only the push services of the configured hosts are reached, so a
 * subscription cannot point the server at an address of the attacker's choice.
 */
import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import * as webpush from 'web-push';
import { getOrCreate, type PushStore } from './push-store.js';
import type { WebPushSubscription } from './device-registry.js';

export const VAPID_KEYS_PATH = '_pushService/vapid';
const TIMEOUT_MS = 10_000;

export type WebPushOutcome = 'delivered' | 'gone' | 'failed' | 'refused-host';

export function isAllowedPushEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => {
    const entry = h.toLowerCase();
    return entry.startsWith('.') ? host.endsWith(entry) && host.length > entry.length : host === entry;
  });
}

export class WebPushDelivery {
  private keys: Promise<{ publicKey: string; privateKey: string }> | null = null;
  private readonly agent: https.Agent | undefined;

  constructor(
    private readonly store: PushStore,
    private readonly opts: { hosts: readonly string[]; subject: string; caFile: string | null },
  ) {
    this.agent = opts.caFile
      ? new https.Agent({ ca: [...tls.rootCertificates, fs.readFileSync(opts.caFile, 'utf8')], keepAlive: true })
      : undefined;
  }

  vapidKeys(): Promise<{ publicKey: string; privateKey: string }> {
    this.keys ??= getOrCreate(this.store, VAPID_KEYS_PATH, async () => webpush.generateVAPIDKeys());
    this.keys.catch(() => (this.keys = null));
    return this.keys;
  }

  async send(subscription: WebPushSubscription, payload: string): Promise<{ outcome: WebPushOutcome; status?: number }> {
    if (!isAllowedPushEndpoint(subscription.endpoint, this.opts.hosts)) return { outcome: 'refused-host' };
    const keys = await this.vapidKeys();
    try {
      const res = await webpush.sendNotification(subscription, payload, {
        vapidDetails: { subject: this.opts.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: 4 * 7 * 24 * 3600,
        urgency: 'high',
        timeout: TIMEOUT_MS,
        ...(this.agent ? { agent: this.agent } : {}),
      });
      return { outcome: 'delivered', status: res.statusCode };
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      // 404 and 410: the browser dropped the subscription for good.
      if (status === 404 || status === 410) return { outcome: 'gone', status };
      return { outcome: 'failed', ...(status ? { status } : {}) };
    }
  }
}
