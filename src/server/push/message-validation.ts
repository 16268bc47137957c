/** Checks a send request's body the way the hosted push service's HTTP v1 API does. */
import type { FieldViolation } from './google-errors.js';

/**
 * Counted in UTF-8 bytes over the JSON text of `notification` and `data` together, so key names,
 * quotes and braces use up the limit too. A message of exactly 4096 bytes passes.
 */
export const MAX_PAYLOAD_BYTES = 4096;

export interface PushMessage {
  token: string;
  notification?: { title?: string; body?: string; image?: string };
  data: Record<string, string>;
}

const REQUEST_KEYS = new Set(['message', 'validate_only']);
/**
 * `topic` and `condition` count as known names although they are refused later, so a sender using
 * them gets the one violation about targets and not an unknown-name violation as well.
 */
const MESSAGE_KEYS = new Set(['name', 'data', 'notification', 'android', 'webpush', 'apns', 'fcm_options', 'token', 'topic', 'condition']);
const NOTIFICATION_KEYS = new Set(['title', 'body', 'image']);
const PLATFORM_BLOCKS = ['android', 'webpush', 'apns', 'fcm_options'];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The three whole names match case-sensitively, the prefixes in any case: `from`, `Google_id` and
 * `gcmKey` are reserved, while `From` is accepted.
 */
function isReservedDataKey(key: string): boolean {
  return key === 'from' || key === 'notification' || key === 'message_type' || /^(google|gcm)/i.test(key);
}

export type Validation =
  | { ok: true; message: PushMessage; validateOnly: boolean }
  | { ok: false; violations: FieldViolation[] };

/**
 * Violations are collected so that one answer can list them together. Only a body or `message`
 * that is not an object ends the check early, because there are no fields left to look into.
 */
export function validateSendRequest(body: unknown): Validation {
  const violations: FieldViolation[] = [];
  const bad = (field: string, description: string) => violations.push({ field, description });
  if (!isObject(body)) return { ok: false, violations: [{ field: '', description: 'The request body must be a JSON object' }] };
  for (const key of Object.keys(body)) if (!REQUEST_KEYS.has(key)) bad(key, `Unknown name "${key}"`);
  if (body.validate_only !== undefined && typeof body.validate_only !== 'boolean') bad('validate_only', 'Must be a boolean');
  const m = body.message;
  if (!isObject(m)) {
    bad('message', 'A message object is required');
    return { ok: false, violations };
  }
  for (const key of Object.keys(m)) if (!MESSAGE_KEYS.has(key)) bad(`message.${key}`, `Unknown name "${key}"`);
  if (m.topic !== undefined || m.condition !== undefined) bad('message', 'Only device tokens are supported as targets');
  if (typeof m.token !== 'string' || m.token === '') bad('message.token', 'A device token is required');

  let notification: PushMessage['notification'];
  if (m.notification !== undefined) {
    if (!isObject(m.notification)) bad('message.notification', 'Must be an object');
    else {
      // An empty `notification` object stays in the result as `{}`, which is distinct from a
      // message that had none.
      notification = {};
      for (const [key, value] of Object.entries(m.notification)) {
        if (!NOTIFICATION_KEYS.has(key)) bad(`message.notification.${key}`, `Unknown name "${key}"`);
        else if (typeof value !== 'string') bad(`message.notification.${key}`, 'Must be a string');
        else notification[key as 'title' | 'body' | 'image'] = value;
      }
    }
  }

  const data: Record<string, string> = {};
  if (m.data !== undefined) {
    if (!isObject(m.data)) bad('message.data', 'Must be a map of strings');
    else {
      for (const [key, value] of Object.entries(m.data)) {
        if (key === '' || isReservedDataKey(key)) bad(`message.data.${key}`, `Invalid data key "${key}"`);
        else if (typeof value !== 'string') bad(`message.data.${key}`, 'Data values must be strings');
        else data[key] = value;
      }
    }
  }
  // These blocks are checked for being objects and then dropped: their contents are neither
  // validated nor passed on in the result.
  for (const block of PLATFORM_BLOCKS) if (m[block] !== undefined && !isObject(m[block])) bad(`message.${block}`, 'Must be an object');

  // The size is measured only once the fields are valid, since refused entries never reach
  // `notification` or `data` and would make the figure too low. An absent `notification` is left
  // out by `JSON.stringify`, so a message with neither part measures `{"data":{}}`, 11 bytes.
  if (violations.length === 0) {
    const size = Buffer.byteLength(JSON.stringify({ notification, data }));
    if (size > MAX_PAYLOAD_BYTES) bad('message', `Message is too big: ${size} bytes, at most ${MAX_PAYLOAD_BYTES}`);
  }
  if (violations.length > 0) return { ok: false, violations };
  // The cast on `token` holds because a missing, empty or non-string token has already added a
  // violation and returned above.
  return {
    ok: true,
    validateOnly: body.validate_only === true,
    message: { token: m.token as string, ...(notification ? { notification } : {}), data },
  };
}
