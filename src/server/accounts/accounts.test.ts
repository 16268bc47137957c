/*
 * Drives the sign-in, sign-out and configuration routes and the `/db` socket of a running test
 * server, as a browser or program would. The usual path is an ID token from the development
 * provider, exchanged for a session cookie, which later calls and socket upgrades present. The
 * first group shares one server and keeps its sessions apart by using different e-mail addresses.
 * The second group starts servers inside each test, because each case needs its own configuration
 * or a restart over a kept data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { SESSION_COLLECTION, hashSessionToken } from './session-store.js';

/**
 * `origin` has three cases: left out, the server's own address is sent; null, no Origin header
 * goes out at all; any text is sent as it is. The text `'null'` is therefore a real header value
 * and differs from null.
 */
async function call(server: TestServer, method: string, route: string, options: { body?: unknown; cookie?: string; origin?: string | null } = {}) {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.cookie) headers.cookie = options.cookie;
  if (options.origin !== null) headers.origin = options.origin ?? server.url;
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // The body is read as text first because `JSON.parse` throws on an empty string, and the
  // sign-out answers 204 with no body. `setCookie` holds one entry per header and is an empty
  // array when no cookie was set, which the refusal tests compare against.
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text), setCookie: response.headers.getSetCookie() };
}

/**
 * Checks the status here, so that a refused token request fails at this point and not later as a
 * puzzling refusal of the session call.
 */
async function devToken(server: TestServer, email: string, name = ''): Promise<string> {
  const { status, body } = await call(server, 'POST', '/auth/dev/id-token', { body: { email, name } });
  expect(status).toBe(200);
  return body.idToken;
}

/**
 * Expects the bare `name=value` pair that goes into a Cookie header. Attributes after a semicolon
 * would stay in the result and spoil the hash made from it.
 */
const tokenOf = (cookie: string) => cookie.slice('orvanta_session='.length);

