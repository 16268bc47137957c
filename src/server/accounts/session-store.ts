/**
 * Sessions: a random token in the person's cookie, and in the database only its SHA-256 under
 * `_sessions/{hash}`, so a leaked database gives no working cookie. Each session names the
 * identity provider that vouched for it, so turning Google sign-in on ends the sessions that the
 * development provider (anyone as anyone) handed out.
 *
 * Sessions slide: one ends `idleMs` after it was last used, and never later than `maxMs` after
 * sign-in. Use renews it at most once per renewal step (a thirtieth of the idle time, at most a
 * day), so renewals cost a write a day, not one per request.
 *
 * Lookups are cached briefly because every socket upgrade and upload asks; every instance drops
 * a cached session as soon as a commit changing it reaches its feed (`forget`), so a sign-out
 * through another instance is seen there at once too.
 */
import crypto from 'node:crypto';
import type { Auth, SessionWatch } from '../auth-context.js';
import type { PrivilegedStore } from './privileged-store.js';
import { millisOfTimestamp, timestampOfMillis } from './record-times.js';
import type { WireMap } from '../../protocol/values.js';

export const SESSION_COLLECTION = '_sessions';
const DAY_MS = 24 * 3600_000;
const CACHE_MS = 5_000;
const CACHE_MAX_ENTRIES = 10_000;
// 32 random bytes in base64url without padding.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const HASH_SHAPE = /^[0-9a-f]{64}$/;

export function hashSessionToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function sessionPath(token: string): string {
  return `${SESSION_COLLECTION}/${hashSessionToken(token)}`;
}

/** Which identity provider's ID token a session was made from. */
export type SessionProvider = 'google' | 'dev';

export interface SessionLifetime {
  /** A session ends this long after it was last used... */
  idleMs: number;
  /** ...and this long after sign-in at the latest. */
  maxMs: number;
}

export const DEFAULT_LIFETIME: SessionLifetime = { idleMs: 30 * DAY_MS, maxMs: 90 * DAY_MS };

interface Session {
  auth: Auth;
  createdAt: number;
  expiresAt: number;
  provider: unknown;
}

interface CacheEntry {
  session: Session;
  cachedUntil: number;
}

function readSession(id: string, data: WireMap | Record<string, unknown>): Session | null {
  const { uid, email, displayName, createdAt, expiresAt, provider } = data as Record<string, unknown>;
  const ends = millisOfTimestamp(expiresAt);
  if (typeof uid !== 'string' || typeof email !== 'string' || ends === null) return null;
  return {
    auth: { uid, email, displayName: typeof displayName === 'string' ? displayName : '', session: { id, expiresAt: ends } },
    createdAt: millisOfTimestamp(createdAt) ?? ends - DEFAULT_LIFETIME.idleMs,
    expiresAt: ends,
    provider,
  };
}

export class SessionStore implements SessionWatch {
  private readonly cache = new Map<string, CacheEntry>();
  /** Hashes deleted lately, so a lookup that was already reading cannot cache them again. */
  private readonly ended = new Map<string, number>();

  /** `accepts`: which providers' sessions count now; the others are refused as if unknown. */
  constructor(
    private readonly db: PrivilegedStore,
    private readonly now: () => number = Date.now,
    private readonly accepts: (provider: unknown) => boolean = () => true,
    private readonly lifetime: SessionLifetime = DEFAULT_LIFETIME,
  ) {}

  /** Stores a new session and returns its token (the cookie's value). */
  async create(auth: Auth, provider: SessionProvider): Promise<{ token: string; expiresAt: number }> {
    const token = crypto.randomBytes(32).toString('base64url');
    const createdAt = this.now();
    const expiresAt = createdAt + Math.min(this.lifetime.idleMs, this.lifetime.maxMs);
    await this.db.commit([
      {
        type: 'set',
        path: sessionPath(token),
        data: { uid: auth.uid, email: auth.email, displayName: auth.displayName, provider, createdAt: timestampOfMillis(createdAt), expiresAt: timestampOfMillis(expiresAt) },
      },
    ]);
    return { token, expiresAt };
  }

  /** The account behind a token, or null for a missing, unknown, malformed or expired one. Use renews it. */
  async lookup(token: string | undefined): Promise<Auth | null> {
    if (token === undefined || !TOKEN_SHAPE.test(token)) return null;
    const hash = hashSessionToken(token);
    const now = this.now();
    const cached = this.cache.get(hash);
    if (cached && cached.cachedUntil > now && cached.session.expiresAt > now && !this.renewalDue(cached.session, now)) {
      return cached.session.auth;
    }
    this.cache.delete(hash);
    const session = await this.read(hash, true);
    if (!session) return null;
    if (this.cache.size >= CACHE_MAX_ENTRIES) {
      // Maps iterate in insertion order: drop the oldest entry.
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(hash, { session, cachedUntil: now + CACHE_MS });
    return session.auth;
  }

  async delete(token: string | undefined): Promise<void> {
    if (token === undefined || !TOKEN_SHAPE.test(token)) return;
    await this.end(hashSessionToken(token));
  }

  /** A commit changed the session: whatever is cached of it is stale. */
  forget(hash: string): void {
    this.cache.delete(hash);
  }

  changeOf(path: string, data: Record<string, unknown> | null): { id: string; expiresAt: number | null } | undefined {
    const prefix = `${SESSION_COLLECTION}/`;
    if (!path.startsWith(prefix)) return undefined;
    const id = path.slice(prefix.length);
    const session = data ? readSession(id, data) : null;
    return { id, expiresAt: session && this.accepts(session.provider) ? session.expiresAt : null };
  }

  async refresh(id: string, inUse: boolean): Promise<number | null> {
    if (!HASH_SHAPE.test(id)) return null;
    this.cache.delete(id);
    return (await this.read(id, inUse))?.expiresAt ?? null;
  }

  /** The session as stored now; an expired one is ended, a used one renewed when due. */
  private async read(hash: string, inUse: boolean): Promise<Session | null> {
    const doc = await this.db.get(`${SESSION_COLLECTION}/${hash}`);
    const session = doc ? readSession(hash, doc.data) : null;
    if (!session || this.ended.has(hash) || !this.accepts(session.provider)) return null;
    const now = this.now();
    if (session.expiresAt <= now) {
      await this.end(hash).catch(() => {});
      return null;
    }
    if (!inUse || !this.renewalDue(session, now)) return session;
    const renewed = this.renewedEnd(session, now);
    await this.db.commit([{ type: 'set', path: `${SESSION_COLLECTION}/${hash}`, data: { expiresAt: timestampOfMillis(renewed) }, merge: true }]);
    return { ...session, expiresAt: renewed, auth: { ...session.auth, session: { id: hash, expiresAt: renewed } } };
  }

  private renewedEnd(session: Session, now: number): number {
    return Math.min(now + this.lifetime.idleMs, session.createdAt + this.lifetime.maxMs);
  }

  /** Use renews a session once its end would move by a renewal step, or up to the cap when that is nearer. */
  private renewalDue(session: Session, now: number): boolean {
    const renewed = this.renewedEnd(session, now);
    if (renewed <= session.expiresAt) return false;
    return renewed === session.createdAt + this.lifetime.maxMs || renewed - session.expiresAt >= Math.min(this.lifetime.idleMs / 30, DAY_MS);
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
