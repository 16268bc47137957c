/*
 * Checks the token verifier end to end: `token` signs JWTs with a locally made key, and the
 * verifier fetches the matching public keys over HTTP from a loopback server. One key pair, a
 * second pair with the same kid and the server are shared by both suites and exist only once
 * `beforeAll` has run. The first suite covers which tokens are accepted and why others are
 * refused. The second counts the server's fetches while moving a fake clock, so it changes the
 * server's counter, cache header and served keys as it goes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair, type JWK } from 'jose';
import { IdTokenError, IdTokenUnavailableError, IdTokenVerifier, googleIssuer } from './id-token-verifier.js';
import { createRemoteJwks } from './remote-jwks.js';

const CLIENT_ID = '1234-test.apps.googleusercontent.com';

interface TestKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

/**
 * The kid goes into the public JWK because the verifier picks a key by matching it with the
 * token's header.
 */
async function makeKey(kid: string): Promise<TestKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  return { kid, privateKey, publicJwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

/** A stand-in for Google's certificate endpoint: serves whatever keys the test puts in `served`. */
class KeySetServer {
  /**
   * Read anew on each request, so assigning another array changes what the next fetch returns.
   */
  served: JWK[] = [];
  fetches = 0;
  cacheControl = 'public, max-age=3600';
  private server = http.createServer((_req, res) => {
    this.fetches++;
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': this.cacheControl });
    res.end(JSON.stringify({ keys: this.served }));
  });
  url = '';
  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so `url` stays empty until this resolves and
    // `start` must be awaited before `url` is used.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/oauth2/v3/certs`;
  }
  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Whole seconds, the unit of JWT times, unlike the millisecond clock of the cache test.
 */
const now = () => Math.floor(Date.now() / 1000);

interface TokenShape {
  key?: TestKey;
  /**
   * Changes only the header; the signature still comes from `key`.
   */
  kid?: string;
  iss?: string;
  aud?: string;
  iat?: number;
  exp?: number;
  claims?: Record<string, unknown>;
}

let signingKey: TestKey;
let strangerKey: TestKey;
let keys: KeySetServer;

/**
 * Without overrides this makes an acceptable token. A claim overridden with undefined vanishes
 * when the payload becomes JSON, which is how the missing-claim cases are built.
 */
async function token(shape: TokenShape = {}): Promise<string> {
  const key = shape.key ?? signingKey;
  const iat = shape.iat ?? now() - 10;
  return new SignJWT({ email: 'ana@example.com', email_verified: true, name: 'Ana Lima', ...shape.claims })
    .setProtectedHeader({ alg: 'RS256', kid: shape.kid ?? key.kid })
    .setIssuer(shape.iss ?? 'https://accounts.google.com')
    .setAudience(shape.aud ?? CLIENT_ID)
    .setSubject('109876543210987654321')
    .setIssuedAt(iat)
    .setExpirationTime(shape.exp ?? iat + 3600)
    .sign(key.privateKey);
}

beforeAll(async () => {
  signingKey = await makeKey('key-1');
  // Same kid as the served key but another key pair: a forged signature.
  strangerKey = await makeKey('key-1');
  keys = new KeySetServer();
  keys.served = [signingKey.publicJwk];
  await keys.start();
});

afterAll(() => keys.stop());

describe('ID-token verification against an issuer key set', () => {
  // A function, because `keys` is still unassigned while the suite body is being collected.
  const verifier = () => new IdTokenVerifier(googleIssuer(CLIENT_ID, keys.url));

  it('accepts a good token and reports the account by its subject', async () => {
    await expect(verifier().verify(await token())).resolves.toEqual({
      uid: '109876543210987654321',
      email: 'ana@example.com',
      displayName: 'Ana Lima',
    });
  });

  // The skew is 300 s: an `exp` 100 s past passes, as does an age of 3700 s (3700 - 300 is under
  // the 3600 limit) and an `iat` 120 s ahead.
  it.each<[string, TokenShape]>([
    ['the short issuer name', { iss: 'accounts.google.com' }],
    ['expiry passed within the clock skew', { iat: now() - 3700, exp: now() - 100 }],
    ['issue time ahead within the clock skew', { iat: now() + 120 }],
    ['the verified flag written as text', { claims: { email_verified: 'true' } }],
    ['no name', { claims: { name: undefined } }],
  ])('accepts %s', async (_name, shape) => {
    await expect(verifier().verify(await token(shape))).resolves.toMatchObject({ email: 'ana@example.com' });
  });

  // Tokens are made inside functions since the signing keys don't exist when this table is built.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['another audience', () => token({ aud: 'someone-else.apps.googleusercontent.com' }), /another application/],
    ['another issuer', () => token({ iss: 'https://evil.example.com' }), /accepted identity provider/],
    ['an expired token', () => token({ iat: now() - 4000, exp: now() - 400 }), /expired/],
    ['an issue time in the future beyond the skew', () => token({ iat: now() + 600 }), /future/],
    ['a forged signature', () => token({ key: strangerKey }), /signature is not valid/],
    ['an unknown key id', () => token({ kid: 'key-unknown' }), /unknown key/],
    ['an unverified e-mail address', () => token({ claims: { email_verified: false } }), /not verified/],
    ['a missing verified flag', () => token({ claims: { email_verified: undefined } }), /not verified/],
    ['a missing e-mail address', () => token({ claims: { email: undefined } }), /no e-mail address/],
    ['a token that is not a JWT', async () => 'not-a-token', /malformed/],
    [
      'a token signed with a shared secret',
      () =>
        new SignJWT({ email: 'ana@example.com', email_verified: true })
          .setProtectedHeader({ alg: 'HS256', kid: 'key-1' })
          .setIssuer('https://accounts.google.com')
          .setAudience(CLIENT_ID)
          .setSubject('1')
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('x'.repeat(32))),
      /algorithm is not accepted/,
    ],
  ])('refuses %s', async (_name, make, reason) => {
    // Turns the rejection into a value; should verification succeed, the identity lands here and
    // the instance check fails.
    const err = await verifier().verify(await make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IdTokenError);
    expect((err as Error).message).toMatch(reason);
  });

  it('says the keys are unavailable, not that the token is bad, when the key set cannot be fetched', async () => {
    // The token itself is good, so the failed key fetch is the sole cause of the rejection.
    const offline = new IdTokenVerifier(googleIssuer(CLIENT_ID, 'http://127.0.0.1:1/certs'));
    await expect(offline.verify(await token())).rejects.toBeInstanceOf(IdTokenUnavailableError);
  });
});

