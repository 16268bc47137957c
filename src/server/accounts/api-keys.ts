/**
 * API keys of the game's own backend. A key is 256 random bits shown once, when it is made; the
 * database keeps only its SHA-256 under `_apiKeys/{hash}` (clients never reach "_" collections),
 * so a leaked database gives no working key.
 *
 * Every call looks its key up afresh: there is no cache to go stale, so a key revoked through any
 * instance, or by the command line, is refused by every instance from the next call on. A key is
 * looked up by its primary key, which costs less than the call it authorises.
 */
import crypto from 'node:crypto';
import type { WireDoc, WireWrite } from '../../protocol/frames.js';
import type { QuerySpec } from '../../protocol/query.js';
import type { WireMap } from '../../protocol/values.js';
import { millisOfTimestamp, timestampOfMillis } from './record-times.js';

export const API_KEY_COLLECTION = '_apiKeys';
const KEY_PREFIX = 'ork_';
// The prefix and 32 random bytes in base64url without padding.
const KEY_SHAPE = /^ork_[A-Za-z0-9_-]{43}$/;
const NAME_SHAPE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/** Use is recorded at most this often per key, so calls cost no write. */
const LAST_USED_STEP_MS = 3600_000;

export interface ApiKeyStoreDb {
  get(path: string): Promise<WireDoc | null>;
  query(q: QuerySpec): Promise<WireDoc[]>;
  commit(writes: WireWrite[]): Promise<unknown>;
}

export interface ApiKeyInfo {
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
  revokedAt: number | null;
}

/** Who is behind an API call: the key's name (for logs) and id (the hash, for allowances). */
export interface ApiCaller {
  name: string;
  keyId: string;
}

export class ApiKeyError extends Error {}

export function hashApiKey(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex');
}

export function checkApiKeyName(name: string): string {
  if (!NAME_SHAPE.test(name)) {
    throw new ApiKeyError(`A key's name is 1 to 64 letters, digits, ".", "_" or "-", beginning with a letter or digit, not "${name}"`);
  }
  return name;
}

function infoOf(data: WireMap): ApiKeyInfo | null {
  if (typeof data.name !== 'string') return null;
  const createdAt = millisOfTimestamp(data.createdAt);
  if (createdAt === null) return null;
  return { name: data.name, createdAt, lastUsedAt: millisOfTimestamp(data.lastUsedAt), revokedAt: millisOfTimestamp(data.revokedAt) };
}

/** The key in an `Authorization: Bearer …` header, or null when there is none of the right shape. */
export function bearerKey(authorization: string | string[] | undefined): string | null {
  if (typeof authorization !== 'string') return null;
  const match = /^Bearer[ ]+(\S+)[ ]*$/i.exec(authorization);
  return match && KEY_SHAPE.test(match[1]!) ? match[1]! : null;
}

export class ApiKeyStore {
  constructor(
    private readonly db: ApiKeyStoreDb,
    private readonly now: () => number = Date.now,
  ) {}

  /** Makes a key; the key itself is in the answer only. A name in use by a live key is refused. */
  async create(name: string): Promise<{ key: string; info: ApiKeyInfo }> {
    checkApiKeyName(name);
    if ((await this.live()).some((k) => k.info.name === name)) {
      throw new ApiKeyError(`A key named "${name}" exists; revoke it first or choose another name`);
    }
    const key = KEY_PREFIX + crypto.randomBytes(32).toString('base64url');
    const createdAt = this.now();
    await this.db.commit([{ type: 'set', path: `${API_KEY_COLLECTION}/${hashApiKey(key)}`, data: { name, createdAt: timestampOfMillis(createdAt) } }]);
    return { key, info: { name, createdAt, lastUsedAt: null, revokedAt: null } };
  }

  /** Every key made, live and revoked, oldest first. */
  async list(): Promise<ApiKeyInfo[]> {
    const docs = await this.db.query({ collection: API_KEY_COLLECTION });
    return docs
      .map((d) => infoOf(d.data))
      .filter((i): i is ApiKeyInfo => i !== null)
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  /** Revokes the live key of that name; false when there is none. */
  async revoke(name: string): Promise<boolean> {
    checkApiKeyName(name);
    const found = (await this.live()).filter((k) => k.info.name === name);
    if (found.length === 0) return false;
    const revokedAt = timestampOfMillis(this.now());
    await this.db.commit(found.map((k) => ({ type: 'set', path: `${API_KEY_COLLECTION}/${k.id}`, data: { revokedAt }, merge: true })));
    return true;
  }

  /** The caller behind an Authorization header, or null for a missing, unknown or revoked key. */
  async authenticate(authorization: string | string[] | undefined): Promise<ApiCaller | null> {
    const key = bearerKey(authorization);
    if (key === null) return null;
    const keyId = hashApiKey(key);
    const doc = await this.db.get(`${API_KEY_COLLECTION}/${keyId}`);
    const info = doc ? infoOf(doc.data) : null;
    if (!info || info.revokedAt !== null) return null;
    const now = this.now();
    if (info.lastUsedAt === null || now - info.lastUsedAt >= LAST_USED_STEP_MS) {
      // Best effort: a lost record of use must not fail the call.
      this.db
        .commit([{ type: 'set', path: `${API_KEY_COLLECTION}/${keyId}`, data: { lastUsedAt: timestampOfMillis(now) }, merge: true }])
        .catch(() => {});
    }
    return { name: info.name, keyId };
  }

  private async live(): Promise<Array<{ id: string; info: ApiKeyInfo }>> {
    const docs = await this.db.query({ collection: API_KEY_COLLECTION });
    return docs.flatMap((d) => {
      const info = infoOf(d.data);
      return info && info.revokedAt === null ? [{ id: d.id, info }] : [];
    });
  }
}
