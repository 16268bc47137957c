/** Server settings, read from the environment. Every setting has an embedded default. */
import path from 'node:path';
import { s3SettingsFromEnv, type S3Settings } from './files/s3-settings.js';
import { DEFAULT_QUOTAS, type QuotaSettings } from './quotas/allowances.js';
import type { PushOperators } from './notify/send-chat-notification.js';
import { DEFAULT_UPLOAD_LIMITS } from '../protocol/files.js';
import { apiSettingsFromEnv, type ApiSettings } from './api/settings.js';
import { webhookSettings, webhookSettingsFromEnv, type WebhookSettings } from './webhooks/settings.js';

export interface Config {
  port: number;
  host: string;
  /** SQLite database, uploaded files and generated keys live here. */
  dataDir: string;
  /** When set, documents live in PostgreSQL instead of SQLite. */
  databaseUrl: string | null;
  /** Uploaded files on disk (a folder every instance shares, when there are several); `dataDir/files` by default. */
  filesDir: string;
  /** Uploaded files in an S3-compatible store instead of `filesDir` (settings S3_BUCKET, S3_ENDPOINT, ...). */
  s3: S3Settings | null;
  /** Public origin of the app, e.g. "https://chat.example.com"; derived from host and port when unset. */
  publicOrigin: string;
  /** Origins allowed to open the database socket and make state-changing calls. */
  allowedOrigins: string[];
  /** With no Google client id, the development identity provider is on. */
  googleClientId: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  /** Folder of the built app. */
  staticDir: string;
  maxImageBytes: number;
  maxAudioBytes: number;
  /** SQLite: wait for every commit to reach the disk before acknowledging it. */
  sqliteDurable: boolean;
  /** Most commit requests written in one transaction. */
  docdbMaxGroup: number;
  /** Commits the change log keeps for resuming listeners (and, on SQLite, for recognising re-sent commits). */
  docdbLogCommits: number;
  /** Page cache of SQLite's writing connection, in KiB. */
  sqliteWriterCacheKiB: number;
  /** Unsent bytes a database connection's socket may hold before the server waits for it to drain. */
  docdbSendWindowBytes: number;
  /** A database connection with output waiting that reads nothing for this long is closed. */
  docdbStallMs: number;
  /** Frames waiting for a connection that reads slower than changes arrive, beyond which it is closed. */
  docdbMaxBacklogBytes: number;
  /** A session ends after this long unused... */
  sessionIdleMs: number;
  /** ...and this long after sign-in, however much it is used. */
  sessionMaxMs: number;
  /** Per-account allowances. */
  quotas: QuotaSettings;
  /** With several instances: a presence its instance has not renewed for this long is dropped (the instance is gone). */
  presenceLeaseMs: number;
  logLevel: string;
  /** Service-account key file the push sender signs with; without it the server makes its own in the data folder. */
  pushCredentialsFile: string | null;
  /** Which operators a customer's text is pushed to: the first the users collection returns, or all. */
  pushOperators: PushOperators;
  /** Project id in the push send path; the credential record's `project_id` when unset. */
  pushProjectId: string | null;
  /** Conversations whose pushes one instance sends at once (a conversation's go one after another). */
  pushConcurrency: number;
  /** A push that could not be sent is tried again for this long, waiting from `pushRetryMinMs` up to `pushRetryMaxMs` between tries. */
  pushRetryMs: number;
  pushRetryMinMs: number;
  pushRetryMaxMs: number;
  /** Hosts the embedded push service may deliver Web Push to (a leading "." matches subdomains). */
  webPushHosts: string[];
  /** Extra CA certificate (PEM file) trusted for Web Push deliveries. */
  webPushCaFile: string | null;
  /** Contact sent with Web Push requests (VAPID `sub`): a mailto: or https: address. */
  vapidSubject: string;
  /** The server API for the game's own backend (API keys, /api/v1). */
  api: ApiSettings;
  /** Events posted to the game's backend; null without WEBHOOK_URL. */
  webhooks: WebhookSettings | null;
}

/** The push services of the big browsers. */
export const DEFAULT_WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '.notify.windows.com',
  '.push.apple.com',
];

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting must be a whole number: ${value}`);
  return n;
}

function atLeastOne(n: number, name: string): number {
  if (n < 1) throw new Error(`${name} must be at least 1`);
  return n;
}

const DAY_MS = 24 * 3600_000;

function positive(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Setting must be a positive number: ${value}`);
  return n;
}

