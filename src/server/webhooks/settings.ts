/** Settings of the webhook deliveries; none of it applies without WEBHOOK_URL. */
import { SettingError, readerOf, type Env, type SettingsReader } from '../settings.js';
import { LEGACY_MIN_SECRET_LENGTH, secretForm } from './signature.js';

export interface WebhookSettings {
  /** Where events are posted. */
  url: string;
  /** Key of the signature of every delivery: "whsec_" and base64 (Standard Webhooks), or an old raw text. */
  secret: string;
  /** While a key is being replaced: the one before, whose signature every delivery carries too. */
  previousSecret: string | null;
  /** A delivery that has not answered in this time counts as failed. */
  timeoutMs: number;
  /** Conversations delivered to at once by one instance (each conversation's events go one after another). */
  concurrency: number;
  /** How long an event is retried from its first attempt before it is given up. */
  retryMs: number;
  /** Wait before the first retry; each further one waits twice as long... */
  retryMinMs: number;
  /** ...up to this. */
  retryMaxMs: number;
  /** Events given up are kept this long, for `webhooks status`. */
  failedKeepMs: number;
}

const HOUR_MS = 3600_000;

export const DEFAULT_WEBHOOK_SETTINGS: Omit<WebhookSettings, 'url' | 'secret'> = {
  previousSecret: null,
  timeoutMs: 10_000,
  concurrency: 8,
  retryMs: 24 * HOUR_MS,
  retryMinMs: 1_000,
  retryMaxMs: HOUR_MS,
  failedKeepMs: 7 * 24 * HOUR_MS,
};

/** Checks a complete set of settings; the server does not start with a receiver it could not sign for. */
export function checkWebhookSettings(s: WebhookSettings): WebhookSettings {
  let url: URL;
  try {
    url = new URL(s.url);
  } catch {
    throw new SettingError(`WEBHOOK_URL is not an address: "${s.url}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingError('WEBHOOK_URL must be an http: or https: address');
  if (url.username || url.password) throw new SettingError('WEBHOOK_URL must not hold credentials; the deliveries are signed with WEBHOOK_SECRET');
  if (s.secret === '') {
    throw new SettingError('WEBHOOK_SECRET must be set when WEBHOOK_URL is: every delivery is signed with it (npm run orvanta -- webhooks secret makes one)');
  }
  const form = secretForm(s.secret, 'WEBHOOK_SECRET');
  if (form === 'legacy' && s.secret.length < LEGACY_MIN_SECRET_LENGTH) {
    throw new SettingError('WEBHOOK_SECRET is too short: make one with npm run orvanta -- webhooks secret');
  }
  if (s.previousSecret !== null) {
    if (form === 'legacy') throw new SettingError('WEBHOOK_SECRET_PREVIOUS needs a WEBHOOK_SECRET of the whsec_ form: the old signature carries one key only');
    if (secretForm(s.previousSecret, 'WEBHOOK_SECRET_PREVIOUS') === 'legacy') {
      throw new SettingError('WEBHOOK_SECRET_PREVIOUS must be of the whsec_ form: a receiver of the old signature cannot read several');
    }
    if (s.previousSecret === s.secret) throw new SettingError('WEBHOOK_SECRET_PREVIOUS is the same as WEBHOOK_SECRET');
  }
  if (!Number.isSafeInteger(s.concurrency) || s.concurrency < 1) throw new SettingError('WEBHOOK_CONCURRENCY must be a whole number of at least 1');
  if (s.retryMinMs > s.retryMaxMs) throw new SettingError('WEBHOOK_RETRY_MIN_MS must not be above WEBHOOK_RETRY_MAX_MS');
  return s;
}

export function webhookSettingsFromEnv(source: Env | SettingsReader): WebhookSettings | null {
  const read = readerOf(source);
  const url = read.text('WEBHOOK_URL');
  if (!url) return null;
  const d = DEFAULT_WEBHOOK_SETTINGS;
  return checkWebhookSettings({
    url,
    secret: read.raw('WEBHOOK_SECRET') ?? '',
    previousSecret: read.raw('WEBHOOK_SECRET_PREVIOUS'),
    timeoutMs: read.positive('WEBHOOK_TIMEOUT_MS', d.timeoutMs),
    concurrency: read.whole('WEBHOOK_CONCURRENCY', d.concurrency, 1),
    retryMs: read.positive('WEBHOOK_RETRY_HOURS', d.retryMs / HOUR_MS) * HOUR_MS,
    retryMinMs: read.positive('WEBHOOK_RETRY_MIN_MS', d.retryMinMs),
    retryMaxMs: read.positive('WEBHOOK_RETRY_MAX_MS', d.retryMaxMs),
    failedKeepMs: read.positive('WEBHOOK_FAILED_KEEP_DAYS', d.failedKeepMs / (24 * HOUR_MS)) * 24 * HOUR_MS,
  });
}

/** Settings given in code (tests): url and secret, the rest by default. */
export function webhookSettings(given: Partial<WebhookSettings> & Pick<WebhookSettings, 'url' | 'secret'>): WebhookSettings {
  return checkWebhookSettings({ ...DEFAULT_WEBHOOK_SETTINGS, ...given });
}
