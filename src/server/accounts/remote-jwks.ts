/**
 * An issuer's signing keys fetched from its JWKS address and kept as long as the answer's
 * `Cache-Control: max-age` says (jose's own remote set ignores that header). A token signed by a
 * key we do not know triggers one early refetch, at most once per cooldown, since issuers rotate
 * keys before they use them.
 */
import { createLocalJWKSet, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose';

export interface RemoteJwksOptions {
  /** Used when the answer has no usable max-age. */
  defaultMaxAgeMs?: number;
  cooldownMs?: number;
  timeoutMs?: number;
  now?: () => number;
}

const MIN_MAX_AGE_MS = 60_000;
const MAX_MAX_AGE_MS = 24 * 3600_000;

export class JwksFetchError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'JwksFetchError';
  }
}

export function maxAgeFromCacheControl(header: string | null): number | null {
  if (!header) return null;
  if (/(^|,)\s*(no-store|no-cache)\s*(,|$)/i.test(header)) return 0;
  const m = /(?:^|,)\s*max-age\s*=\s*"?(\d+)"?/i.exec(header);
  return m ? Number(m[1]) * 1000 : null;
}

export function createRemoteJwks(url: string, options: RemoteJwksOptions = {}): JWTVerifyGetKey {
  const now = options.now ?? Date.now;
  const defaultMaxAge = options.defaultMaxAgeMs ?? 10 * 60_000;
  const cooldown = options.cooldownMs ?? 30_000;
  const timeout = options.timeoutMs ?? 5_000;
  let local: JWTVerifyGetKey | null = null;
  let fetchedAt = 0;
  let freshUntil = 0;
  let pending: Promise<void> | null = null;

  async function load(): Promise<void> {
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(timeout), headers: { accept: 'application/json' } });
    } catch (cause) {
      throw new JwksFetchError(`The identity provider's keys could not be fetched from ${url}`, { cause });
    }
    if (!response.ok) throw new JwksFetchError(`The identity provider's keys answered HTTP ${response.status}`);
    let jwks: JSONWebKeySet;
    try {
      jwks = (await response.json()) as JSONWebKeySet;
      if (!Array.isArray(jwks?.keys)) throw new Error('no "keys" array');
    } catch (cause) {
      throw new JwksFetchError("The identity provider's keys are not a valid key set", { cause });
    }
    const maxAge = maxAgeFromCacheControl(response.headers.get('cache-control')) ?? defaultMaxAge;
    local = createLocalJWKSet(jwks);
    fetchedAt = now();
    freshUntil = fetchedAt + Math.min(MAX_MAX_AGE_MS, Math.max(MIN_MAX_AGE_MS, maxAge));
  }

  function reload(): Promise<void> {
    // One fetch at a time, however many verifications wait for it.
    pending ??= load().finally(() => {
      pending = null;
    });
    return pending;
  }

  return async (header, token) => {
    if (!local || now() >= freshUntil) {
      try {
        await reload();
      } catch (err) {
        // Keys we already hold stay good while the issuer is unreachable; retry after the cooldown.
        if (!local) throw err;
        freshUntil = now() + cooldown;
      }
    }
    try {
      return await local!(header, token);
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_JWKS_NO_MATCHING_KEY' && now() - fetchedAt >= cooldown) {
        await reload();
        return local!(header, token);
      }
      throw err;
    }
  };
}