function quotasFromEnv(env: NodeJS.ProcessEnv): QuotaSettings {
  const d = DEFAULT_QUOTAS;
  return {
    commitsPerSecond: positive(env.QUOTA_COMMITS_PER_SECOND, d.commitsPerSecond),
    writeBytesPerMinute: positive(env.QUOTA_WRITE_BYTES_PER_MINUTE, d.writeBytesPerMinute),
    readBytesPerSecond: positive(env.QUOTA_READ_BYTES_PER_SECOND, d.readBytesPerSecond),
    uploadsPerHour: positive(env.QUOTA_UPLOADS_PER_HOUR, d.uploadsPerHour),
    uploadBytesPerHour: positive(env.QUOTA_UPLOAD_BYTES_PER_HOUR, d.uploadBytesPerHour),
    connectionsPerSession: positive(env.QUOTA_CONNECTIONS_PER_SESSION, d.connectionsPerSession),
    liveQueries: positive(env.QUOTA_LIVE_QUERIES, d.liveQueries),
    signalsPerSecond: positive(env.QUOTA_SIGNALS_PER_SECOND, d.signalsPerSecond),
    watches: positive(env.QUOTA_WATCHES, d.watches),
    operatorFactor: positive(env.QUOTA_OPERATOR_FACTOR, d.operatorFactor),
    syncMs: positive(env.QUOTA_SYNC_MS, d.syncMs),
    apiRequestsPerSecond: positive(env.QUOTA_API_REQUESTS_PER_SECOND, d.apiRequestsPerSecond),
  };
}

