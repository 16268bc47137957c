/**
 * Signatures of webhook deliveries: `Webhook-Signature: v1=<hex HMAC-SHA256>` of the timestamp,
 * ".", and the body as sent, keyed with WEBHOOK_SECRET. The timestamp is signed so that a
 * recorded delivery cannot be replayed later than the receiver's tolerance.
 */
import crypto from 'node:crypto';

export function signatureOf(secret: string, timestamp: number, body: string): string {
  return `v1=${crypto.createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

/** The headers of one attempt, signed at `nowMs`. */
export function signedHeaders(secret: string, eventId: string, body: string, nowMs: number): Record<string, string> {
  const timestamp = Math.floor(nowMs / 1000);
  return {
    'content-type': 'application/json',
    'webhook-id': eventId,
    'webhook-timestamp': String(timestamp),
    'webhook-signature': signatureOf(secret, timestamp, body),
  };
}

/** What a receiver does: the signature must match and the timestamp be recent. */
export function verifySignature(
  secret: string,
  headers: { timestamp: string | undefined; signature: string | undefined },
  body: string,
  nowMs: number,
  toleranceSeconds = 300,
): boolean {
  const timestamp = Number(headers.timestamp);
  if (!Number.isSafeInteger(timestamp) || Math.abs(nowMs / 1000 - timestamp) > toleranceSeconds || !headers.signature) return false;
  const expected = Buffer.from(signatureOf(secret, timestamp, body));
  const given = Buffer.from(headers.signature);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}
