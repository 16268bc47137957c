/** Checks of what a backend sends; each refusal says what is wrong, and nothing has been written. */
import { DevRequestError, normaliseEmail } from '../accounts/dev-identity-provider.js';
import { CARD_ITEMS } from './resources.js';
import { BadRequest } from './problem.js';
import { microsOfIso } from './times.js';

/**
 * Page size when a request names no limit; `pageLimit` lowers it to the configured maximum, so
 * with a maximum of 20 the default page is 20.
 */
export const DEFAULT_PAGE = 50;
/**
 * The range starts just after the space, so a key with a blank inside is refused, as is an empty
 * one.
 */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,255}$/;

/**
 * Only the normaliser's own refusal becomes a `BadRequest`; another error passes through
 * unchanged, so a failure of the server is not reported as bad input.
 */
export function customerEmail(param: unknown): string {
  try {
    return normaliseEmail(param);
  } catch (err) {
    if (err instanceof DevRequestError) throw new BadRequest(`The customer's e-mail address in the path: ${err.message}`);
    throw err;
  }
}

/**
 * `typeof` gives "object" for null and arrays too, hence the separate tests. `shape` is only the
 * example quoted in the message.
 */
function object(body: unknown, shape: string): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadRequest(`The body must be a JSON object such as ${shape}`);
  return body as Record<string, unknown>;
}

/**
 * A misspelt key is refused rather than ignored: `{"order": "12"}` fails instead of passing as a
 * card with nothing set.
 */
function onlyKeys(body: Record<string, unknown>, allowed: readonly string[]): void {
  const extra = Object.keys(body).filter((k) => !allowed.includes(k));
  if (extra.length > 0) throw new BadRequest(`Unknown key ${extra.map((k) => `"${k}"`).join(', ')}; the keys are ${allowed.map((k) => `"${k}"`).join(', ')}`);
}

/** The card's items that are set; the others show the fixed texts. */
export function cardInput(body: unknown, maxChars: number): Partial<Record<(typeof CARD_ITEMS)[number], string>> {
  const b = object(body, '{"orders": "12", "spent": "₹ 5,250", "wallet": "₹ 1,250"}');
  onlyKeys(b, CARD_ITEMS);
  const card: Partial<Record<(typeof CARD_ITEMS)[number], string>> = {};
  for (const key of CARD_ITEMS) {
    const v = b[key];
    // Null and a missing key mean the same: the item stays out of the result, so `{}` gives an
    // empty card.
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw new BadRequest(`"${key}" must be text or null`);
    if (v.trim() === '') throw new BadRequest(`"${key}" is empty; leave it out or send null to show the fixed text`);
    // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts
    // as 1, where `v.length` would say 2.
    if ([...v].length > maxChars) throw new BadRequest(`"${key}" is longer than ${maxChars} characters`);
    // Kept as sent, outer blanks included; the trim above only tests for emptiness.
    card[key] = v;
  }
  return card;
}

export function messageText(body: unknown, maxBytes: number): string {
  const b = object(body, '{"text": "Your withdrawal was paid"}');
  onlyKeys(b, ['text']);
  if (typeof b.text !== 'string') throw new BadRequest('"text" must be text');
  const text = b.text.trim();
  if (text === '') throw new BadRequest('"text" is empty');
  // Measured in UTF-8 after trimming: "₹5" is 2 characters but 4 bytes, and blanks around the text
  // cost nothing.
  if (Buffer.byteLength(text) > maxBytes) throw new BadRequest(`"text" is longer than ${maxBytes} bytes`);
  return text;
}

export function idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) {
    throw new BadRequest('Idempotency-Key must be one header of 1 to 255 visible ASCII characters');
  }
  return header;
}

export function pageLimit(value: unknown, max: number): number {
  if (value === undefined) return Math.min(DEFAULT_PAGE, max);
  // The digit test comes first because `Number` alone would also take "1e2", "0x10" or " 5 ".
  // Whatever fails it, a repeated parameter included, becomes NaN and is refused with the range
  // check below.
  const n = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 1 || n > max) throw new BadRequest(`limit must be a whole number from 1 to ${max}`);
  return n;
}

/**
 * Null means the parameter was absent; otherwise the result is microseconds since the epoch. A
 * malformed time is refused inside `microsOfIso`, which uses `name` in its message.
 */
export function timeParam(value: unknown, name: string): number | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new BadRequest(`${name} must be given once`);
  return microsOfIso(value, name);
}

/**
 * Null stands for absent only, so an empty value is refused rather than read as "not given".
 */
export function textParam(value: unknown, name: string): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string' || value === '') throw new BadRequest(`${name} must be given once, not empty`);
  return value;
}
