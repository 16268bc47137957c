/**
 * The accounts service: turns an ID token (Google's, or the development identity provider's)
 * into a session cookie, and tells every other service who is behind a request.
 *
 *   GET    /auth/config          { devIdentityProvider, googleClientId }
 *   POST   /auth/dev/id-token    { email, name } → { idToken }   (development identity provider only)
 *   POST   /auth/session         { idToken } → { uid, email, displayName } + cookie
 *   GET    /auth/session         the signed-in user, or 401
 *   DELETE /auth/session         signs out: 204, cookie cleared
 *
 * Errors use the services' shared body, see service-error.ts.
 */
import fastifyCookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Auth, Authenticate, SessionWatch } from '../auth-context.js';
import type { Config } from '../config.js';
import { DEV_PROVIDER_WARNING, DevIdentityProvider, DevRequestError, checkDevTokenRequest } from './dev-identity-provider.js';
import { GOOGLE_JWKS_URL, IdTokenError, IdTokenUnavailableError, IdTokenVerifier, googleIssuer } from './id-token-verifier.js';
import { checkOrigin } from './origin-check.js';
import type { PrivilegedStore } from './privileged-store.js';
import { errorBody, sendError } from './service-error.js';
import { SessionCookie } from './session-cookie.js';
import { SESSION_COLLECTION, SessionStore } from './session-store.js';

export { checkOrigin, isOriginAllowed } from './origin-check.js';
export { errorBody, sendError, type ServiceErrorBody } from './service-error.js';
export { SESSION_COOKIE } from './session-cookie.js';

export interface AccountsOptions {
  config: Config;
  db: PrivilegedStore;
  /** Where Google's signing keys are fetched; tests point it at a local key set. */
  googleJwksUrl?: string;
}

export interface Accounts {
  authenticate: Authenticate;
  /** For connections that outlive a request: session ends and renewals. */
  sessions: SessionWatch;
}

/** Paths whose state-changing calls must come from an allowed origin. */
const ORIGIN_CHECKED = /^\/(auth|api|files)(\/|\?|$)/;

/** JSON view of a signed-in person; a missing name is null, as the auth client reports it. */
function userJson(auth: Auth): { uid: string; email: string; displayName: string | null } {
  return { uid: auth.uid, email: auth.email, displayName: auth.displayName === '' ? null : auth.displayName };
}

export async function registerAccounts(app: FastifyInstance, { config, db, googleJwksUrl }: AccountsOptions): Promise<Accounts> {
  await app.register(fastifyCookie);
  const cookie = new SessionCookie(app, config);
  const devProvider = config.googleClientId === null ? await DevIdentityProvider.open(db, config.publicOrigin) : null;
  // With Google sign-in on, only Google's word counts, also for sessions made before it was on.
  const sessions = new SessionStore(db, Date.now, (provider) => devProvider !== null || provider === 'google', {
    idleMs: config.sessionIdleMs,
    maxMs: config.sessionMaxMs,
  });
  // A sign-out or renewal through another instance (or this one) reaches the cache at once.
  const unsubscribe = db.onCommit?.((record) => {
    for (const change of record.changes) {
      if (change.path.startsWith(`${SESSION_COLLECTION}/`)) sessions.forget(change.path.slice(SESSION_COLLECTION.length + 1));
    }
  });
  if (unsubscribe) app.addHook('onClose', async () => unsubscribe());
  const verifier = new IdTokenVerifier(
    devProvider ? devProvider.issuer() : googleIssuer(config.googleClientId!, googleJwksUrl ?? GOOGLE_JWKS_URL),
  );
  if (devProvider) app.log.warn(DEV_PROVIDER_WARNING);

  const authenticate: Authenticate = (headers) => sessions.lookup(cookie.tokenOf(headers.cookie));

  // On the root, so the file store and the notification endpoint registered later get it too.
  const originHook = checkOrigin(config);
  app.addHook('onRequest', async (request, reply) => {
    // The matched route, not the raw address: "/%61uth/session" reaches /auth/session too.
    if (ORIGIN_CHECKED.test(request.routeOptions.url ?? request.url)) await originHook(request, reply);
  });

  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });
    // Fastify's own errors (bad JSON, wrong content type, body too large) in the shared shape.
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'accounts request failed');
      const code = status === 413 ? 'resource-exhausted' : status === 500 ? 'internal' : 'invalid-argument';
      return reply.code(status).send(errorBody(code, status === 500 ? 'Internal error' : error.message));
    });

    scope.get('/auth/config', async () => ({
      devIdentityProvider: devProvider !== null,
      googleClientId: config.googleClientId,
    }));

    scope.post('/auth/dev/id-token', async (request, reply) => {
      if (!devProvider) {
        return sendError(reply, 404, 'not-found', 'The development identity provider is off because a Google client id is configured');
      }
      let asked: { email: string; name: string };
      try {
        asked = checkDevTokenRequest(request.body);
      } catch (err) {
        if (err instanceof DevRequestError) return sendError(reply, 400, 'invalid-argument', err.message);
        throw err;
      }
      return { idToken: await devProvider.issueIdToken(asked) };
    });

    scope.post('/auth/session', async (request, reply) => {
      const body = request.body as { idToken?: unknown } | null | undefined;
      if (typeof body !== 'object' || body === null || typeof body.idToken !== 'string') {
        return sendError(reply, 400, 'invalid-argument', 'The request body must be {"idToken": "..."}');
      }
      let auth: Auth;
      try {
        auth = await verifier.verify(body.idToken);
      } catch (err) {
        if (err instanceof IdTokenError) return sendError(reply, 401, 'unauthenticated', err.message);
        if (err instanceof IdTokenUnavailableError) return sendError(reply, 503, 'unavailable', err.message);
        throw err;
      }
      // A sign-in replaces the session the browser had.
      await sessions.delete(cookie.tokenOf(request.headers.cookie));
      const { token } = await sessions.create(auth, devProvider ? 'dev' : 'google');
      reply.header('set-cookie', cookie.issue(token));
      return userJson(auth);
    });

    scope.get('/auth/session', async (request, reply) => {
      const auth = await authenticate(request.headers);
      if (!auth) return sendError(reply, 401, 'unauthenticated', 'Not signed in');
      return userJson(auth);
    });

    scope.delete('/auth/session', async (request, reply) => {
      await sessions.delete(cookie.tokenOf(request.headers.cookie));
      reply.header('set-cookie', cookie.clear());
      return reply.code(204).send();
    });
  });

  return { authenticate, sessions };
}
