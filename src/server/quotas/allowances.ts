/**
 * The allowances of customers and operators, from the settings. Each limit is given for a
 * customer; an operator gets `operatorFactor` times as much (they serve many customers at once).
 */
import type { Allowances } from './quotas.js';

/** Quota names, as the services take them. */
export const QUOTA = {
  commits: 'commits',
  writtenBytes: 'writtenBytes',
  readBytes: 'readBytes',
  uploads: 'uploads',
  uploadBytes: 'uploadBytes',
  connections: 'connections',
  liveQueries: 'liveQueries',
  signals: 'signals',
  watches: 'watches',
  apiRequests: 'apiRequests',
} as const;

export const CUSTOMER = 'customer';
export const OPERATOR = 'operator';
/** API keys: an operator's allowances, and a rate of requests of their own. */
export const INTEGRATION = 'integration';

/** The tier of a person by their side in the conversations. */
export function tierOfSide(side: 'admin' | 'user'): string {
  return side === 'admin' ? OPERATOR : CUSTOMER;
}

export interface QuotaSettings {
  /** Commits per second of one account; three seconds' worth may come at once. */
  commitsPerSecond: number;
  /** Bytes of document data one account may write per minute (a minute's worth at once). */
  writeBytesPerMinute: number;
  /** Bytes one account may read per second (answers and first results); four seconds' worth at once. */
  readBytesPerSecond: number;
  /** Uploads per hour of one account, and their bytes; a quarter of each at once. */
  uploadsPerHour: number;
  uploadBytesPerHour: number;
  /** Open database connections of one session (browser tabs), all instances together. */
  connectionsPerSession: number;
  /** Open live queries of one account, all connections and instances together. */
  liveQueries: number;
  /** Signals ("typing…") and presence changes per second; three seconds' worth at once. */
  signalsPerSecond: number;
  /** Document paths watched for signals and presence at once, all connections and instances together. */
  watches: number;
  /** How many times a customer's allowance an operator gets. */
  operatorFactor: number;
  /** How often instances on PostgreSQL add their use up. */
  syncMs: number;
  /** Requests per second of one API key; three seconds' worth at once. */
  apiRequestsPerSecond: number;
}

export const DEFAULT_QUOTAS: QuotaSettings = {
  commitsPerSecond: 20,
  writeBytesPerMinute: 8 * 1024 * 1024,
  readBytesPerSecond: 16 * 1024 * 1024,
  uploadsPerHour: 120,
  uploadBytesPerHour: 512 * 1024 * 1024,
  connectionsPerSession: 40,
  liveQueries: 250,
  signalsPerSecond: 5,
  watches: 200,
  operatorFactor: 5,
  syncMs: 250,
  apiRequestsPerSecond: 10,
};

function tier(s: QuotaSettings, factor: number): Allowances[string] {
  const rate = (perSecond: number, burst: number, debt = false) => ({ type: 'rate' as const, perSecond: perSecond * factor, burst: burst * factor, debt });
  return {
    [QUOTA.commits]: rate(s.commitsPerSecond, 3 * s.commitsPerSecond),
    [QUOTA.writtenBytes]: rate(s.writeBytesPerMinute / 60, s.writeBytesPerMinute),
    [QUOTA.readBytes]: rate(s.readBytesPerSecond, 4 * s.readBytesPerSecond, true),
    [QUOTA.uploads]: rate(s.uploadsPerHour / 3600, s.uploadsPerHour / 4),
    [QUOTA.uploadBytes]: rate(s.uploadBytesPerHour / 3600, s.uploadBytesPerHour / 4),
    [QUOTA.connections]: { type: 'concurrent', max: s.connectionsPerSession * factor },
    [QUOTA.liveQueries]: { type: 'concurrent', max: s.liveQueries * factor },
    [QUOTA.signals]: rate(s.signalsPerSecond, 3 * s.signalsPerSecond),
    [QUOTA.watches]: { type: 'concurrent', max: s.watches * factor },
  };
}

export function allowancesOf(s: QuotaSettings): Allowances {
  const integration = {
    ...tier(s, s.operatorFactor),
    [QUOTA.apiRequests]: { type: 'rate' as const, perSecond: s.apiRequestsPerSecond, burst: 3 * s.apiRequestsPerSecond },
  };
  return { [CUSTOMER]: tier(s, 1), [OPERATOR]: tier(s, s.operatorFactor), [INTEGRATION]: integration };
}
