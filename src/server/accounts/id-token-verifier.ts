/**
 * Checks an OpenID Connect ID token: the signature against the issuer's keys, `iss`, `aud`,
 * `exp` and `iat` (at most five minutes of clock skew), a verified e-mail address. The account's
 * key is `sub`. Google's tokens and the development identity provider's go through the same code.
 */
import { errors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import { JwksFetchError, createRemoteJwks } from './remote-jwks.js';

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const CLOCK_SKEW_SECONDS = 300;
/** Google's ID tokens live one hour; anything issued longer ago is refused even if `exp` says otherwise. */
const MAX_TOKEN_AGE_SECONDS = 3600;
const MAX_TOKEN_LENGTH = 16 * 1024;

export interface IdTokenIssuer {
  /** Accepted `iss` values. */
  issuers: string[];
  /** The required `aud`. */
  audience: string;
  keys: JWTVerifyGetKey;
}

export interface VerifiedIdentity {
  uid: string;
  email: string;
  /** '' when the token carries no name. */
  displayName: string;
}

/** The token is not acceptable; `message` says why in plain words. */
export class IdTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IdTokenError';
  }
}

/** The issuer's keys could not be had; the token may well be good. */
export class IdTokenUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IdTokenUnavailableError';
  }
}

export function googleIssuer(clientId: string, jwksUrl: string = GOOGLE_JWKS_URL): IdTokenIssuer {
  return { issuers: GOOGLE_ISSUERS, audience: clientId, keys: createRemoteJwks(jwksUrl) };
}

function claimReason(err: errors.JWTClaimValidationFailed): string {
  if (err.reason === 'missing') return `The ID token has no "${err.claim}" claim`;
  switch (err.claim) {
    case 'aud':
      return 'The ID token was issued for another application';
    case 'iss':
      return 'The ID token was not issued by an accepted identity provider';
    case 'iat':
      // jose reports a too-old `iat` as JWTExpired; this one is in the future.
      return 'The ID token is issued in the future';
    case 'nbf':
      return 'The ID token is not valid yet';
    default:
      return `The ID token's "${err.claim}" claim is not acceptable`;
  }
}

function reasonOf(err: unknown): Error {
  if (err instanceof JwksFetchError) return new IdTokenUnavailableError(err.message);
  if (err instanceof errors.JWTExpired) {
    return new IdTokenError(err.claim === 'iat' ? 'The ID token is too old' : 'The ID token has expired');
  }
  if (err instanceof errors.JWTClaimValidationFailed) return new IdTokenError(claimReason(err));
  if (err instanceof errors.JWSSignatureVerificationFailed) return new IdTokenError("The ID token's signature is not valid");
  if (err instanceof errors.JWKSNoMatchingKey) return new IdTokenError('The ID token is signed by an unknown key');
  if (err instanceof errors.JOSEAlgNotAllowed) return new IdTokenError("The ID token's signing algorithm is not accepted");
  if (err instanceof errors.JOSEError) return new IdTokenError('The ID token is malformed');
  if (err instanceof IdTokenError || err instanceof IdTokenUnavailableError) return err;
  return new IdTokenError('The ID token could not be read');
}

function identityOf(payload: JWTPayload): VerifiedIdentity {
  const { sub, email, name } = payload as JWTPayload & { email?: unknown; name?: unknown; email_verified?: unknown };
  if (typeof sub !== 'string' || sub === '') throw new IdTokenError('The ID token has no subject');
  if (typeof email !== 'string' || email === '') throw new IdTokenError('The ID token carries no e-mail address');
  // Older Google tokens wrote the flag as text.
  const verified = (payload as { email_verified?: unknown }).email_verified;
  if (verified !== true && verified !== 'true') throw new IdTokenError("The account's e-mail address is not verified");
  return { uid: sub, email, displayName: typeof name === 'string' ? name : '' };
}

export class IdTokenVerifier {
  constructor(private readonly issuer: IdTokenIssuer) {}

  /** Resolves to the account, or rejects with IdTokenError (bad token) or IdTokenUnavailableError. */
  async verify(idToken: unknown): Promise<VerifiedIdentity> {
    if (typeof idToken !== 'string' || idToken === '') throw new IdTokenError('An ID token is required');
    if (idToken.length > MAX_TOKEN_LENGTH) throw new IdTokenError('The ID token is too long');
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, this.issuer.keys, {
        issuer: this.issuer.issuers,
        audience: this.issuer.audience,
        algorithms: ['RS256'],
        clockTolerance: CLOCK_SKEW_SECONDS,
        // Makes jose require `iat` and refuse one in the future (beyond the skew).
        maxTokenAge: MAX_TOKEN_AGE_SECONDS,
        requiredClaims: ['exp', 'iat', 'sub'],
      }));
    } catch (err) {
      throw reasonOf(err);
    }
    return identityOf(payload);
  }
}
