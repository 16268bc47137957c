/*
 * Checks the exchange of a credential record for an access token against an embedded push server,
 * over real HTTP. `record` is read once from that server, and the tests hand altered copies of it
 * to `GetServerKey` through `withRecord`. What was sent is read back from the server's request
 * list, which grows over the whole run, so tests compare counts or take the last entry. Extra
 * routes under /wrong/ play token endpoints with bad answers, reached by changing the record's
 * token_uri.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { TOKEN_PATH } from '../push/credential-record.js';
import { startTestPushServer, type TestPushServer } from '../push/test-push-server.js';
import { GetServerKey, SERVER_KEY_SCOPES, ServerKeyError } from './get-server-key.js';

let server: TestPushServer;
let record: Record<string, unknown>;

beforeAll(async () => {
  // The extra routes go in through `beforeListen` because Fastify takes no new routes once it has
  // started.
  server = await startTestPushServer({}, {
    beforeListen(app) {
      // Token endpoints that answer wrongly, one per way of being wrong.
      const answers: Record<string, { status: number; body: string }> = {
        'status-500': { status: 500, body: '{"error":"internal"}' },
        'not-json': { status: 200, body: '<html>hello</html>' },
        'json-array': { status: 200, body: '[]' },
        'lowercase-type': { status: 200, body: '{"access_token":"a","expires_in":3599,"token_type":"bearer"}' },
        'text-expiry': { status: 200, body: '{"access_token":"a","expires_in":"3599","token_type":"Bearer"}' },
        'no-token': { status: 200, body: '{"expires_in":3599,"token_type":"Bearer"}' },
      };
      // Fastify has no parser for form bodies by default and would answer 415 before the route
      // ran.
      app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
      // The answer is labelled as JSON even when it is HTML; the code under test parses the text
      // whatever its type.
      app.post<{ Params: { kind: string } }>('/wrong/:kind', async (req, reply) => {
        const answer = answers[req.params.kind]!;
        return reply.code(answer.status).type('application/json').send(answer.body);
      });
    },
  });
  record = await server.push.readCredentialRecord();
});

afterAll(() => server.close());

/**
 * Counts the wrong endpoints too, so "no network traffic" covers both kinds of token address.
 */
const exchanges = () => server.requests.filter((r) => r.path === TOKEN_PATH || r.path.startsWith('/wrong/')).length;
/**
 * Builds a new `GetServerKey` per call and gives it a copy of the record. Without `now` it runs on
 * the system clock.
 */
const withRecord = (r: Record<string, unknown>, now?: () => number) =>
  new GetServerKey({ credentials: async () => ({ ...r }), ...(now ? { now } : {}) });

/**
 * The device token is one no device has, so a 404 means the access token was accepted and only the
 * device lookup failed.
 */
