/**
 * The OAuth 2.0 token endpoint for the JWT bearer grant (RFC 7523): a service account signs an
 * assertion with its registered key and gets an access token for the send endpoint.
 */
import type { FastifyInstance } from 'fastify';
import { compactVerify, decodeJwt, decodeProtectedHeader, type JWTPayload } from 'jose';
import type { AccessTokens } from './access-tokens.js';
import { TOKEN_PATH } from './credential-record.js';
import { oauthError } from './google-errors.js';
import type { ServiceAccounts } from './service-accounts.js';

export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/**
 * Measured from `iat` to `exp`, with the limit itself allowed: 3600 seconds pass, 3601 do not.
 */
export const MAX_ASSERTION_LIFETIME_SECONDS = 3600;
/**
 * Allowed when `iat` and `exp` are compared with the server's clock, but not added to the lifetime
 * limit.
 */
export const CLOCK_SKEW_SECONDS = 60;

/**
 * Marks a refusal whose message is sent to the client as `invalid_grant`. Any other error is
 * rethrown and answered without its text, so put nothing in these messages that a client should
 * not read.
 */
export class GrantError extends Error {}

export interface TokenEndpointOptions {
  accounts: ServiceAccounts;
  tokens: AccessTokens;
  /** The addresses this endpoint answers to; an assertion's `aud` must be one of them. */
  audiences: () => string[];
  /**
   * Answers seconds since the epoch, not milliseconds, to match the JWT time claims.
   */
  now?: () => number;
}

/** Checks an assertion and answers the account and scopes it is good for. */
export async function checkAssertion(
  assertion: string,
  opts: TokenEndpointOptions,
): Promise<{ clientEmail: string; projectId: string; scopes: string[] }> {
  let header: ReturnType<typeof decodeProtectedHeader>;
  let claims: JWTPayload;
  try {
    // Decoding verifies nothing. Until the signature check below has passed, the claims serve only
    // to find the account whose key to check against.
    header = decodeProtectedHeader(assertion);
    claims = decodeJwt(assertion);
  } catch {
    throw new GrantError('The assertion is not a JSON Web Token');
  }
  // Refuses other algorithms, including unsigned tokens, before any account is looked up.
  if (header.alg !== 'RS256') throw new GrantError('The assertion must be signed with RS256');
  if (typeof claims.iss !== 'string') throw new GrantError('The assertion has no issuer');
  // The issuer is still unverified text here; `find` answers null for a name that could not be a
  // document path, which gives the same error as an unknown account.
  const account = await opts.accounts.find(claims.iss);
  if (!account) throw new GrantError('The assertion is not signed by a registered service account');
  try {
    // Once this passes, the claims decoded above can be relied on, since they were read from the
    // same string.
    await compactVerify(assertion, account.publicKey, { algorithms: ['RS256'] });
  } catch {
    throw new GrantError('Invalid JWT Signature.');
  }
  const audiences = opts.audiences();
  // A JWT may carry one audience or a list. A missing one becomes `[undefined]`, which matches
  // nothing.
  const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!aud.some((a) => typeof a === 'string' && audiences.includes(a))) {
    throw new GrantError('The assertion\'s audience is not this token endpoint');
  }
  const { iat, exp, scope } = claims as { iat?: unknown; exp?: unknown; scope?: unknown };
  // Times given as text are refused, and so is a number like 1e999, which JSON parsing turns into
  // Infinity. The comparisons below depend on this.
  if (typeof iat !== 'number' || typeof exp !== 'number' || !Number.isFinite(iat) || !Number.isFinite(exp)) {
    throw new GrantError('The assertion needs numeric iat and exp claims');
  }
  if (exp <= iat) throw new GrantError('The assertion expires before it was issued');
  if (exp - iat > MAX_ASSERTION_LIFETIME_SECONDS) throw new GrantError('The assertion is valid for more than one hour');
  const now = (opts.now ?? (() => Math.floor(Date.now() / 1000)))();
  // With the clock at 5000, an `exp` of 4940 still passes and 4939 has expired; an `iat` of 5060
  // passes and 5061 lies in the future.
  if (exp < now - CLOCK_SKEW_SECONDS) throw new GrantError('The assertion has expired');
  if (iat > now + CLOCK_SKEW_SECONDS) throw new GrantError('The assertion was issued in the future');
  if (typeof scope !== 'string' || scope.trim() === '') throw new GrantError('The assertion names no scope');
  // The project comes from the stored account, not from the assertion. Scopes are split on spaces
  // with empty parts dropped, and their names are not judged here: the send endpoint does that.
  return { clientEmail: account.clientEmail, projectId: account.projectId, scopes: scope.split(' ').filter(Boolean) };
}

export async function registerTokenEndpoint(app: FastifyInstance, opts: TokenEndpointOptions): Promise<void> {
  await app.register(async (scope) => {
    // Fastify throws when a content type gets a second parser in the same scope, so one that is
    // already in place is kept.
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
        // If a field is repeated, the last value wins.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });
    }
    scope.setErrorHandler((error: { statusCode?: number }, _req, reply) => {
      // Errors with a 4xx status, such as a form over the 16 KiB limit, keep it and become
      // `invalid_request`; all others are answered as a 500 `server_error`.
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      return reply.code(status).send(oauthError(status === 500 ? 'server_error' : 'invalid_request', 'The token request could not be read'));
    });
    scope.post(TOKEN_PATH, async (req, reply) => {
      // Set before any check, so that refusals as well as tokens are kept out of caches.
      reply.header('Cache-Control', 'no-store');
      // The body may arrive as raw text or already parsed, depending on the parser in force. A
      // missing body becomes an empty form and is refused for its grant type.
      const form = (
        typeof req.body === 'string'
          ? Object.fromEntries(new URLSearchParams(req.body))
          : typeof req.body === 'object' && req.body !== null
            ? req.body
            : {}
      ) as Record<string, unknown>;
      if (form.grant_type !== JWT_BEARER_GRANT) {
        return reply.code(400).send(oauthError('unsupported_grant_type', 'Only the JWT bearer grant is supported'));
      }
      if (typeof form.assertion !== 'string' || form.assertion === '') {
        return reply.code(400).send(oauthError('invalid_request', 'The request has no assertion'));
      }
      let grant: Awaited<ReturnType<typeof checkAssertion>>;
      try {
        grant = await checkAssertion(form.assertion, opts);
      } catch (error) {
        if (error instanceof GrantError) return reply.code(400).send(oauthError('invalid_grant', error.message));
        throw error;
      }
      // The token's lifetime counts from this moment, after the checks, and not from the
      // assertion's `iat`.
      const now = (opts.now ?? (() => Math.floor(Date.now() / 1000)))();
      const { token, expiresIn } = await opts.tokens.issue(grant, now);
      return reply.send({ access_token: token, expires_in: expiresIn, token_type: 'Bearer' });
    });
  });
}