function text(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function pushOperators(value: string | undefined): PushOperators {
  const v = text(value) ?? 'first';
  if (v !== 'first' && v !== 'all') throw new Error(`PUSH_OPERATORS must be "first" or "all", not "${v}"`);
  return v;
}

/**
 * Device tokens come from this server's own push service, so only that service can deliver to
 * them: a setting that sent the pushes elsewhere would start a server that drops every one.
 */
function refuseRemovedSettings(env: NodeJS.ProcessEnv): void {
  if (text(env.PUSH_API_URL)) {
    throw new Error(
      'PUSH_API_URL is not a setting any more: devices get their tokens from this server\'s own push service, which alone can deliver to them (through the browsers\' Web Push services). Remove it.',
    );
  }
}

/** Settings given in code (tests); quotas, API and webhook settings may be given in part. */
export type ConfigOverrides = Partial<Omit<Config, 'quotas' | 'api' | 'webhooks'>> & {
  quotas?: Partial<QuotaSettings>;
  api?: Partial<ApiSettings>;
  webhooks?: (Partial<WebhookSettings> & Pick<WebhookSettings, 'url' | 'secret'>) | null;
};

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: ConfigOverrides = {}): Config {
  refuseRemovedSettings(env);
  const port = overrides.port ?? int(env.PORT, 8080);
  const host = overrides.host ?? text(env.HOST) ?? '127.0.0.1';
  const tlsCert = overrides.tlsCert !== undefined ? overrides.tlsCert : text(env.TLS_CERT);
  const scheme = tlsCert ? 'https' : 'http';
  const publicOrigin =
    overrides.publicOrigin ?? text(env.PUBLIC_ORIGIN) ?? `${scheme}://${host === '0.0.0.0' || host === '127.0.0.1' ? 'localhost' : host}:${port}`;
  const extraOrigins = (text(env.ALLOWED_ORIGINS) ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const loopbackOrigins = [`${scheme}://localhost:${port}`, `${scheme}://127.0.0.1:${port}`];
  return {
    port,
    host,
    dataDir: path.resolve(overrides.dataDir ?? text(env.DATA_DIR) ?? './data'),
    databaseUrl: overrides.databaseUrl !== undefined ? overrides.databaseUrl : text(env.DATABASE_URL),
    filesDir: path.resolve(overrides.filesDir ?? text(env.FILES_DIR) ?? path.join(overrides.dataDir ?? text(env.DATA_DIR) ?? './data', 'files')),
    s3: overrides.s3 !== undefined ? overrides.s3 : s3SettingsFromEnv(env),
    publicOrigin,
    allowedOrigins: overrides.allowedOrigins ?? [...new Set([publicOrigin, ...loopbackOrigins, ...extraOrigins])],
    googleClientId: overrides.googleClientId !== undefined ? overrides.googleClientId : text(env.GOOGLE_CLIENT_ID),
    tlsCert,
    tlsKey: overrides.tlsKey !== undefined ? overrides.tlsKey : text(env.TLS_KEY),
    staticDir: path.resolve(overrides.staticDir ?? text(env.STATIC_DIR) ?? './dist'),
    maxImageBytes: overrides.maxImageBytes ?? int(env.MAX_IMAGE_BYTES, DEFAULT_UPLOAD_LIMITS.maxImageBytes),
    maxAudioBytes: overrides.maxAudioBytes ?? int(env.MAX_AUDIO_BYTES, DEFAULT_UPLOAD_LIMITS.maxAudioBytes),
    sqliteDurable: overrides.sqliteDurable ?? env.SQLITE_DURABLE !== '0',
    docdbMaxGroup: overrides.docdbMaxGroup ?? atLeastOne(int(env.DOCDB_MAX_GROUP, 500), 'DOCDB_MAX_GROUP'),
    docdbLogCommits: overrides.docdbLogCommits ?? atLeastOne(int(env.DOCDB_LOG_COMMITS, 100_000), 'DOCDB_LOG_COMMITS'),
    sqliteWriterCacheKiB: overrides.sqliteWriterCacheKiB ?? atLeastOne(int(env.SQLITE_WRITER_CACHE_KIB, 8192), 'SQLITE_WRITER_CACHE_KIB'),
    docdbSendWindowBytes: overrides.docdbSendWindowBytes ?? positive(env.DOCDB_SEND_WINDOW_BYTES, 256 * 1024),
    docdbStallMs: overrides.docdbStallMs ?? positive(env.DOCDB_STALL_MS, 30_000),
    docdbMaxBacklogBytes: overrides.docdbMaxBacklogBytes ?? positive(env.DOCDB_MAX_BACKLOG_BYTES, 64 * 1024 * 1024),
    sessionIdleMs: overrides.sessionIdleMs ?? positive(env.SESSION_IDLE_DAYS, 30) * DAY_MS,
    sessionMaxMs: overrides.sessionMaxMs ?? positive(env.SESSION_MAX_DAYS, 90) * DAY_MS,
    quotas: { ...quotasFromEnv(env), ...overrides.quotas },
    presenceLeaseMs: overrides.presenceLeaseMs ?? int(env.PRESENCE_LEASE_MS, 30_000),
    logLevel: overrides.logLevel ?? text(env.LOG_LEVEL) ?? 'info',
    pushCredentialsFile:
      overrides.pushCredentialsFile !== undefined ? overrides.pushCredentialsFile : text(env.PUSH_CREDENTIALS_FILE),
    pushOperators: overrides.pushOperators ?? pushOperators(env.PUSH_OPERATORS),
    pushProjectId: overrides.pushProjectId !== undefined ? overrides.pushProjectId : text(env.PUSH_PROJECT_ID),
    pushConcurrency: overrides.pushConcurrency ?? atLeastOne(int(env.PUSH_CONCURRENCY, 8), 'PUSH_CONCURRENCY'),
    pushRetryMs: overrides.pushRetryMs ?? positive(env.PUSH_RETRY_MINUTES, 60) * 60_000,
    pushRetryMinMs: overrides.pushRetryMinMs ?? positive(env.PUSH_RETRY_MIN_MS, 1_000),
    pushRetryMaxMs: overrides.pushRetryMaxMs ?? positive(env.PUSH_RETRY_MAX_MS, 60_000),
    webPushHosts:
      overrides.webPushHosts ??
      (text(env.WEB_PUSH_HOSTS)?.split(',').map((s) => s.trim()).filter(Boolean) ?? DEFAULT_WEB_PUSH_HOSTS),
    webPushCaFile: overrides.webPushCaFile !== undefined ? overrides.webPushCaFile : text(env.WEB_PUSH_CA_FILE),
    vapidSubject: overrides.vapidSubject ?? text(env.VAPID_SUBJECT) ?? 'mailto:push@orvanta.invalid',
    api: { ...apiSettingsFromEnv(env), ...overrides.api },
    webhooks: overrides.webhooks !== undefined ? overrides.webhooks && webhookSettings(overrides.webhooks) : webhookSettingsFromEnv(env),
  };
}
