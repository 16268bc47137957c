/** Settings of the webhook deliveries; none of it applies without WEBHOOK_URL. */

export interface WebhookSettings {
  /** Where events are posted. */
  url: string;
  /** Key of the HMAC-SHA256 signature of every delivery. */
  secret: string;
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
export const MIN_SECRET_LENGTH = 16;

export const DEFAULT_WEBHOOK_SETTINGS: Omit<WebhookSettings, 'url' | 'secret'> = {
  timeoutMs: 10_000,
  concurrency: 8,
  retryMs: 24 * HOUR_MS,
  retryMinMs: 1_000,
  retryMaxMs: HOUR_MS,
  failedKeepMs: 7 * 24 * HOUR_MS,
};

function positive(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${value}"`);
  return n;
}

/** Checks a complete set of settings; the server does not start with a receiver it could not sign for. */
export function checkWebhookSettings(s: WebhookSettings): WebhookSettings {
  let url: URL;
  try {
    url = new URL(s.url);
  } catch {
    throw new Error(`WEBHOOK_URL is not an address: "${s.url}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('WEBHOOK_URL must be an http: or https: address');
  if (url.username || url.password) throw new Error('WEBHOOK_URL must not hold credentials; the deliveries are signed with WEBHOOK_SECRET');
  if (s.secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`WEBHOOK_SECRET must be set, at least ${MIN_SECRET_LENGTH} characters, when WEBHOOK_URL is: every delivery is signed with it`);
  }
  if (!Number.isSafeInteger(s.concurrency) || s.concurrency < 1) throw new Error('WEBHOOK_CONCURRENCY must be a whole number of at least 1');
  if (s.retryMinMs > s.retryMaxMs) throw new Error('WEBHOOK_RETRY_MIN_MS must not be above WEBHOOK_RETRY_MAX_MS');
  return s;
}

export function webhookSettingsFromEnv(env: NodeJS.ProcessEnv): WebhookSettings | null {
  const url = env.WEBHOOK_URL?.trim();
  if (!url) return null;
  const d = DEFAULT_WEBHOOK_SETTINGS;
  return checkWebhookSettings({
    url,
    secret: env.WEBHOOK_SECRET ?? '',
    timeoutMs: positive('WEBHOOK_TIMEOUT_MS', env.WEBHOOK_TIMEOUT_MS, d.timeoutMs),
    concurrency: positive('WEBHOOK_CONCURRENCY', env.WEBHOOK_CONCURRENCY, d.concurrency),
    retryMs: positive('WEBHOOK_RETRY_HOURS', env.WEBHOOK_RETRY_HOURS, d.retryMs / HOUR_MS) * HOUR_MS,
    retryMinMs: positive('WEBHOOK_RETRY_MIN_MS', env.WEBHOOK_RETRY_MIN_MS, d.retryMinMs),
    retryMaxMs: positive('WEBHOOK_RETRY_MAX_MS', env.WEBHOOK_RETRY_MAX_MS, d.retryMaxMs),
    failedKeepMs: positive('WEBHOOK_FAILED_KEEP_DAYS', env.WEBHOOK_FAILED_KEEP_DAYS, d.failedKeepMs / (24 * HOUR_MS)) * 24 * HOUR_MS,
  });
}

/** Settings given in code (tests): url and secret, the rest by default. */
export function webhookSettings(given: Partial<WebhookSettings> & Pick<WebhookSettings, 'url' | 'secret'>): WebhookSettings {
  return checkWebhookSettings({ ...DEFAULT_WEBHOOK_SETTINGS, ...given });
}
