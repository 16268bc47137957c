/**
 * API keys from the command line to the refusal of a revoked key: made while the server runs,
 * stored only as a hash, limited per key, and refused at once when revoked, on every instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orvanta } from '../../test/cli.js';
import { twoInstances } from '../../test/instances.js';
import { apiClient, makeApiKey } from '../../test/server-api.js';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { API_KEY_COLLECTION, hashApiKey } from './api-keys.js';

/**
 * Group 1 is the key alone, picked out of the text the command prints around it.
 */
const KEY = /\b(ork_[A-Za-z0-9_-]{43})\b/;
/**
 * A cheap read whose status tells whether the key is accepted; `limit=1` keeps the answer small.
 */
const probe = (url: string, key: string) => apiClient(url, key)('GET', '/api/v1/conversations?limit=1');

describe('npm run orvanta -- api-key, while the server runs on the same data', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // Points the command at the running server's data directory, so two processes work on the same
  // database.
  const cli = (...args: string[]) => orvanta({ DATA_DIR: server.config.dataDir }, ...args);

  it('prints a key once, stores only its hash, and the running server refuses it from the moment it is revoked', async () => {
    const made = await cli('api-key', 'create', 'game-backend');
    expect(made.code).toBe(0);
    const key = KEY.exec(made.stdout)?.[1];
    expect(key).toBeDefined();
    const stored = await server.db.query({ collection: API_KEY_COLLECTION });
    // Exactly one document, whose id is the key's hash: nothing else was stored for it.
    expect(stored.map((d) => d.id)).toEqual([hashApiKey(key!)]);
    // The first four characters are the `ork_` prefix common to all keys, so only the secret part
    // is searched for.
    expect(JSON.stringify(stored)).not.toContain(key!.slice(4));

    expect((await probe(server.url, key!)).status).toBe(200);
    const listed = await cli('api-key', 'list');
    // `\S+` after "last used" accepts a time as well as the dash for a key with no recorded use,
    // so the test does not depend on when the use is written.
    expect(listed.stdout).toMatch(/^game-backend\tcreated \S+\tlast used \S+$/m);
    expect(listed.stdout).not.toContain(key!.slice(4));
    expect(await cli('api-key', 'create', 'game-backend')).toMatchObject({ code: 2, stderr: expect.stringContaining('exists') });

    expect(await cli('api-key', 'revoke', 'game-backend')).toMatchObject({ code: 0, stdout: expect.stringContaining('revoked') });
    expect((await probe(server.url, key!)).status).toBe(401);
    // Revoking keeps the entry in the list with its time, although the name becomes free for a new
    // key.
    expect((await cli('api-key', 'list')).stdout).toMatch(/^game-backend\t.*\trevoked \S+$/m);
    expect(await cli('api-key', 'revoke', 'game-backend')).toMatchObject({ code: 2, stderr: expect.stringContaining('no live key') });

    // The name can be used again; the old key stays refused.
    const again = KEY.exec((await cli('api-key', 'create', 'game-backend')).stdout)![1]!;
    expect((await probe(server.url, again)).status).toBe(200);
    expect((await probe(server.url, key!)).status).toBe(401);
    // Seven runs of the command line, each a process of its own: slow on a loaded machine.
  }, 90_000);

  // The second key has the right prefix and length, so it can only fail for being unknown, while
  // `hunter2` already has the wrong shape.
  it.each<[string, Record<string, string>]>([
    ['no credential', {}],
    ['a key that was never made', { authorization: `Bearer ork_${'A'.repeat(43)}` }],
    ['a malformed key', { authorization: 'Bearer hunter2' }],
    ['another scheme', { authorization: `Basic ${Buffer.from('game:secret').toString('base64')}` }],
  ])('refuses %s with 401, a problem and the scheme to use', async (_name, headers) => {
    const res = await apiClient(server.url, null)('GET', '/api/v1/conversations', undefined, headers);
    expect(res).toMatchObject({ status: 401, body: { type: 'about:blank', status: 401, code: 'unauthenticated' } });
    expect(res.headers.get('content-type')).toMatch(/^application\/problem\+json/);
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer /);
  });

  it('takes no session cookie in place of a key, even an operator\'s', async () => {
    const { cookie } = await server.signIn('op@example.com', 'Op');
    await server.setRole('op@example.com', 'admin');
    // The caller is an admin with a live session and the server's own origin, so the missing key
    // is the one thing that can refuse the call.
    const res = await apiClient(server.url, null)('PUT', '/api/v1/customers/a%40example.com/card', { orders: '1' }, { cookie, origin: server.url });
    expect(res.status).toBe(401);
    // The card does not exist afterwards, so the refusal came before anything was written. The
    // `%40` in the route stands for the `@` in this path.
    expect(await server.db.get('customerCards_orvanta_chat/a@example.com')).toBeNull();
  });
});

describe('allowances of API keys', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One request a second, three at once.
    server = await startTestServer({ quotas: { apiRequestsPerSecond: 1 } });
  });
  afterAll(() => server.close());

  it('refuses a key past its rate with 429 and a retry hint, and leaves another key alone', async () => {
    const [busy, other] = [await makeApiKey(server.db), await makeApiKey(server.db)];
    // Ten calls at once against a burst of three. The number refused is not fixed, because the
    // allowance refills while the calls are running.
    const answers = await Promise.all(Array.from({ length: 10 }, () => probe(server.url, busy)));
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]!.body).toMatchObject({ code: 'resource-exhausted', retryAfterMs: expect.any(Number) });
    // `Retry-After` counts in seconds, unlike `retryAfterMs`; less than 1 would invite the client
    // to retry at once.
    expect(Number(refused[0]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Three calls are just what a fresh key may make without waiting, so they would fail if both
    // keys drew on one allowance.
    for (let i = 0; i < 3; i++) expect((await probe(server.url, other)).status).toBe(200);
  });
});

const url = process.env.TEST_DATABASE_URL;

// Runs only where `TEST_DATABASE_URL` names a PostgreSQL server; elsewhere the group is skipped.
describe.skipIf(!url)('API keys on two instances of one PostgreSQL database', () => {
  const servers = twoInstances(url!, 't_apikeys');

  it('refuses a key on both instances as soon as the command line has revoked it', async () => {
    const { a, b, database } = servers;
    const key = KEY.exec((await orvanta({ DATABASE_URL: database.url }, 'api-key', 'create', 'shop')).stdout)![1]!;
    // Both instances accept the key before it is revoked, so a copy that either kept in memory
    // would show up in the last check.
    expect((await probe(a.url, key)).status).toBe(200);
    expect((await probe(b.url, key)).status).toBe(200);
    // The revocation comes from a third process, so neither instance handles it itself.
    expect((await orvanta({ DATABASE_URL: database.url }, 'api-key', 'revoke', 'shop')).code).toBe(0);
    // No waiting: the next call on either instance is refused.
    const [onA, onB] = await Promise.all([probe(a.url, key), probe(b.url, key)]);
    expect([onA.status, onB.status]).toEqual([401, 401]);
  }, 60_000);
});
