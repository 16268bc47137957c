/*
 * Runs the authentication client over HTTP against a started test server, so cookies and error
 * codes come from real answers. `devIdToken` fetches an ID token, the client exchanges it for a
 * session, and the cookie stays in the `HttpClient` it was given. The second suite uses
 * `HttpClient` alone and checks that three kinds of failure end as the same error type.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { HttpClient, HttpError } from '../http.js';
import { AuthClient, AuthError, GoogleAuthProvider } from './index.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Uses an `HttpClient` of its own, so fetching a token cannot touch the cookies of the client
 * under test.
 */
async function devIdToken(email: string, name?: string): Promise<string> {
  const http = new HttpClient({ baseUrl: server.url });
  return (await http.request<{ idToken: string }>('POST', '/auth/dev/id-token', { email, name })).idToken;
}

describe('AuthClient against the accounts service', () => {
  it('signs in with a Google credential, survives a restart of the app through the cookie, and signs out', async () => {
    const http = new HttpClient({ baseUrl: server.url, keepCookies: true });
    const sessionChanges: string[] = [];
    // The header is read while the callback runs, so the recorded text shows whether the cookie
    // was already stored at that moment.
    const auth = new AuthClient({ http, onSessionChange: () => sessionChanges.push(http.cookieHeader()) });

    const { user } = await auth.signInWithCredential(GoogleAuthProvider.credential(await devIdToken('ana@example.com', 'Ana')));
    expect(user).toEqual({ uid: expect.any(String), email: 'ana@example.com', displayName: 'Ana' });
    expect(auth.currentUser).toEqual(user);
    // The database must reconnect with the new cookie, so it has to be in place by then.
    expect(sessionChanges).toEqual([expect.stringMatching(/^orvanta_session=/)]);

    // A new `AuthClient` starts with no user and has to ask the server; only the cookie in the
    // shared `http` links it to the earlier sign-in.
    const reopened = new AuthClient({ http });
    await reopened.init();
    expect(reopened.currentUser).toEqual(user);

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    // The second entry comes from the `finally` block of `signOut`.
    expect(sessionChanges).toHaveLength(2);
    expect(http.cookieHeader()).toBe('');
    const afterSignOut = new AuthClient({ http });
    await afterSignOut.init();
    expect(afterSignOut.currentUser).toBeNull();
  });

  it('reports an account without a name as a null display name', async () => {
    const auth = new AuthClient({ http: new HttpClient({ baseUrl: server.url, keepCookies: true }) });
    const { user } = await auth.signInWithCredential(GoogleAuthProvider.credential(await devIdToken('noname@example.com')));
    expect(user?.displayName).toBeNull();
  });

  it('fails with the service’s code and plain reason for a bad credential, and stays signed out', async () => {
    const auth = new AuthClient({ http: new HttpClient({ baseUrl: server.url, keepCookies: true }) });
    // This token is not empty, so it passes the client's own check and the refusal comes from the
    // server. The `catch` turns the rejection into a value; a sign-in that succeeded would fail
    // the type check below.
    const err = await auth.signInWithCredential({ idToken: 'not-a-token' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect(err).toMatchObject({ code: 'unauthenticated', message: expect.stringMatching(/ID token/) });
    expect(auth.currentUser).toBeNull();
  });

  it('tells listeners about sign-in and sign-out', async () => {
    const auth = new AuthClient({ http: new HttpClient({ baseUrl: server.url, keepCookies: true }) });
    const seen: (string | null)[] = [];
    const stop = auth.onAuthStateChanged((user) => seen.push(user?.email ?? null));
    await auth.signInWithCredential(GoogleAuthProvider.credential(await devIdToken('lis@example.com')));
    await auth.signOut();
    stop();
    // The first null is the immediate call on subscribing. Sign-in and sign-out then add one entry
    // each.
    expect(seen).toEqual([null, 'lis@example.com', null]);
  });
});

describe('HttpClient failures', () => {
  let plain: http.Server;
  let plainUrl = '';
  beforeAll(async () => {
    // A server answering errors without the services' error body, like a proxy in front.
    plain = http.createServer((_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<h1>Bad gateway</h1>');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => plain.close(() => resolve())));

  // The addresses are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `server` and `plainUrl`.
  it.each<[string, () => string, Partial<HttpError>]>([
    ['an unreachable server', () => 'http://127.0.0.1:1', { code: 'network-request-failed', status: 0 }],
    ['an error without the service body', () => plainUrl, { code: 'internal', status: 502, message: 'The server answered HTTP 502' }],
    ['the service’s own error', () => server.url, { code: 'unauthenticated', status: 401, message: 'Not signed in' }],
  ])('turns %s into an HttpError', async (_name, baseUrl, expected) => {
    const err = await new HttpClient({ baseUrl: baseUrl() }).request('GET', '/auth/session').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject(expected);
  });
});
