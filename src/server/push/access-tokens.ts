/**
 * Access tokens of the embedded push service: short-lived HS256 tokens under a key kept in the
 * database, so every server instance accepts every other's tokens without storing them.
 */
import crypto from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { getOrCreate, type PushStore } from './push-store.js';

export const ACCESS_TOKEN_KEY_PATH = '_pushService/accessTokenKey';
export const ACCESS_TOKEN_LIFETIME_SECONDS = 3599;
const ISSUER = 'orvanta-push';

export interface AccessGrant {
  /** The service account the token was issued to. */
  clientEmail: string;
  projectId: string;
  scopes: string[];
}

export class AccessTokens {
  private key: Promise<Uint8Array> | null = null;

  constructor(private readonly store: PushStore) {}

  private secret(): Promise<Uint8Array> {
    this.key ??= getOrCreate(this.store, ACCESS_TOKEN_KEY_PATH, async () => ({
      secret: crypto.randomBytes(32).toString('base64url'),
    })).then((doc) => new Uint8Array(Buffer.from((doc as { secret: string }).secret, 'base64url')));
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  async issue(grant: AccessGrant, nowSeconds: number): Promise<{ token: string; expiresIn: number }> {
    const token = await new SignJWT({ prj: grant.projectId, scope: grant.scopes.join(' ') })
      .setProtectedHeader({ alg: 'HS256', typ: 'at+jwt' })
      .setIssuer(ISSUER)
      .setSubject(grant.clientEmail)
      .setJti(crypto.randomBytes(12).toString('base64url'))
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + ACCESS_TOKEN_LIFETIME_SECONDS)
      .sign(await this.secret());
    return { token, expiresIn: ACCESS_TOKEN_LIFETIME_SECONDS };
  }

  /** The grant behind a token, or null for a token that is forged, altered or expired. */
  async verify(token: string): Promise<AccessGrant | null> {
    try {
      const { payload } = await jwtVerify(token, await this.secret(), {
        algorithms: ['HS256'],
        issuer: ISSUER,
        typ: 'at+jwt',
      });
      if (typeof payload.sub !== 'string' || typeof payload.prj !== 'string' || typeof payload.scope !== 'string') return null;
      return { clientEmail: payload.sub, projectId: payload.prj, scopes: payload.scope.split(' ').filter(Boolean) };
    } catch {
      return null;
    }
  }
}
