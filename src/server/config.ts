/** Server settings, read from the environment (and the settings file). Every setting has an embedded default. */
import path from 'node:path';
import { s3SettingsFromEnv, type S3Settings } from './files/s3-settings.js';
import { DEFAULT_QUOTAS, type QuotaSettings } from './quotas/allowances.js';
import type { PushOperators } from './notify/send-chat-notification.js';
import { DEFAULT_UPLOAD_LIMITS } from '../protocol/files.js';
import { apiSettingsFromEnv, type ApiSettings } from './api/settings.js';
import { webhookSettings, webhookSettingsFromEnv, type WebhookSettings } from './webhooks/settings.js';
import { deskSettingsFromEnv, type DeskSettings } from './desk/settings.js';
import { DEFAULT_SETTINGS_FILE, SettingError, SettingsReader, type Env } from './settings.js';

export type LogFormat = 'pretty' | 'json';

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
  /** While no write waits, SQLite's WAL is copied into the file at most this often (ms); 0: only SQLite's own checkpoints. */
  sqliteIdleCheckpointMs: number;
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
  /** Lines for a person ("pretty") or JSON lines for a log collector. */
  logFormat: LogFormat;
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
  /** The operators' desk tools: saved replies, waiting times, figures. */
  desk: DeskSettings;
}

/** The push services of the big browsers. */
export const DEFAULT_WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '.notify.windows.com',
  '.push.apple.com',
];

export const DEFAULT_VAPID_SUBJECT = 'mailto:push@orvanta.invalid';

const DAY_MS = 24 * 3600_000;

function quotasFromEnv(read: SettingsReader): QuotaSettings {
  const d = DEFAULT_QUOTAS;
  return {
    commitsPerSecond: read.positive('QUOTA_COMMITS_PER_SECOND', d.commitsPerSecond),
    writeBytesPerMinute: read.positive('QUOTA_WRITE_BYTES_PER_MINUTE', d.writeBytesPerMinute),
    readBytesPerSecond: read.positive('QUOTA_READ_BYTES_PER_SECOND', d.readBytesPerSecond),
    uploadsPerHour: read.positive('QUOTA_UPLOADS_PER_HOUR', d.uploadsPerHour),
    uploadBytesPerHour: read.positive('QUOTA_UPLOAD_BYTES_PER_HOUR', d.uploadBytesPerHour),
    connectionsPerSession: read.positive('QUOTA_CONNECTIONS_PER_SESSION', d.connectionsPerSession),
    liveQueries: read.positive('QUOTA_LIVE_QUERIES', d.liveQueries),
    signalsPerSecond: read.positive('QUOTA_SIGNALS_PER_SECOND', d.signalsPerSecond),
    watches: read.positive('QUOTA_WATCHES', d.watches),
    operatorFactor: read.positive('QUOTA_OPERATOR_FACTOR', d.operatorFactor),
    syncMs: read.positive('QUOTA_SYNC_MS', d.syncMs),
    apiRequestsPerSecond: read.positive('QUOTA_API_REQUESTS_PER_SECOND', d.apiRequestsPerSecond),
  };
}

/**
 * The contact a push service writes to about this server's pushes (VAPID `sub`). Push services
 * refuse other forms, and every push would fail long after the start, so a bad one stops it.
 */
export function checkVapidSubject(subject: string): string {
  let url: URL | null = null;
  try {
    url = new URL(subject);
  } catch {
    // reported below
  }
  const mail = url?.protocol === 'mailto:' && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(decodeURIComponent(url.pathname));
  const web = url?.protocol === 'https:' && url.hostname !== '';
  if (!mail && !web) {
    throw new SettingError(
      `VAPID_SUBJECT must be a mailto: address or an https: address where the push services can reach you (e.g. "mailto:ops@example.com"), not "${subject}"`,
    );
  }
  return subject;
}

/**
 * Device tokens come from this server's own push service, so only that service can deliver to
 * them: a setting that sent the pushes elsewhere would start a server that drops every one.
 */
