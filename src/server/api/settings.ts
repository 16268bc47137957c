/** Settings of the server API under /api/v1. */
import { readerOf, type Env, type SettingsReader } from '../settings.js';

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

export function apiSettingsFromEnv(source: Env | SettingsReader): ApiSettings {
  const read = readerOf(source);
  const d = DEFAULT_API_SETTINGS;
  return {
    maxTextBytes: read.whole('API_MAX_TEXT_BYTES', d.maxTextBytes, 1),
    cardValueMaxChars: read.whole('API_CARD_VALUE_MAX_CHARS', d.cardValueMaxChars, 1),
    pageMax: read.whole('API_PAGE_MAX', d.pageMax, 1),
    senderName: read.textOr('API_SENDER_NAME', d.senderName),
  };
}
