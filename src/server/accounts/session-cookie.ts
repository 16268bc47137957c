/**
 * The session cookie: HttpOnly, SameSite=Lax, Path=/, Secure behind HTTPS. It lives as long as a
 * session can (its absolute cap); the server ends an idle session sooner, so the cookie need not
 * be sent again when the session is renewed.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

export const SESSION_COOKIE = 'orvanta_session';

/** Needs @fastify/cookie registered on `app`. */
export class SessionCookie {
  constructor(
    private readonly app: FastifyInstance,
    private readonly config: Pick<Config, 'publicOrigin' | 'sessionMaxMs'>,
  ) {}

  private get secure(): boolean {
    return this.config.publicOrigin.startsWith('https:');
  }

  /** A Set-Cookie value carrying the session token. */
  issue(token: string): string {
    return this.app.serializeCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      secure: this.secure,
      maxAge: Math.floor(this.config.sessionMaxMs / 1000),
    });
  }

  /** A Set-Cookie value that removes the session cookie. */
  clear(): string {
    return this.app.serializeCookie(SESSION_COOKIE, '', {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      secure: this.secure,
      maxAge: 0,
      expires: new Date(0),
    });
  }

  /** The session token from a request's Cookie header(s), if any. */
  tokenOf(cookieHeader: string | string[] | undefined): string | undefined {
    if (cookieHeader === undefined) return undefined;
    const text = Array.isArray(cookieHeader) ? cookieHeader.join('; ') : cookieHeader;
    try {
      return this.app.parseCookie(text)[SESSION_COOKIE];
    } catch {
      return undefined;
    }
  }
}