function refuseRemovedSettings(env: Env): void {
  if (env.PUSH_API_URL?.trim()) {
    throw new SettingError(
      'PUSH_API_URL is not a setting any more: devices get their tokens from this server\'s own push service, which alone can deliver to them (through the browsers\' Web Push services). Remove it.',
    );
  }
}

/** Settings given in code (tests); quotas, API and webhook settings may be given in part. */
export type ConfigOverrides = Partial<Omit<Config, 'quotas' | 'api' | 'webhooks' | 'desk'>> & {
  desk?: Partial<DeskSettings>;
  quotas?: Partial<QuotaSettings>;
  api?: Partial<ApiSettings>;
  webhooks?: (Partial<WebhookSettings> & Pick<WebhookSettings, 'url' | 'secret'>) | null;
};

export function loadConfig(env: Env = process.env, overrides: ConfigOverrides = {}, read = new SettingsReader(env)): Config {
  refuseRemovedSettings(env);
  const port = overrides.port ?? read.whole('PORT', 8080);
  const host = overrides.host ?? read.textOr('HOST', '127.0.0.1');
  const tlsCert = overrides.tlsCert !== undefined ? overrides.tlsCert : read.text('TLS_CERT');
  const tlsKey = overrides.tlsKey !== undefined ? overrides.tlsKey : read.text('TLS_KEY');
  const scheme = tlsCert ? 'https' : 'http';
  const publicOrigin =
    overrides.publicOrigin ??
    read.text('PUBLIC_ORIGIN', 'http://localhost:PORT') ??
    `${scheme}://${host === '0.0.0.0' || host === '127.0.0.1' ? 'localhost' : host}:${port}`;
  const extraOrigins = read.list('ALLOWED_ORIGINS', []);
  const loopbackOrigins = [`${scheme}://localhost:${port}`, `${scheme}://127.0.0.1:${port}`];
  const dataDir = overrides.dataDir ?? read.textOr('DATA_DIR', './data');
  const filesDir = read.text('FILES_DIR', 'DATA_DIR/files');
  return {
    port,
    host,
    dataDir: path.resolve(dataDir),
    databaseUrl: overrides.databaseUrl !== undefined ? overrides.databaseUrl : read.text('DATABASE_URL'),
    filesDir: path.resolve(overrides.filesDir ?? filesDir ?? path.join(dataDir, 'files')),
    s3: overrides.s3 !== undefined ? overrides.s3 : s3SettingsFromEnv(read),
    publicOrigin,
    allowedOrigins: overrides.allowedOrigins ?? [...new Set([publicOrigin, ...loopbackOrigins, ...extraOrigins])],
    googleClientId: overrides.googleClientId !== undefined ? overrides.googleClientId : read.text('GOOGLE_CLIENT_ID'),
    tlsCert,
    tlsKey,
    staticDir: path.resolve(overrides.staticDir ?? read.textOr('STATIC_DIR', './dist')),
    maxImageBytes: overrides.maxImageBytes ?? read.whole('MAX_IMAGE_BYTES', DEFAULT_UPLOAD_LIMITS.maxImageBytes),
    maxAudioBytes: overrides.maxAudioBytes ?? read.whole('MAX_AUDIO_BYTES', DEFAULT_UPLOAD_LIMITS.maxAudioBytes),
    sqliteDurable: overrides.sqliteDurable ?? read.flag('SQLITE_DURABLE', true, '1'),
    docdbMaxGroup: overrides.docdbMaxGroup ?? read.whole('DOCDB_MAX_GROUP', 500, 1),
    docdbLogCommits: overrides.docdbLogCommits ?? read.whole('DOCDB_LOG_COMMITS', 100_000, 1),
    sqliteWriterCacheKiB: overrides.sqliteWriterCacheKiB ?? read.whole('SQLITE_WRITER_CACHE_KIB', 8192, 1),
    sqliteIdleCheckpointMs: overrides.sqliteIdleCheckpointMs ?? read.whole('SQLITE_IDLE_CHECKPOINT_MS', 0, 0),
    docdbSendWindowBytes: overrides.docdbSendWindowBytes ?? read.positive('DOCDB_SEND_WINDOW_BYTES', 256 * 1024),
    docdbStallMs: overrides.docdbStallMs ?? read.positive('DOCDB_STALL_MS', 30_000),
    docdbMaxBacklogBytes: overrides.docdbMaxBacklogBytes ?? read.positive('DOCDB_MAX_BACKLOG_BYTES', 64 * 1024 * 1024),
    sessionIdleMs: overrides.sessionIdleMs ?? read.positive('SESSION_IDLE_DAYS', 30) * DAY_MS,
    sessionMaxMs: overrides.sessionMaxMs ?? read.positive('SESSION_MAX_DAYS', 90) * DAY_MS,
    quotas: { ...quotasFromEnv(read), ...overrides.quotas },
    presenceLeaseMs: overrides.presenceLeaseMs ?? read.whole('PRESENCE_LEASE_MS', 30_000),
    logLevel: overrides.logLevel ?? read.textOr('LOG_LEVEL', 'info'),
    logFormat: overrides.logFormat ?? logFormat(read),
    pushCredentialsFile:
      overrides.pushCredentialsFile !== undefined ? overrides.pushCredentialsFile : read.text('PUSH_CREDENTIALS_FILE'),
    pushOperators: overrides.pushOperators ?? read.choice<PushOperators>('PUSH_OPERATORS', ['first', 'all']),
    pushProjectId: overrides.pushProjectId !== undefined ? overrides.pushProjectId : read.text('PUSH_PROJECT_ID', "the record's project_id"),
    pushConcurrency: overrides.pushConcurrency ?? read.whole('PUSH_CONCURRENCY', 8, 1),
    pushRetryMs: overrides.pushRetryMs ?? read.positive('PUSH_RETRY_MINUTES', 60) * 60_000,
    pushRetryMinMs: overrides.pushRetryMinMs ?? read.positive('PUSH_RETRY_MIN_MS', 1_000),
    pushRetryMaxMs: overrides.pushRetryMaxMs ?? read.positive('PUSH_RETRY_MAX_MS', 60_000),
    webPushHosts: overrides.webPushHosts ?? read.list('WEB_PUSH_HOSTS', DEFAULT_WEB_PUSH_HOSTS),
    webPushCaFile: overrides.webPushCaFile !== undefined ? overrides.webPushCaFile : read.text('WEB_PUSH_CA_FILE'),
    vapidSubject: checkVapidSubject(overrides.vapidSubject ?? read.textOr('VAPID_SUBJECT', DEFAULT_VAPID_SUBJECT)),
    api: { ...apiSettingsFromEnv(read), ...overrides.api },
    webhooks: overrides.webhooks !== undefined ? overrides.webhooks && webhookSettings(overrides.webhooks) : webhookSettingsFromEnv(read),
    desk: { ...deskSettingsFromEnv(read), ...overrides.desk },
  };
}

/** JSON lines for log collectors; lines for a person when one is watching the terminal. */
function logFormat(read: SettingsReader): LogFormat {
  const v = read.text('LOG_FORMAT', 'pretty on a terminal, else json');
  if (v === null) return process.stdout.isTTY ? 'pretty' : 'json';
  if (v !== 'pretty' && v !== 'json') throw new SettingError(`LOG_FORMAT must be "pretty" or "json", not "${v}"`);
  return v;
}

/**
 * Every setting the server reads, with the default it shows: the reads of a load whose
 * environment turns every optional part on (webhooks, S3), and the settings file.
 */
export function settingsCatalogue(): Map<string, string> {
  const sample: Env = { WEBHOOK_URL: 'https://game.example/hooks', WEBHOOK_SECRET: `whsec_${Buffer.alloc(32).toString('base64')}`, S3_BUCKET: 'files' };
  const read = new SettingsReader(sample);
  loadConfig(sample, {}, read);
  return new Map([...read.defaults, ['SETTINGS_FILE', DEFAULT_SETTINGS_FILE]]);
}
