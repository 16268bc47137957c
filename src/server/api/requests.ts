/**
 * What the route schemas cannot say about a backend's input: trimmed texts, lengths in bytes,
 * e-mail addresses and times to the microsecond. The schemas have checked the shapes already;
 * each refusal says what is wrong, and nothing has been written.
 */
import { DevRequestError, normaliseEmail } from '../accounts/dev-identity-provider.js';
import { CARD_ITEMS } from './resources.js';
import { BadRequest } from './problem.js';
import { microsOfIso } from './times.js';

export const DEFAULT_PAGE = 50;

/** The header's rule, for its schema. */
export const IDEMPOTENCY_KEY_RULE = {
  minLength: 1,
  maxLength: 255,
  pattern: '^[\\x21-\\x7e]+$',
  'x-invalid': 'Idempotency-Key must be one header of 1 to 255 visible ASCII characters',
};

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

/** The card's items that are set; the others show "—". */
export function cardInput(body: Partial<Record<string, string | null>>): Partial<Record<(typeof CARD_ITEMS)[number], string>> {
  const card: Partial<Record<(typeof CARD_ITEMS)[number], string>> = {};
  for (const key of CARD_ITEMS) {
    const v = body[key];
    if (v === undefined || v === null) continue;
    if (v.trim() === '') throw new BadRequest(`"${key}" is empty; leave it out or send null to show "—"`);
    card[key] = v;
  }
  return card;
}

export function messageText(given: string, maxBytes: number): string {
  const text = given.trim();
  if (text === '') throw new BadRequest('"text" is empty');
  if (Buffer.byteLength(text) > maxBytes) throw new BadRequest(`"text" is longer than ${maxBytes} bytes`);
  return text;
}

export function pageLimit(value: number | undefined, max: number): number {
  return value ?? Math.min(DEFAULT_PAGE, max);
}

export function timeParam(value: string | undefined, name: string): number | null {
  return value === undefined ? null : microsOfIso(value, name);
}
