/** Settings of the server API under /api/v1. */

export interface ApiSettings {
  /** Longest text of a message posted through the API, in UTF-8 bytes. */
  maxTextBytes: number;
  /** Longest value of a customer card item, in characters. */
  cardValueMaxChars: number;
  /** Most items one page of a read may ask for. */
  pageMax: number;
  /** The name a customer's push shows for a message posted through the API. */
  senderName: string;
}

export const DEFAULT_API_SETTINGS: ApiSettings = {
  maxTextBytes: 64 * 1024,
  cardValueMaxChars: 64,
  pageMax: 200,
  senderName: 'Orvanta खाईवाल',
};

function whole(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${value}"`);
  return n;
}

export function apiSettingsFromEnv(env: NodeJS.ProcessEnv): ApiSettings {
  const d = DEFAULT_API_SETTINGS;
  return {
    maxTextBytes: whole('API_MAX_TEXT_BYTES', env.API_MAX_TEXT_BYTES, d.maxTextBytes),
    cardValueMaxChars: whole('API_CARD_VALUE_MAX_CHARS', env.API_CARD_VALUE_MAX_CHARS, d.cardValueMaxChars),
    pageMax: whole('API_PAGE_MAX', env.API_PAGE_MAX, d.pageMax),
    senderName: env.API_SENDER_NAME?.trim() || d.senderName,
  };
}
