/**
 * Sessions: a random token in the person's cookie, and in the database only its SHA-256 under
 * `_sessions/{hash}`, so a leaked database gives no working cookie. Each session names the
 * identity provider that vouched for it, so turning Google sign-in on ends the sessions that the
 * development provider (anyone as anyone) handed out. Lookups are cached briefly
 * because every socket upgrade and upload asks; a session deleted here stops working here at once,
 * one deleted through another instance within the cache time.
 */
import crypto from 'node:crypto';
import type { Auth } from '../auth-context.js';
import type { PrivilegedStore } from './privileged-store.js';
import type { WireMap, WireTimestamp } from '../../protocol/values.js';

export const SESSION_COLLECTION = '_sessions';
export const SESSION_LIFETIME_MS = 30 * 24 * 3600_000;
const CACHE_MS = 5_000;
const CACHE_MAX_ENTRIES = 10_000;
// 32 random bytes in base64url without padding.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashSessionToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function sessionPath(token: string): string {
  return `${SESSION_COLLECTION}/${hashSessionToken(token)}`;
}

/** Which identity provider's ID token a session was made from. */
export type SessionProvider = 'google' | 'dev';

interface CacheEntry {
  auth: Auth;
  expiresAt: number;
  cachedUntil: number;
}

function ts(ms: number): WireTimestamp {
  return { __ts__: Math.round(ms * 1000) };
}

function readSession(data: WireMap): { auth: Auth; expiresAt: number; provider: unknown } | null {
  const { uid, email, displayName, expiresAt, provider } = data as Record<string, unknown>;
  if (typeof uid !== 'string' || typeof email !== 'string' || typeof expiresAt !== 'object' || expiresAt === null) return null;
  const micros = (expiresAt as WireTimestamp).__ts__;
  if (typeof micros !== 'number') return null;
  return { auth: { uid, email, displayName: typeof displayName === 'string' ? displayName : '' }, expiresAt: micros / 1000, provider };
}

export class SessionStore {
  private readonly cache = new Map<string, CacheEntry>();
  /** Hashes deleted lately, so a lookup that was already reading cannot cache them again. */
  private readonly ended = new Map<string, number>();

  /** `accepts`: which providers' sessions count now; the others are refused as if unknown. */
  constructor(
    private readonly db: PrivilegedStore,
    private readonly now: () => number = Date.now,
    private readonly accepts: (provider: unknown) => boolean = () => true,
  ) {}

  /** Stores a new session and returns its token (the cookie's value). */
  async create(auth: Auth, provider: SessionProvider): Promise<{ token: string; expiresAt: number }> {
    const token = crypto.randomBytes(32).toString('base64url');
    const createdAt = this.now();
    const expiresAt = createdAt + SESSION_LIFETIME_MS;
    await this.db.commit([
      {
        type: 'set',
        path: sessionPath(token),
        data: { uid: auth.uid, email: auth.email, displayName: auth.displayName, provider, createdAt: ts(createdAt), expiresAt: ts(expiresAt) },
      },
    ]);
    return { token, expiresAt };
  }

  /** The account behind a token, or null for a missing, unknown, malformed or expired one. */
  async lookup(token: string | undefined): Promise<Auth | null> {
    if (token === undefined || !TOKEN_SHAPE.test(token)) return null;
    const hash = hashSessionToken(token);
    const now = this.now();
    const cached = this.cache.get(hash);
    if (cached && cached.cachedUntil > now && cached.expiresAt > now) return cached.auth;
    this.cache.delete(hash);

    const doc = await this.db.get(`${SESSION_COLLECTION}/${hash}`);
    const session = doc ? readSession(doc.data) : null;
    if (!session || this.ended.has(hash) || !this.accepts(session.provider)) return null;
    if (session.expiresAt <= now) {
      await this.end(hash).catch(() => {});
      return null;
    }
    if (this.cache.size >= CACHE_MAX_ENTRIES) {
      // Maps iterate in insertion order: drop the oldest entry.
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(hash, { auth: session.auth, expiresAt: session.expiresAt, cachedUntil: now + CACHE_MS });
    return session.auth;
  }

  async delete(token: string | undefined): Promise<void> {
    if (token === undefined || !TOKEN_SHAPE.test(token)) return;
    await this.end(hashSessionToken(token));
  }

  private async end(hash: string): Promise<void> {
    const now = this.now();
    for (const [h, at] of this.ended) if (at + CACHE_MS < now) this.ended.delete(h);
    this.ended.set(hash, now);
    this.cache.delete(hash);
    // The database's writes have no delete: an ended session is an empty document.
    await this.db.commit([{ type: 'set', path: `${SESSION_COLLECTION}/${hash}`, data: {} }]);
  }
}