async function sendWith(accessToken: string): Promise<number> {
  const res = await fetch(`${server.url}/v1/projects/${record.project_id}/messages:send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ validate_only: true, message: { token: 'x'.repeat(64) } }),
  });
  return res.status;
}

describe('GetServerKey.getServerKeyToken against the embedded token endpoint', () => {
  it('makes a full exchange on every call, and each token opens the send endpoint', async () => {
    const before = exchanges();
    const first = await withRecord(record).getServerKeyToken();
    const second = await withRecord(record).getServerKeyToken();
    expect(exchanges() - before).toBe(2);
    expect(second).not.toBe(first);
    // An unknown device, but past authentication: the token was good.
    expect(await sendWith(first)).toBe(404);
    expect(await sendWith(second)).toBe(404);
  });

  it('signs an RS256 assertion whose claims, times and form match the grant', async () => {
    // Based on the real time, because the endpoint has to accept the assertion: any status but 200
    // would make the call throw.
    const now = Math.floor(Date.now() / 1000);
    // The clock stands 999 ms into the second, so rounding instead of flooring would shift the
    // claims by one. At 1700000000999 ms, `now` is 1700000000, `iat` 1699999980 and `exp`
    // 1700003580.
    await withRecord(record, () => now * 1000 + 999).getServerKeyToken();
    const sent = server.requests.filter((r) => r.path === TOKEN_PATH).at(-1)!;
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    const form = sent.body as Record<string, string>;
    // Comparing the key lists pins the order of the fields too, which `toEqual` on the objects
    // would ignore; the claims below get the same check.
    expect(Object.keys(form)).toEqual(['grant_type', 'assertion']);
    expect(form.grant_type).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');

    expect(decodeProtectedHeader(form.assertion!)).toEqual({ alg: 'RS256', typ: 'JWT' });
    const claims = decodeJwt(form.assertion!);
    expect(Object.keys(claims)).toEqual(['iss', 'scope', 'aud', 'exp', 'iat']);
    expect(claims).toEqual({
      iss: record.client_email,
      scope: SERVER_KEY_SCOPES.join(' '),
      aud: record.token_uri,
      exp: now + 3580,
      iat: now - 20,
    });
    // The 20 seconds by which `iat` is set back are taken off `exp`, so the span is 3580 + 20 =
    // 3600 seconds.
    expect(claims.exp! - claims.iat!).toBe(3600);
  });

  it('still yields a token from a record without the keys it does not read', async () => {
    // A copy, since deleting from the shared record would break the tests that follow.
    const trimmed = { ...record };
    for (const key of ['auth_uri', 'auth_provider_x509_cert_url', 'client_x509_cert_url', 'universe_domain', 'private_key_id']) {
      delete trimmed[key];
    }
    await expect(withRecord(trimmed).getServerKeyToken()).resolves.toMatch(/\S{20,}/);
  });

  // Returns a function because `record` is still undefined when the table below is built. Changes
  // are laid over a copy first, then the one key is dropped.
  const broken = (change: Record<string, unknown>, drop?: string) => () => {
    const r: Record<string, unknown> = { ...record, ...change };
    if (drop) delete r[drop];
    return r;
  };
  // Each row spoils a single key, so its own check is the one that fails. An empty client_email
  // gives the same message as a missing one, and "token endpoint" fails because it has no scheme.
  it.each([
    ['another type', broken({ type: 'authorized_user' }), /type service_account/],
    ['no type', broken({}, 'type'), /type service_account/],
    ['no client_email', broken({}, 'client_email'), /no client_email/],
    ['no private_key', broken({}, 'private_key'), /no private_key/],
    ['no client_id', broken({}, 'client_id'), /no client_id/],
    ['an empty client_email', broken({ client_email: '' }), /no client_email/],
    ['a private key that is not PEM', broken({ private_key: 'not a key' }), /not a PKCS#8 RSA key/],
    ['a token_uri that is not an address', broken({ token_uri: 'token endpoint' }), /not an address/],
  ])('refuses a record with %s before any network traffic', async (_name, make, message) => {
    const before = exchanges();
    // The rejection becomes a plain value so that several things can be checked on it. If a token
    // came back instead, the string would fail the instance check.
    const error = await withRecord(make()).getServerKeyToken().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerKeyError);
    expect((error as Error).message).toMatch(message);
    expect(exchanges()).toBe(before);
    // The refusal never quotes the record.
    expect((error as Error).message).not.toContain(String(record.client_email));
  });

  // "answered 500" is matched ahead of the reason taken from the body. An array is ruled out
  // although its `typeof` is "object", the token type must be exactly "Bearer", and the text
  // "3599" is not an integer.
  it.each([
    ['status-500', /answered 500/],
    ['not-json', /not a JSON object/],
    ['json-array', /not a JSON object/],
    ['lowercase-type', /not an access token/],
    ['text-expiry', /not an access token/],
    ['no-token', /not an access token/],
  ])('refuses a token answer of kind %s', async (kind, message) => {
    // The key and the other fields stay valid, so the exchange gets as far as judging the answer.
    const r = { ...record, token_uri: `${server.url}/wrong/${kind}` };
    await expect(withRecord(r).getServerKeyToken()).rejects.toThrow(message);
  });

  it('fails with the endpoint\'s refusal when the key is not the registered one', async () => {
    // The second server supplies a well-formed record with a key the first one does not know.
    // Pointing token_uri back at the first server also sets the audience to it, so the audience is
    // not what gets refused.
    const other = await startTestPushServer();
    try {
      const foreign = await other.push.readCredentialRecord();
      const r = { ...foreign, token_uri: record.token_uri };
      await expect(withRecord(r).getServerKeyToken()).rejects.toThrow(/answered 400: invalid_grant/);
    } finally {
      // Closed even when the expectation fails, so the second server does not outlive the test.
      await other.close();
    }
  });
});
