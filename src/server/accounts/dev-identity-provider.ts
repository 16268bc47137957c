/**
 * The development identity provider: on only while no Google client id is configured, it issues
 * ID tokens for whatever e-mail address is asked for, so anyone can sign in as anyone. Its RS256
 * key pair is made on first start and kept in the database, so every instance signs and verifies
 * with the same key. The tokens have Google's shape and go through the same verifier.
 */
import crypto from 'node:crypto';
import { SignJWT, createLocalJWKSet, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import type { IdTokenIssuer } from './id-token-verifier.js';
import type { PrivilegedStore } from './privileged-store.js';
import type { WireMap } from '../../protocol/values.js';
import { hasControlCharacter } from '../../protocol/paths.js';

export const DEV_AUDIENCE = 'orvanta-dev';
export const DEV_KEY_PATH = '_config/devIdentityProvider';
export const DEV_TOKEN_LIFETIME_SECONDS = 3600;
export const DEV_PROVIDER_WARNING = 'Development identity provider is on: anyone can sign in as anyone';

const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_PART_LENGTH = 64;
const MAX_NAME_LENGTH = 100;
// One "@", no spaces or "/" (the address is a document id), a dot in the domain.
const EMAIL_SHAPE = /^[^\s@/]+@[^\s@/.]+(\.[^\s@/.]+)+$/;

export function devIssuerOf(publicOrigin: string): string {
  return `${publicOrigin.replace(/\/+$/, '')}/auth/dev`;
}

/** The same address always gives the same account key, on every instance and after restarts. */
export function devSubjectOf(email: string): string {
  const digest = crypto.createHash('sha256').update(email.toLowerCase()).digest();
  // Decimal digits, like Google's subjects.
  return BigInt(`0x${digest.subarray(0, 8).toString('hex')}`).toString().padStart(21, '0');
}

export class DevRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DevRequestError';
  }
}

/** Checks the shape of an e-mail address; returns it trimmed and in lower case. */
export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new DevRequestError('An e-mail address is required');
  const email = value.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH) throw new DevRequestError(`The e-mail address is longer than ${MAX_EMAIL_LENGTH} characters`);
  if (hasControlCharacter(email)) throw new DevRequestError('The e-mail address holds control characters');
  if (!EMAIL_SHAPE.test(email)) throw new DevRequestError(`"${email}" is not an e-mail address`);
  if (email.indexOf('@') > MAX_LOCAL_PART_LENGTH) throw new DevRequestError('The part before "@" is longer than 64 characters');
  return email;
}

export function checkDevTokenRequest(body: unknown): { email: string; name: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new DevRequestError('The request body must be a JSON object');
  const { email, name } = body as Record<string, unknown>;
  if (name !== undefined && name !== null && typeof name !== 'string') throw new DevRequestError('The name must be text');
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed.length > MAX_NAME_LENGTH) throw new DevRequestError(`The name is longer than ${MAX_NAME_LENGTH} characters`);
  if (hasControlCharacter(trimmed)) throw new DevRequestError('The name holds control characters');
  return { email: normaliseEmail(email), name: trimmed };
}

interface StoredKey {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
}

async function makeKey(): Promise<StoredKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const kid = crypto.randomBytes(12).toString('base64url');
  const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const privateJwk = { ...(await exportJWK(privateKey)), kid, alg: 'RS256' };
  return { kid, privateJwk, publicJwk };
}

function readKey(data: WireMap): StoredKey {
  const { kid, privateJwk, publicJwk } = data as unknown as StoredKey;
  if (typeof kid !== 'string' || typeof privateJwk !== 'object' || typeof publicJwk !== 'object') {
    throw new Error(`The development identity provider's key at ${DEV_KEY_PATH} is damaged`);
  }
  return { kid, privateJwk, publicJwk };
}

export class DevIdentityProvider {
  private constructor(
    private readonly key: StoredKey,
    private readonly signingKey: CryptoKey,
    readonly issuerName: string,
  ) {}

  /** Loads the shared key, making it when this is the first start on this database. */
  static async open(db: PrivilegedStore, publicOrigin: string): Promise<DevIdentityProvider> {
    let doc = await db.get(DEV_KEY_PATH);
    if (!doc) {
      const made = await makeKey();
      // `create` leaves an existing document alone, so when two instances start at once both
      // end up with whichever key was stored first.
      await db.commit([{ type: 'create', path: DEV_KEY_PATH, data: { ...made, createdAt: { __ts__: Date.now() * 1000 } } as unknown as WireMap }]);
      doc = await db.get(DEV_KEY_PATH);
      if (!doc) throw new Error("The development identity provider's key could not be stored");
    }
    const key = readKey(doc.data);
    const signingKey = (await importJWK(key.privateJwk, 'RS256')) as CryptoKey;
    return new DevIdentityProvider(key, signingKey, devIssuerOf(publicOrigin));
  }

  /** How the verifier checks this provider's tokens: against its own key, as a local key set. */
  issuer(): IdTokenIssuer {
    return { issuers: [this.issuerName], audience: DEV_AUDIENCE, keys: createLocalJWKSet({ keys: [this.key.publicJwk] }) };
  }

  async issueIdToken(request: { email: string; name: string }): Promise<string> {
    const claims: Record<string, unknown> = { email: request.email, email_verified: true };
    if (request.name !== '') claims.name = request.name;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: this.key.kid, typ: 'JWT' })
      .setIssuer(this.issuerName)
      .setAudience(DEV_AUDIENCE)
      .setSubject(devSubjectOf(request.email))
      .setIssuedAt()
      .setExpirationTime(`${DEV_TOKEN_LIFETIME_SECONDS}s`)
      .sign(this.signingKey);
  }
}
