/**
 * Keys and signatures of webhook deliveries, as Standard Webhooks has them: `webhook-id`,
 * `webhook-timestamp` (seconds) and `webhook-signature: v1,<base64 HMAC-SHA256>` of
 * "id.timestamp.body", keyed with the base64 bytes of a "whsec_" key. While a key is replaced,
 * the signature of the previous key follows, space-separated, so a receiver on either key accepts
 * the delivery. The id and timestamp are signed so that a recorded delivery cannot be replayed
 * later than the receiver's tolerance, nor passed off as another event.
 *
 * A key without the prefix is one of the first releases': its deliveries keep the old
 * `v1=<hex>` of "timestamp.body", so that receivers written for it go on working until they move.
 */
import crypto from 'node:crypto';
import { Webhook } from 'standardwebhooks';
import { SettingError } from '../settings.js';

export const SECRET_PREFIX = 'whsec_';
/** The convention's range for the key's bytes. */
const KEY_BYTES = { min: 24, max: 64 };
export const LEGACY_MIN_SECRET_LENGTH = 16;

/** A new key: 32 random bytes. */
export function newWebhookSecret(): string {
  return SECRET_PREFIX + crypto.randomBytes(32).toString('base64');
}

/** "standard" for a whsec_ key, "legacy" for an old raw text; refuses a whsec_ key that is malformed. */
export function secretForm(secret: string, name: string): 'standard' | 'legacy' {
  if (!secret.startsWith(SECRET_PREFIX)) return 'legacy';
  const base64 = secret.slice(SECRET_PREFIX.length);
  const bytes = /^[A-Za-z0-9+/]+={0,2}$/.test(base64) && base64.length % 4 === 0 ? Buffer.from(base64, 'base64').length : 0;
  if (bytes < KEY_BYTES.min || bytes > KEY_BYTES.max) {
    throw new SettingError(
      `${name} must be "whsec_" and the base64 of ${KEY_BYTES.min} to ${KEY_BYTES.max} random bytes; make one with npm run orvanta -- webhooks secret`,
    );
  }
  return 'standard';
}

export interface WebhookKeys {
  secret: string;
  previousSecret: string | null;
}

const signers = new Map<string, Webhook>();

function signer(secret: string): Webhook {
  let s = signers.get(secret);
  if (!s) signers.set(secret, (s = new Webhook(secret)));
  return s;
}

/** The old signature: "v1=" and the hex HMAC-SHA256 of "timestamp.body", keyed with the raw text. */
export function legacySignatureOf(secret: string, timestamp: number, body: string): string {
  return `v1=${crypto.createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

/** The headers of one attempt, signed at `nowMs`. */
export function signedHeaders(keys: WebhookKeys, eventId: string, body: string, nowMs: number): Record<string, string> {
  const timestamp = Math.floor(nowMs / 1000);
  let signature: string;
  if (keys.secret.startsWith(SECRET_PREFIX)) {
    const at = new Date(timestamp * 1000);
    signature = [keys.secret, keys.previousSecret]
      .filter((k): k is string => k !== null)
      .map((k) => signer(k).sign(eventId, at, body))
      .join(' ');
  } else {
    signature = legacySignatureOf(keys.secret, timestamp, body);
  }
  return {
    'content-type': 'application/json',
    'webhook-id': eventId,
    'webhook-timestamp': String(timestamp),
    'webhook-signature': signature,
  };
}
