/**
 * One device, two accounts, against the real server: signing out ends the session on the server
 * and drops the device's push token, also when the device was offline at the time (then before
 * anything else goes out), and a push for the first account never reaches the device once the
 * second signed in on it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './test-server.js';
import { openLiveStream } from '../server/push/test-live-stream.js';
import { writeTextMessage } from '../app/chat-store/writes.js';
import { BrowserSubscription, startFakeBrowserPushService, type FakeBrowserPushService } from '../server/push/fake-browser-push-service.js';
import { HttpClient } from '../platform/http.js';
import { AuthClient, DeviceSignOut, GoogleAuthProvider } from '../platform/auth/index.js';
import { BrowserMessaging } from '../platform/messaging/index.js';
import { memoryStorage } from '../platform/key-value-store/index.js';
import { connectDocumentDb } from '../platform/docdb/index.js';
import { until } from './until.js';
import { USERS_COLLECTION as USERS } from '../protocol/collections.js';

const ANA = 'ana@example.com';
const BEN = 'ben@example.com';
const OPERATOR = 'olga@orvanta.example';

let server: TestServer;
let browserPush: FakeBrowserPushService;
let operatorCookie: string;

beforeAll(async () => {
  // The fake push service starts first, because the server is given its certificate authority file
  // when it starts.
  browserPush = await startFakeBrowserPushService();
  server = await startTestServer({ webPushHosts: ['127.0.0.1'], webPushCaFile: browserPush.caFile });
  operatorCookie = (await server.signIn(OPERATOR, 'Olga')).cookie;
  await server.setRole(OPERATOR, 'admin');
});
afterAll(async () => {
  await server?.close();
  await browserPush?.close();
});
beforeEach(() => {
  // Empties the array in place, so the service goes on adding to the same one.
  browserPush.received.length = 0;
});

/** A phone: one storage, one cookie jar, and a network that can be switched off. */
function device() {
  // Sign-out and messaging share this storage, and a `DeviceSignOut` made later over it finds what
  // an earlier one kept. That is how the offline test imitates a reload.
  const storage = memoryStorage();
  const sent: string[] = [];
  let online = true;
  const http = new HttpClient({
    baseUrl: server.url,
    keepCookies: true,
    headers: { origin: server.url },
    // Offline, it fails with a `TypeError`, as `fetch` does when the network is down, and does so
    // before recording. `sent` therefore lists only requests that were let out, as method and path
    // without the query, for example `DELETE /push/devices`.
    fetch: async (input, init) => {
      if (!online) throw new TypeError('fetch failed');
      sent.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      return fetch(input, init);
    },
  });
  const signOut = new DeviceSignOut(http, storage);
  // Set after construction because the two need each other: the sign-out is built with the client,
  // and the client's gate asks the sign-out.
  http.setGate(() => signOut.pending());
  const auth = new AuthClient({ http, deviceSignOut: signOut });
  const messaging = new BrowserMessaging({ http, storage });
  return {
    http,
    auth,
    messaging,
    storage,
    sent,
    signOut,
    setOnline: (value: boolean) => (online = value),
    /** Signs in as sign-in does: the session, then the push token on the user record. */
    async signIn(email: string): Promise<{ cookie: string; token: string }> {
      // The order matters: the push token is asked for with the new session in place, and only
      // then can the user record name it. The record is written directly through the server's
      // database, so it does not show up in `sent`.
      const { idToken } = await http.request<{ idToken: string }>('POST', '/auth/dev/id-token', { email, name: email });
      await auth.signInWithCredential(GoogleAuthProvider.credential(idToken));
      const token = (await messaging.getToken())!;
      await server.db.commit([{ type: 'set', path: `${USERS}/${email}`, data: { email, fcmToken: token }, merge: true }]);
      // Both are copies taken now. The tests go on using them after logout, which shows that the
      // server itself refuses them and not merely that the device forgot them.
      return { cookie: http.cookieHeader(), token };
    },
    /** What logout does with the session and the push token. */
    logout: () => auth.signOut(messaging.forgetToken()),
  };
}

async function sessionOf(cookie: string): Promise<number> {
  // Uses plain `fetch` with the cookie given, not the phone's client. It works while the phone is
  // offline, does not pass its gate and leaves no entry in `sent`.
  return (await fetch(`${server.url}/auth/session`, { headers: { cookie } })).status;
}

/** An operator's answer in the customer's conversation, which the server pushes to the customer. */
async function pushTo(customer: string): Promise<void> {
  // The text names the customer, so a push that arrives can be told apart by its recipient.
  await writeTextMessage(server.connect(operatorCookie), { chatId: customer, sender: 'admin' }, `for ${customer}`);
}

