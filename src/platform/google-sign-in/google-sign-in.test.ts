/*
 * Runs `GoogleSignIn` against two real test servers, one with a Google client id and one without,
 * so the mode comes from the configuration each server gives. Google's API and the account chooser
 * are replaced by stubs, while requests, ID tokens and their decoding are real. The cases cover
 * setup in both modes, an unreachable server, a successful development sign-in and two that fail.
 * The servers are shared by all cases, but each case builds its own client, since a client keeps
 * the mode it has learned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { HttpClient } from '../http.js';
import { GoogleSignIn } from './google-sign-in.js';
import type { GoogleAccountsId } from './google-identity-services.js';
import { GoogleSignInException, type DevAccountChoice } from './types.js';

let devServer: TestServer;
let googleServer: TestServer;

beforeAll(async () => {
  [devServer, googleServer] = await Promise.all([startTestServer(), startTestServer({ googleClientId: 'orvanta-test.apps.googleusercontent.com' })]);
});
afterAll(async () => {
  // `?.` because a failed start leaves both variables unset, and the cleanup should not add an
  // error of its own.
  await Promise.all([devServer?.close(), googleServer?.close()]);
});

const http = (server: TestServer) => new HttpClient({ baseUrl: server.url, headers: { origin: server.url } });

/** Google's script cannot be reached here; this records what the client asks of it. */
function googleApi() {
  // One list for loading and API calls, so their order can be checked too.
  const calls: string[] = [];
  const api: GoogleAccountsId = {
    initialize: (config) => void calls.push(`initialize ${config.client_id}`),
    prompt: () => void calls.push('prompt'),
    cancel: () => undefined,
    disableAutoSelect: () => undefined,
  };
  return { calls, load: async () => (calls.push('load'), api) };
}

describe('GoogleSignIn', () => {
  it('initialises from the server: Google’s script only when a client id is configured', async () => {
    const dev = googleApi();
    const devClient = new GoogleSignIn({ http: http(devServer), loadGoogle: dev.load });
    await devClient.initialize();
    expect(devClient.mode).toEqual({ kind: 'development' });
    expect(devClient.isDevelopmentProvider).toBe(true);
    // In development mode not even the loader is called.
    expect(dev.calls).toEqual([]);

    const google = googleApi();
    const googleClient = new GoogleSignIn({ http: http(googleServer), loadGoogle: google.load });
    await googleClient.initialize();
    expect(googleClient.mode).toEqual({ kind: 'google', clientId: 'orvanta-test.apps.googleusercontent.com' });
    expect(googleClient.isDevelopmentProvider).toBe(false);
    // The exact list also shows that `initialize` does not prompt anyone.
    expect(google.calls).toEqual(['load', 'initialize orvanta-test.apps.googleusercontent.com']);
  });

  it('starts even when the server cannot be reached, and the sign-in then says why', async () => {
    // The chooser would answer, but it is not reached: reading the configuration fails first.
    const client = new GoogleSignIn({ http: new HttpClient({ baseUrl: 'http://127.0.0.1:9' }), chooseDevAccount: async () => ({ email: 'a@b.co', name: '' }) });
    await client.initialize();
    expect(client.mode).toEqual({ kind: 'unknown' });
    // Turns the rejection into a value; had the sign-in succeeded, the account would fail the
    // instance check below.
    const error = await client.authenticate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GoogleSignInException);
    expect(String(error)).toMatch(/^GoogleSignInException\(clientConfigurationError\): .*could not be reached/);
  });

  it('gives the chosen development account with its ID token, name and e-mail', async () => {
    const client = new GoogleSignIn({ http: http(devServer), chooseDevAccount: async () => ({ email: 'Priya@Example.com', name: 'प्रिया Šárka' }) });
    // Without `initialize` first: `authenticate` fetches the configuration itself.
    const account = await client.authenticate();
    // The address comes back in lower case, and the Devanagari and accented letters show that the
    // token's payload is decoded as UTF-8.
    expect(account).toMatchObject({ email: 'priya@example.com', displayName: 'प्रिया Šárka', id: expect.stringMatching(/^\d+$/) });
    expect(account.authentication.idToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it.each<[string, DevAccountChoice | null, RegExp]>([
    ['a closed chooser', null, /^GoogleSignInException\(canceled\): The account chooser was closed$/],
    ['an address the provider refuses', { email: 'not an address', name: '' }, /^GoogleSignInException\(unknownError\): .*not an e-mail address/],
  ])('fails with a GoogleSignInException for %s', async (_, choice, text) => {
    // The stub bypasses the dialog's own check, so `not an address` reaches the server, whose
    // refusal becomes `unknownError`; null ends the sign-in before a token is requested.
    const client = new GoogleSignIn({ http: http(devServer), chooseDevAccount: async () => choice });
    const error = await client.authenticate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GoogleSignInException);
    expect(String(error)).toMatch(text);
  });
});