/** Opens /db with raw headers: the first frame's kind, or the HTTP status the upgrade was refused with. */
function openSocket(server: TestServer, headers: Record<string, string>): Promise<string | number> {
  // Never rejects: whichever event comes first settles the promise, and later calls of `resolve`
  // do nothing. A string therefore means the socket opened, a positive number is the HTTP refusal,
  // and -1 is a failure without an HTTP answer.
  return new Promise((resolve) => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/db`, { headers });
    socket.once('message', (data) => {
      resolve(JSON.parse(String(data)).t);
      socket.close();
    });
    // With a listener on this event, `ws` leaves the refused handshake to it and raises no error
    // of its own, so the status code gets through.
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(-1));
  });
}

describe('sessions through the development identity provider', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('signs in, says who is signed in, signs out, and then refuses the old cookie', async () => {
    const { cookie, user } = await server.signIn('Ana@Example.com', 'Ana Lima');
    // Signed in with capitals in the address, yet reported in lower case: the address is
    // normalised, while the display name keeps its case.
    expect(user).toEqual({ uid: expect.stringMatching(/^\d{21}$/), email: 'ana@example.com', displayName: 'Ana Lima' });

    expect(await call(server, 'GET', '/auth/session', { cookie })).toMatchObject({ status: 200, body: user });
    // The same cookie also goes through the app's in-process `inject`, without a network
    // connection or an Origin header.
    const auth = await server.server.app.inject({ method: 'GET', url: '/auth/session', headers: { cookie } });
    expect(auth.statusCode).toBe(200);

    const out = await call(server, 'DELETE', '/auth/session', { cookie });
    expect(out.status).toBe(204);
    // An empty value with Max-Age=0 makes the browser drop its cookie; the request after this
    // shows that the server has ended the session as well.
    expect(out.setCookie[0]).toMatch(/^orvanta_session=;.*Max-Age=0/);

    // The lookup above was cached; the sign-out must end the session here at once.
    expect(await call(server, 'GET', '/auth/session', { cookie })).toMatchObject({
      status: 401,
      body: { error: { code: 'unauthenticated', message: expect.any(String) } },
    });
  });

  it('sets an HttpOnly, SameSite=Lax cookie for the whole site lasting as long as a session can (90 days), not Secure over plain HTTP', async () => {
    const idToken = await devToken(server, 'bo@example.com');
    const { setCookie } = await call(server, 'POST', '/auth/session', { body: { idToken } });
    expect(setCookie).toHaveLength(1);
    // Lower-casing makes the attribute names comparable, but it also lowers the token, which is
    // why the pattern below has no capitals. Its 43 characters are 32 bytes in unpadded base64url,
    // and 90 days × 86,400 seconds gives the 7,776,000 of `max-age`.
    const attributes = setCookie[0]!.split(';').map((s) => s.trim().toLowerCase());
    expect(attributes[0]).toMatch(/^orvanta_session=[a-z0-9_-]{43}$/);
    expect(attributes).toEqual(expect.arrayContaining(['httponly', 'samesite=lax', 'path=/', 'max-age=7776000']));
    expect(attributes).not.toContain('secure');
  });

  it('gives one account key per e-mail address, whatever its case', async () => {
    const a = await server.signIn('cy@example.com');
    const b = await server.signIn('CY@example.com');
    const c = await server.signIn('dee@example.com');
    expect(a.user.uid).toBe(b.user.uid);
    expect(c.user.uid).not.toBe(a.user.uid);
    expect(a.user.displayName).toBeNull();
    // Two sign-ins to one account make two separate sessions, so ending one need not touch the
    // other.
    expect(a.cookie).not.toBe(b.cookie);
  });

  it('keeps only a hash of the session token in the database', async () => {
    const { cookie, user } = await server.signIn('eve@example.com', 'Eve');
    const token = tokenOf(cookie);
    // The document's id is the hash itself, so a presented token is hashed and then looked up
    // directly.
    const stored = await server.db.get(`${SESSION_COLLECTION}/${hashSessionToken(token)}`);
    expect(stored?.data).toMatchObject({ uid: user.uid, email: 'eve@example.com', displayName: 'Eve' });
    // Searches the whole stored document, not just the known fields; the next check shows that the
    // raw token does not serve as an id either.
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(await server.db.get(`${SESSION_COLLECTION}/${token}`)).toBeNull();
  });

  // The table holds functions rather than cookies because it is built while tests are being
  // collected, before `beforeAll` has assigned `server`.
  it.each<[string, () => Promise<string>]>([
    ['a made-up token', async () => `orvanta_session=${crypto.randomBytes(32).toString('base64url')}`],
    ['a token of the wrong shape', async () => 'orvanta_session=../../etc/passwd'],
    ['the hash instead of the token', async () => {
      // Someone who can read the stored ids must not be able to sign in with them: the server
      // hashes what it is given, and the hash of a hash matches no session.
      const { cookie } = await server.signIn('fay@example.com');
      return `orvanta_session=${hashSessionToken(tokenOf(cookie))}`;
    }],
    ['an expired session', async () => {
      const token = crypto.randomBytes(32).toString('base64url');
      // Stored times are microseconds: one second ago in milliseconds, times 1000. The `createdAt`
      // below lies another 1e9 microseconds, or 1000 seconds, earlier.
      const past = (Date.now() - 1000) * 1000;
      // Written straight into the database under the hash of a known token, so the record is found
      // and the past `expiresAt` is what can refuse it.
      await server.db.commit([
        {
          type: 'set',
          path: `${SESSION_COLLECTION}/${hashSessionToken(token)}`,
          data: { uid: '1', email: 'gus@example.com', displayName: '', createdAt: { __ts__: past - 1e9 }, expiresAt: { __ts__: past } },
        },
      ]);
      return `orvanta_session=${token}`;
    }],
  ])('refuses %s', async (_name, makeCookie) => {
    const cookie = await makeCookie();
    expect((await call(server, 'GET', '/auth/session', { cookie })).status).toBe(401);
    expect(await server.server.app.inject({ method: 'GET', url: '/auth/session', headers: { cookie } })).toMatchObject({ statusCode: 401 });
  });

  // Patterns travel as source text and are rebuilt with `new RegExp` in the test. The second token
  // may fail at any of three checks, so the test requires a stated reason without fixing which
  // check comes first.
  it.each<[string, string]>([
    ['garbage', /malformed/.source],
    ['eyJhbGciOiJSUzI1NiJ9.e30.c2ln', /malformed|signature|unknown key/.source],
  ])('answers 401 with the reason for the ID token %s', async (idToken, reason) => {
    const { status, body, setCookie } = await call(server, 'POST', '/auth/session', { body: { idToken } });
    expect(status).toBe(401);
    expect(body.error.code).toBe('unauthenticated');
    expect(body.error.message).toMatch(new RegExp(reason));
    expect(setCookie).toEqual([]);
  });

  it('answers 400 for a body without an ID token', async () => {
    // The empty array is valid JSON too, so the case covers a body of the wrong shape besides a
    // missing or mistyped field.
    for (const body of [{}, { idToken: 42 }, []]) {
      const answer = await call(server, 'POST', '/auth/session', { body });
      expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    }
  });

  // The over-long address has 60 + 1 + 200 + 4 = 265 characters and is otherwise well formed, so
  // its length is what gets it refused. The same holds for the name of 101 letters.
  it.each<[string, unknown]>([
    ['no e-mail', { name: 'X' }],
    ['an e-mail without "@"', { email: 'ana.example.com' }],
    ['an e-mail without a dotted domain', { email: 'ana@localhost' }],
    ['an e-mail with "/"', { email: 'a/b@example.com' }],
    ['an e-mail with a space', { email: 'an a@example.com' }],
    ['an over-long e-mail', { email: `${'a'.repeat(60)}@${'b'.repeat(200)}.com` }],
    ['a name that is not text', { email: 'ana@example.com', name: 7 }],
    ['an over-long name', { email: 'ana@example.com', name: 'n'.repeat(101) }],
    ['a body that is not an object', ['ana@example.com']],
  ])('refuses a development token request with %s', async (_name, body) => {
    const answer = await call(server, 'POST', '/auth/dev/id-token', { body });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument', message: expect.any(String) } } });
  });

  it('refuses state-changing calls from origins that are not configured, and lets programs without one through', async () => {
    const idToken = await devToken(server, 'hal@example.com');
    // The same ID token is refused here and accepted further down without an Origin, which shows
    // that the origin caused the refusal and not the token.
    const foreign = await call(server, 'POST', '/auth/session', { body: { idToken }, origin: 'https://evil.example.com' });
    expect(foreign).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    expect(foreign.setCookie).toEqual([]);
    // Browsers send the text `null` for opaque origins, such as a sandboxed frame; it must count
    // as foreign and not as a missing header.
    expect((await call(server, 'DELETE', '/auth/session', { origin: 'null' })).status).toBe(403);
    expect((await call(server, 'POST', '/auth/session', { body: { idToken }, origin: null })).status).toBe(200);
    // Reads are not state-changing.
    expect((await call(server, 'GET', '/auth/config', { origin: 'https://evil.example.com' })).status).toBe(200);
  });

  // `%61` is the letter `a` and `%61%75%74%68` spells `auth`, so the router may reach the same
  // handler although the raw address differs. The origin check has to hold for every spelling the
  // router accepts.
  it.each([
    ['a percent-encoded letter', '/%61uth/session'],
    ['a whole encoded folder', '/%61%75%74%68/session'],
    ['a query', '/auth/session?x=1'],
  ])('refuses a foreign origin whose address spells the route with %s', async (_name, route) => {
    const { cookie } = await server.signIn('ivo@example.com');
    const idToken = await devToken(server, 'mallory@example.com');
    const login = await call(server, 'POST', route, { body: { idToken }, origin: 'https://evil.example.com' });
    expect(login).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    expect(login.setCookie).toEqual([]);
    expect((await call(server, 'DELETE', route, { cookie, origin: 'https://evil.example.com' })).status).toBe(403);
    // The session from before is still live and still belongs to the same user, so neither refused
    // call had an effect.
    expect(await call(server, 'GET', '/auth/session', { cookie })).toMatchObject({ status: 200, body: { email: 'ivo@example.com' } });
  });

  // The four attempts change one condition at a time: live session and own origin, foreign origin
  // (403), no cookie (401), and the first cookie again after sign-out (401).
  it('lets the database socket in with a live session from an allowed origin only', async () => {
    const { cookie } = await server.signIn('kim@example.com');
    expect(await openSocket(server, { cookie, origin: server.url })).toBe('hello');
    expect(await openSocket(server, { cookie, origin: 'https://evil.example.com' })).toBe(403);
    expect(await openSocket(server, { origin: server.url })).toBe(401);
    await call(server, 'DELETE', '/auth/session', { cookie });
    expect(await openSocket(server, { cookie, origin: server.url })).toBe(401);
  });

  it('tells the login screen that the development identity provider is on', async () => {
    expect(await call(server, 'GET', '/auth/config')).toMatchObject({ status: 200, body: { devIdentityProvider: true, googleClientId: null } });
  });
});

describe('the development identity provider', () => {
  it('is off, and says so, when a Google client id is configured', async () => {
    const server = await startTestServer({ googleClientId: 'abc.apps.googleusercontent.com' });
    try {
      expect(await call(server, 'GET', '/auth/config')).toMatchObject({
        body: { devIdentityProvider: false, googleClientId: 'abc.apps.googleusercontent.com' },
      });
      const refused = await call(server, 'POST', '/auth/dev/id-token', { body: { email: 'ana@example.com' } });
      // The message must name the Google client id, so that whoever calls the route learns which
      // setting switched it off.
      expect(refused).toMatchObject({ status: 404, body: { error: { code: 'not-found', message: expect.stringMatching(/Google client id/) } } });
    } finally {
      await server.close();
    }
  });

  // Three servers run one after the other on the same data directory, each closed before the next
  // starts, so the session record itself survives and only the configuration changes.
  it('leaves no working session behind when Google sign-in is turned on', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-accounts-'));
    try {
      const dev = await startTestServer({ dataDir });
      // Anyone could claim the operator's address while the development provider was on.
      const { cookie } = await dev.signIn('boss@example.com');
      await dev.close();
      const google = await startTestServer({ dataDir, googleClientId: 'abc.apps.googleusercontent.com' });
      try {
        expect((await call(google, 'GET', '/auth/session', { cookie })).status).toBe(401);
        expect(await openSocket(google, { cookie, origin: google.url })).toBe(401);
      } finally {
        await google.close();
      }
      // Switched back, the development provider's own sessions are good again.
      const again = await startTestServer({ dataDir });
      try {
        // The record was refused while Google sign-in was on but not deleted, so the unchanged
        // cookie works again.
        expect(await call(again, 'GET', '/auth/session', { cookie })).toMatchObject({ status: 200, body: { email: 'boss@example.com' } });
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps its key in the database: a token from before a restart still signs in, one from another database does not', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-accounts-'));
    // One public origin for all three, so the tokens differ only in the key that signed them.
    const publicOrigin = 'http://chat.test';
    // Started without `dataDir`, so it does not share the database of the two servers below.
    const other = await startTestServer({ publicOrigin });
    try {
      const first = await startTestServer({ dataDir, publicOrigin });
      const idToken = await devToken(first, 'ivy@example.com', 'Ivy');
      await first.close();
      const foreignToken = await devToken(other, 'ivy@example.com', 'Ivy');

      const second = await startTestServer({ dataDir, publicOrigin });
      try {
        expect(await call(second, 'POST', '/auth/session', { body: { idToken } })).toMatchObject({ status: 200, body: { email: 'ivy@example.com' } });
        const refused = await call(second, 'POST', '/auth/session', { body: { idToken: foreignToken } });
        // "Unknown key" pins the cause: the token is otherwise like the accepted one, with the
        // same address, name and public origin.
        expect(refused).toMatchObject({ status: 401, body: { error: { message: expect.stringMatching(/unknown key/) } } });
      } finally {
        await second.close();
      }
    } finally {
      await other.close();
      // Runs last, after the inner `finally` has closed the server that was using the directory.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sets a Secure cookie when the public origin is HTTPS', async () => {
    const server = await startTestServer({ publicOrigin: 'https://chat.example.com' });
    try {
      // Requests still go to `server.url`; the Secure attribute follows the configured public
      // origin, not the connection the request came in on.
      const { setCookie } = await call(server, 'POST', '/auth/session', { body: { idToken: await devToken(server, 'jo@example.com') } });
      expect(setCookie[0]!.split(';').map((s) => s.trim().toLowerCase())).toContain('secure');
    } finally {
      await server.close();
    }
  });
});