describe('logout on a shared device', () => {
  it('ends the session and its sockets on the server, and a push for the account no longer reaches the device', async () => {
    const phone = device();
    const ana = await phone.signIn(ANA);
    const socket = server.connect(ana.cookie);
    // Waiting for a read proves that the socket is open and accepted before the logout that has to
    // close it.
    await socket.collection(`listOfChats_orvanta_chat/${ANA}/messages`).get();
    // Opened while the token is still valid and kept to the end, so the empty list checked last
    // covers the pushes sent to Ana both before and after Ben signs in.
    const anaStream = await openLiveStream(server.url, ana.token);

    await phone.logout();
    expect(await sessionOf(ana.cookie)).toBe(401);
    await until('the open socket of the session to close', () => socket.stoppedBy?.code === 'unauthenticated');
    await pushTo(ANA);
    expect((await openLiveStream(server.url, ana.token)).status).toBe(404);

    const ben = await phone.signIn(BEN);
    expect(ben.token).not.toBe(ana.token);
    const benStream = await openLiveStream(server.url, ben.token);
    // Ana's message goes first. Once Ben's push has arrived, a stray one for Ana would already
    // have been on its way, and the count of one and the text checked below would show it.
    await pushTo(ANA);
    await pushTo(BEN);
    await expect.poll(() => benStream.pushes().length).toBe(1);
    expect(benStream.pushes()[0]).toMatchObject({ data: { message: `for ${BEN}` } });
    expect(anaStream.pushes()).toEqual([]);
    anaStream.close();
    benStream.close();
  });

  it('kept while offline, goes out before anything else once online, and the database socket waits for it', async () => {
    const phone = device();
    const ana = await phone.signIn(ANA);
    phone.setOnline(false);
    // The logout reports the network failure to its caller, and the session still answers 200, as
    // the server has heard nothing.
    await expect(phone.logout()).rejects.toMatchObject({ code: 'network-request-failed' });
    expect(await sessionOf(ana.cookie)).toBe(200);

    // A page reloaded offline: the sign-out is still kept on the device.
    const reloaded = new DeviceSignOut(phone.http, phone.storage);
    // The new instance takes over the gate, so what holds requests back from here on comes from
    // the storage and not from the memory of the first instance.
    phone.http.setGate(() => reloaded.pending());
    const db = connectDocumentDb({ url: server.url, WebSocket, headers: { cookie: ana.cookie, origin: server.url }, beforeConnect: () => reloaded.pending() });
    // Started while offline and deliberately not awaited: the connection has to wait for the kept
    // sign-out.
    const read = db.collection(`listOfChats_orvanta_chat/${ANA}/messages`).get();
    // Drops the requests of the sign-in, so the exact list compared below starts with the first
    // one sent after going online.
    phone.sent.length = 0;
    phone.setOnline(true);
    // Ana's cookie was still good when the read began. The refusal shows that the socket connected
    // only after the sign-out had ended the session; an earlier connection would have been let in.
    await expect(read).rejects.toMatchObject({ code: 'unauthenticated' });
    db.close();
    await expect(phone.http.request('GET', '/auth/session', undefined, { withoutSession: true })).rejects.toMatchObject({ status: 401 });
    // The device is dropped before the session ends, and the ordinary request comes last. The
    // socket's connection is missing here because it does not go through the phone's HTTP client.
    expect(phone.sent).toEqual(['DELETE /push/devices', 'DELETE /auth/session', 'GET /auth/session']);
    expect(await sessionOf(ana.cookie)).toBe(401);
    expect((await openLiveStream(server.url, ana.token)).status).toBe(404);
    expect(reloaded.pending()).toBeNull();
  });
});

describe('device tokens follow the account', () => {
  // Registers straight at the server, with the account given by `cookie`. The body may hold a
  // known token, a browser subscription or both.
  async function register(cookie: string, body: unknown): Promise<string> {
    const res = await fetch(`${server.url}/push/devices`, {
      method: 'POST',
      headers: { cookie, origin: server.url, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { token: string }).token;
  }

  it('gives another account a new token for the same device and browser, dropping the old one', async () => {
    const ana = (await server.signIn(ANA)).cookie;
    const ben = (await server.signIn(BEN)).cookie;
    // The same subscription is used in all the calls below; it is what marks them as coming from
    // one browser.
    const browser = new BrowserSubscription(`${browserPush.origin}/push/shared-phone`).toJSON();
    const anaToken = await register(ana, { subscription: browser });
    // The same account with its own token and browser gets that token back, so registering again
    // does not replace it.
    expect(await register(ana, { token: anaToken, subscription: browser })).toBe(anaToken);

    // Ben presents Ana's token; and a device that lost its stored token comes with the browser alone.
    const benToken = await register(ben, { token: anaToken, subscription: browser });
    expect(benToken).not.toBe(anaToken);
    expect(await server.server.app.pushService.devices.find(anaToken)).toBeNull();
    // Without a token, the subscription alone must lead the server to the entry now held by Ben
    // and remove it.
    const anaAgain = await register(ana, { subscription: browser });
    expect(await server.server.app.pushService.devices.find(benToken)).toBeNull();
    // The token is new, but it still points at the same browser endpoint. A token that was not
    // found gives `undefined` here and fails the comparison.
    expect((await server.server.app.pushService.devices.find(anaAgain))?.subscription?.endpoint).toBe(browser.endpoint);
  });
});