describe('the issuer key set cache', () => {
  it('keeps the keys as long as Cache-Control says, and refetches once for a rotated key', async () => {
    // Milliseconds, driving the key cache only; token times still follow the real clock.
    let clock = 1_000_000;
    // Earlier tests fetched from this same server.
    keys.fetches = 0;
    keys.cacheControl = 'public, max-age=600, must-revalidate';
    const verifier = new IdTokenVerifier({
      issuers: ['https://accounts.google.com'],
      audience: CLIENT_ID,
      keys: createRemoteJwks(keys.url, { now: () => clock, cooldownMs: 30_000 }),
    });
    await verifier.verify(await token());
    // 599 s is still inside the 600 s max-age, so no new fetch.
    clock += 599_000;
    await verifier.verify(await token());
    expect(keys.fetches).toBe(1);

    // 601 s after the first fetch, the cached set has expired.
    clock += 2_000;
    await verifier.verify(await token());
    expect(keys.fetches).toBe(2);

    // The issuer starts signing with a new key it has just published.
    const rotated = await makeKey('key-2');
    keys.served = [signingKey.publicJwk, rotated.publicJwk];
    // 31 s clears the 30 s cooldown yet stays well within max-age, so the third fetch is due to
    // the unknown kid, not expiry.
    clock += 31_000;
    await verifier.verify(await token({ key: rotated }));
    expect(keys.fetches).toBe(3);

    // Unknown keys within the cooldown do not make the verifier hammer the issuer.
    await expect(verifier.verify(await token({ kid: 'key-never' }))).rejects.toThrow(/unknown key/);
    expect(keys.fetches).toBe(3);
    keys.served = [signingKey.publicJwk];
  });
});
