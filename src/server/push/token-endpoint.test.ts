/*
 * Posts assertions to the token endpoint of a running test server and checks the OAuth answers.
 * The setup reads the server's own credential record and imports its private key, so assertions
 * built from the default claims are accepted. Each refusal case then changes a claim, the key or
 * the format and expects an error description that identifies the check it failed.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, generateKeyPair, importPKCS8, type CryptoKey } from 'jose';
import { TOKEN_PATH } from './credential-record.js';
import { startTestPushServer, type TestPushServer } from './test-push-server.js';

let server: TestPushServer;
let record: Record<string, string>;
let key: CryptoKey;
let otherKey: CryptoKey;
const now = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  server = await startTestPushServer();
  record = (await server.push.readCredentialRecord()) as Record<string, string>;
  key = await importPKCS8(record.private_key!, 'RS256');
  // The stranger's key uses the same algorithm, so its assertion passes the header check and fails
  // at the signature.
  otherKey = (await generateKeyPair('RS256')).privateKey;
});
afterAll(() => server.close());

interface Claims {
  iss?: unknown;
  scope?: unknown;
  aud?: unknown;
  exp?: unknown;
  iat?: unknown;
}

/**
 * From 20 seconds ago to 3580 seconds ahead is a lifetime of exactly 3600 seconds, the longest one
 * allowed.
 */
function goodClaims(): Claims {
  const t = now();
  return { iss: record.client_email, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: record.token_uri, exp: t + 3580, iat: t - 20 };
}

/**
 * Changes are laid over good claims, so a case names only what it spoils.
 */
async function assertion(change: Claims = {}, signWith: CryptoKey = key): Promise<string> {
  return new SignJWT({ ...goodClaims(), ...change } as Record<string, unknown>).setProtectedHeader({ alg: 'RS256', typ: 'JWT' }).sign(signWith);
}

/**
 * The charset parameter is there on purpose: the server has to recognize the form type with it as
 * well.
 */
async function exchange(form: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}${TOKEN_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const grant = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

describe('the token endpoint (JWT bearer grant)', () => {
  it('answers an access token for a good assertion', async () => {
    const { status, body } = await exchange({ grant_type: grant, assertion: await assertion() });
    expect(status).toBe(200);
    expect(body).toEqual({ access_token: expect.any(String), expires_in: 3599, token_type: 'Bearer' });
  });

  it('allows a small clock skew on either side', async () => {
    const t = now();
    // Both stay within the 60 seconds of tolerance: the first is issued 30 seconds ahead, the
    // second expired 30 seconds ago. Their lifetimes of 3570 and 3600 seconds are within the
    // limit.
    for (const claims of [{ iat: t + 30, exp: t + 3600 }, { iat: t - 3630, exp: t - 30 }]) {
      expect((await exchange({ grant_type: grant, assertion: await assertion(claims) })).status).toBe(200);
    }
  });

  // The assertions are functions because the table is built before `beforeAll` has set the record
  // and keys. The times are chosen to fail one check only: the expired assertion lasts 3400
  // seconds and so passes the lifetime limit, while 20 + 3581 seconds is one second over it.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['another audience', () => assertion({ aud: 'https://oauth2.example.com/token' }), /audience/],
    ['a lifetime over one hour', () => assertion({ iat: now() - 20, exp: now() + 3581 }), /more than one hour/],
    ['an expired assertion', () => assertion({ iat: now() - 4000, exp: now() - 600 }), /expired/],
    ['an assertion issued in the future', () => assertion({ iat: now() + 600, exp: now() + 1200 }), /future/],
    ['an unknown issuer', () => assertion({ iss: 'someone@example.com' }), /registered service account/],
    ['an issuer that cannot name a record', () => assertion({ iss: '..' }), /registered service account/],
    ['a signature by another key', () => assertion({}, otherKey), /Signature/],
    ['no scope', () => assertion({ scope: '' }), /scope/],
    ['text times', () => assertion({ exp: String(now() + 100) }), /numeric/],
    [
      'an HS256 assertion',
      () => new SignJWT(goodClaims() as Record<string, unknown>).setProtectedHeader({ alg: 'HS256' }).sign(crypto.randomBytes(32)),
      /RS256/,
    ],
    ['an unsigned assertion', async () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(goodClaims())).toString('base64url')}.`, /RS256/],
    ['text that is no JWT', async () => 'not.a.jwt', /not a JSON Web Token/],
  ])('refuses %s with 400 invalid_grant', async (_name, make, description) => {
    const { status, body } = await exchange({ grant_type: grant, assertion: await make() });
    expect(status).toBe(400);
    expect(body.error).toBe('invalid_grant');
    // Every case shares the status and error code, so only the description shows that the intended
    // check refused it.
    expect(body.error_description).toMatch(description);
    expect(body).not.toHaveProperty('access_token');
  });

  // These fail on the form itself, before any assertion is decoded, so the placeholder 'x' does no
  // harm and the codes differ from `invalid_grant`.
  it.each([
    ['another grant type', { grant_type: 'client_credentials', assertion: 'x' }, 'unsupported_grant_type'],
    ['no assertion', { grant_type: grant }, 'invalid_request'],
  ])('refuses a request with %s', async (_name, form, error) => {
    const { status, body } = await exchange(form as Record<string, string>);
    expect(status).toBe(400);
    expect(body.error).toBe(error);
  });
});
