// Local dates depend on the zone; a half-hour offset catches hour-only shortcuts.
process.env.TZ = 'Asia/Kolkata';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { AuthClient } from '../../platform/auth/index.js';
import { connectDocumentDb } from '../../platform/docdb/index.js';
import type { DocumentDb } from '../../platform/docdb/types.js';
import { HttpClient } from '../../platform/http.js';
import { BrowserMessaging } from '../../platform/messaging/index.js';
import { GoogleSignIn, type DevAccountChoice } from '../../platform/google-sign-in/index.js';
import type { GoogleAccountsId } from '../../platform/google-sign-in/google-identity-services.js';
import { ToastService } from '../../platform/toast/index.js';
import { memoryStorage, openKeyValueStore } from '../../platform/key-value-store/index.js';
import { SnackBarService } from '../../platform/snack-bar.js';
import { clearDebugLog, debugLogLines } from '../../platform/debug-log.js';
import { Timestamp } from '../../protocol/timestamp.js';
import { encodeMap } from '../../protocol/values.js';
import { NavigatorState } from '../shell/navigator-state.js';
import type { Destination } from '../shell/destinations.js';
import type { AppServices } from '../services.js';
import { testServices } from '../test-support/services.js';
import { SetPassForCreateAccountProvider } from './set-pass-for-create-account-provider.js';
import { LocalDateTime, USERS_COLLECTION } from './user-model.js';

/**
 * Shared by the tests below, except those that start their own server for Google's sign-in.
 * Records are not cleared between tests, so each case signs in with its own address; reusing one
 * would turn a "new record" case into an "existing record" case.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// The optional call matters when startup failed: `server` is then still undefined, and a TypeError
// here would only add noise to the real error.
afterAll(() => server?.close());
// The log is shared by the whole module, so lines from an earlier sign-in could otherwise satisfy
// or spoil the assertions on it.
beforeEach(() => clearDebugLog());

/**
 * Takes three or six fractional digits and no zone: "2024-01-02T03:04:05.006" matches, while the
 * same text with a trailing "Z" does not.
 */
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

interface DeviceOptions {
  /** What the person enters in the account chooser; null closes it. */
  choice: DevAccountChoice | null;
  /** The push service can be reached, so the device gets a token. */
  push?: boolean;
  /** Where the app's services live (default: the test server). */
  baseUrl?: string;
  /**
   * Builds the whole sign-in client around the device's own HttpClient. When it is given, device()
   * does not use `choice`, which is why those tests pass null there.
   */
  googleSignIn?: (http: HttpClient) => GoogleSignIn;
}

/**
 * One phone: every client real and talking to the server as the browser app does, except the
 * account chooser, whose answer the test gives. The database socket follows the session cookie,
 * as the browser's cookie jar would make it.
 */
async function device(target: TestServer, options: DeviceOptions) {
  const baseUrl = options.baseUrl ?? target.url;
  // The origin stays that of the test server even when baseUrl points elsewhere. The client must
  // keep cookies, because the session cookie is read back from it for the database socket.
  const http = new HttpClient({ baseUrl, keepCookies: true, headers: { origin: target.url } });
  // The session callback changes this very object instead of making a new one, since it is the one
  // handed to the database connection.
  const socketHeaders: Record<string, string> = { origin: target.url, cookie: '' };
  const db: DocumentDb = connectDocumentDb({ url: baseUrl, WebSocket, headers: socketHeaders });
  const auth = new AuthClient({
    http,
    onSessionChange: () => {
      // The cookie has to be in place before the reconnect; the other way round, the new socket
      // would open with the previous identity.
      socketHeaders.cookie = http.cookieHeader();
      db.reconnect();
    },
  });
  // Nothing is expected to listen on this port, so requests fail. Only messaging gets this client,
  // and only when `push` is exactly false; sign-in and database still reach their server, which
  // isolates the missing token.
  const offline = new HttpClient({ baseUrl: 'http://127.0.0.1:9', headers: { origin: target.url } });
  const kv = await openKeyValueStore(memoryStorage());
  const toast = new ToastService({ render: false });
  const services: AppServices = testServices({
    db,
    http,
    kv,
    // Hands out the same store as `kv`, so session() reads what the flow wrote whichever of the
    // two it used.
    openKeyValueStore: async () => kv,
    snackBar: new SnackBarService(),
    auth,
    googleSignIn: options.googleSignIn?.(http) ?? new GoogleSignIn({ http, chooseDevAccount: async () => options.choice }),
    messaging: new BrowserMessaging({ http: options.push === false ? offline : http }),
    toast,
  });
  const provider = new SetPassForCreateAccountProvider(services);
  const loading: boolean[] = [];
  // Notes the flag at every notification, so a test comparing with [true, false] also proves that
  // there were exactly two. The initial false is not in the list.
  provider.addListener(() => loading.push(provider.isLoading));
  const toasts: { msg: string; backgroundColor: number; textColor: number; gravity: string; toastLength: string }[] = [];
  // The service also notifies when no toast is showing; the guard keeps those calls out of the
  // list.
  toast.addListener(() => toast.current && toasts.push(toast.current));

  const navigator = new NavigatorState();
  navigator.setHome({ screen: 'login' });
  // Made once per device, so a second signIn() on the same phone passes the login route again,
  // even if a page has been opened on top of it.
  const context = { navigator, route: navigator.top! };

  return {
    provider,
    auth,
    kv,
    db,
    toasts,
    loading,
    async signIn() {
      await provider.signInWithGoogle(context);
    },
    /** The page the flow opened, or null when the login screen is still the only route. */
    opened(): Destination | null {
      // The assertion holds because setHome() above has already put the login route in place.
      const top = navigator.top!;
      return top.isHome ? null : top.page;
    },
    // Spells the keys out instead of importing the constants, so renaming a stored key, which
    // would lose existing sessions, fails these tests.
    session() {
      return {
        loginSave: kv.getBool('loginSave'),
        userRole: kv.getString('userRole'),
        userEmail: kv.getString('userEmail'),
        userName: kv.getString('userName'),
      };
    },
    close() {
      db.close();
    },
  };
}

/**
 * Reads the server's database directly, independent of the device's connection and session. A
 * missing document comes back as undefined, not null.
 */
async function record(email: string): Promise<Record<string, unknown> | undefined> {
  return (await server.db.get(`${USERS_COLLECTION}/${email}`))?.data;
}

/**
 * Writes past the access rules that bind the app's client, which is the only way to set up an
 * operator: the last suite shows that a client may not give itself that role.
 */
async function arrange(email: string, data: Record<string, unknown>): Promise<void> {
  await server.db.commit([{ type: 'set', path: `${USERS_COLLECTION}/${email}`, data: encodeMap(data) }]);
}

const STORED_AT = '2024-01-02T03:04:05.006';

describe('signInWithGoogle', () => {
  it('creates a first record, stores the session, and opens the customer’s own conversation', async () => {
    const phone = await device(server, { choice: { email: 'first@example.com', name: 'Fiona First' } });
    await phone.signIn();

    const stored = await record('first@example.com');
    // Comparing the key arrays pins the order of the fields as well as their names.
    expect(Object.keys(stored!)).toEqual(['name', 'mobile', 'email', 'role', 'passwordSet', 'fcmToken', 'created_at', 'updated_at']);
    expect(stored).toMatchObject({ name: 'Fiona First', mobile: null, email: 'first@example.com', role: 'user', passwordSet: false, fcmToken: expect.stringMatching(/.+/) });
    expect(stored!.created_at).toMatch(LOCAL_TIME);
    // Both fields must come from a single reading of the clock; two readings could differ by a
    // millisecond.
    expect(stored!.updated_at).toBe(stored!.created_at);
    // The written local time is the moment of sign-in.
    expect(Math.abs(LocalDateTime.parse(stored!.created_at as string).toDate().getTime() - Date.now())).toBeLessThan(60_000);

    expect(phone.session()).toEqual({ loginSave: true, userRole: 'user', userEmail: 'first@example.com', userName: 'Fiona First' });
    // A customer's conversation is identified by their own email address.
    expect(phone.opened()).toEqual({ screen: 'chat-room', isUser: true, chatId: 'first@example.com', name: 'Orvanta खाईवाल' });

    expect(phone.loading).toEqual([true, false]);
    expect(phone.toasts).toEqual([]);
    const uid = phone.auth.currentUser!.uid;
    expect(debugLogLines()).toEqual(expect.arrayContaining([`UID: ${uid}`, 'Name: Fiona First', 'Email: first@example.com']));
    // Account details may be logged, but the push token must not be.
    expect(debugLogLines().join('\n')).not.toContain(stored!.fcmToken as string);
    phone.close();
  });

  it('keeps an operator’s role and creation time, refreshes the rest, and opens the list', async () => {
    // Every field has a value that differs from what a first sign-in would write, so a field that
    // was reset instead of kept shows up below.
    await arrange('olga@example.com', { name: 'Old name', mobile: '+91 98', email: 'olga@example.com', role: 'admin', passwordSet: true, fcmToken: 'old-device', created_at: STORED_AT, updated_at: STORED_AT });
    const phone = await device(server, { choice: { email: 'olga@example.com', name: 'Olga' } });
    await phone.signIn();

    const stored = await record('olga@example.com');
    expect(stored).toMatchObject({ name: 'Olga', mobile: '+91 98', email: 'olga@example.com', role: 'admin', passwordSet: true, created_at: STORED_AT });
    expect(stored!.fcmToken).not.toBe('old-device');
    expect(stored!.updated_at).toMatch(LOCAL_TIME);
    // The pattern alone would not prove a refresh, since STORED_AT matches it too.
    expect(stored!.updated_at).not.toBe(STORED_AT);
    expect(phone.session()).toEqual({ loginSave: true, userRole: 'admin', userEmail: 'olga@example.com', userName: 'Olga' });
    expect(phone.opened()).toEqual({ screen: 'chat-list' });
    phone.close();
  });

  // Each row holds the title, the record before, the device, the fields expected in the record
  // afterwards and those expected in the session. The last row shows that the two can differ: the
  // record keeps "Stored Name" while the session stores the empty name the account supplied.
  it.each<[string, Record<string, unknown>, DeviceOptions, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a record without a role is written back with "" and opens as a customer’s',
      { name: 'Rolf', created_at: STORED_AT },
      { choice: { email: 'roleless@example.com', name: 'Rolf R' } },
      { role: '', name: 'Rolf R', mobile: '', passwordSet: false, created_at: STORED_AT },
      { userRole: '', userName: 'Rolf R' },
    ],
    [
      'without a push token an existing record keeps its stored one',
      { role: 'user', fcmToken: 'kept-token', created_at: STORED_AT },
      { choice: { email: 'notoken-old@example.com', name: 'Nora' }, push: false },
      { fcmToken: 'kept-token', role: 'user' },
      { userRole: 'user' },
    ],
    [
      'without a display name an existing record keeps its stored name',
      { role: 'user', name: 'Stored Name', created_at: STORED_AT },
      { choice: { email: 'noname-old@example.com', name: '' } },
      { name: 'Stored Name' },
      { userName: '' },
    ],
  ])('%s', async (_, before, options, written, session) => {
    const email = options.choice!.email;
    await arrange(email, before);
    const phone = await device(server, options);
    await phone.signIn();
    expect(phone.toasts).toEqual([]);
    expect(await record(email)).toMatchObject({ email, ...written });
    expect(phone.session()).toMatchObject({ loginSave: true, userEmail: email, ...session });
    expect(phone.opened()).toMatchObject({ screen: 'chat-room', chatId: email });
    phone.close();
  });

  // The counterpart of the cases above: an existing record keeps its stored token or name when the
  // device supplies none, but a new one has nothing to fall back on.
  it.each<[string, DeviceOptions, Record<string, unknown>]>([
    ['no push token', { choice: { email: 'notoken-new@example.com', name: 'Nat' }, push: false }, { fcmToken: '', name: 'Nat' }],
    ['no display name', { choice: { email: 'noname-new@example.com', name: '' } }, { name: '', fcmToken: expect.stringMatching(/.+/) }],
  ])('a new record with %s gets ""', async (_, options, written) => {
    const phone = await device(server, options);
    await phone.signIn();
    expect(await record(options.choice!.email)).toMatchObject({ role: 'user', ...written });
    expect(phone.session().userName).toBe(options.choice!.name);
    phone.close();
  });

  it('a second sign-in on the same device with another account overwrites the whole session', async () => {
    // The chooser reads this variable when it is called, so reassigning it changes the account on
    // the same phone.
    let choice: DevAccountChoice = { email: 'one@example.com', name: 'One' };
    await arrange('two@example.com', { role: 'admin' });
    const phone = await device(server, { choice: null, googleSignIn: (http) => new GoogleSignIn({ http, chooseDevAccount: async () => choice }) });
    await phone.signIn();
    expect(phone.session()).toEqual({ loginSave: true, userRole: 'user', userEmail: 'one@example.com', userName: 'One' });
    // The empty name is deliberate: if the flow skipped empty values, "One" would remain in the
    // session beside the second account's address.
    choice = { email: 'two@example.com', name: '' };
    await phone.signIn();
    expect(phone.session()).toEqual({ loginSave: true, userRole: 'admin', userEmail: 'two@example.com', userName: '' });
    expect(phone.auth.currentUser?.email).toBe('two@example.com');
    phone.close();
  });
});

describe('signInWithGoogle failures', () => {
  /** Every failure: one red toast at the bottom, the session untouched, the button free again. */
  function expectFailure(phone: Awaited<ReturnType<typeof device>>, text: string | RegExp) {
    // Comparing with a one-element array also rules out a second toast. The colours are written as
    // alpha, red, green, blue, so 0xfff44336 is opaque f44336.
    expect(phone.toasts).toEqual([expect.objectContaining({ msg: expect.stringMatching(text), backgroundColor: 0xfff44336, textColor: 0xffffffff, gravity: 'bottom', toastLength: 'short' })]);
    expect(phone.loading).toEqual([true, false]);
    expect(phone.provider.isLoading).toBe(false);
    // Null means that the keys were never written, so this helper only suits a device that has not
    // signed in before.
    expect(phone.session()).toEqual({ loginSave: null, userRole: null, userEmail: null, userName: null });
    expect(phone.opened()).toBeNull();
  }

  it('a closed account chooser writes nothing and shows the Google client’s text', async () => {
    const phone = await device(server, { choice: null });
    await phone.signIn();
    expectFailure(phone, /^GoogleSignInException\(canceled\): The account chooser was closed$/);
    expect(phone.auth.currentUser).toBeNull();
    phone.close();
  });

  it('an unreadable record is left as it was, while the account stays signed in', async () => {
    // A Timestamp where the user record expects local time as text. The other fields are valid, so
    // the error can only come from created_at, and it must arise before anything is written.
    const created = Timestamp.fromMillis(Date.UTC(2024, 0, 2));
    await arrange('broken@example.com', { role: 'user', name: 'Bea', created_at: created });
    // Taken from the database rather than from the arranged values, so that stored form is
    // compared with stored form.
    const before = await record('broken@example.com');
    const phone = await device(server, { choice: { email: 'broken@example.com', name: 'Bea B' } });
    await phone.signIn();
    expectFailure(phone, /^TypeError: .*created_at/);
    expect(await record('broken@example.com')).toEqual(before);
    // Authentication comes before the record is read, and a failure at the later step does not
    // undo it.
    expect(phone.auth.currentUser?.email).toBe('broken@example.com');
    phone.close();
  });

  it('an unreachable server shows the network error’s message', async () => {
    // The device's clients all point at the dead port, while record() still asks the running
    // server and can show that no document appeared.
    const phone = await device(server, { choice: { email: 'offline@example.com', name: 'Off' }, baseUrl: 'http://127.0.0.1:9' });
    await phone.signIn();
    expectFailure(phone, /^A network error occurred: the server could not be reached$/);
    expect(await record('offline@example.com')).toBeUndefined();
    phone.close();
  });

  it('the button works again at once: a retry after a cancel signs in', async () => {
    let choice: DevAccountChoice | null = null;
    const phone = await device(server, { choice: null, googleSignIn: (http) => new GoogleSignIn({ http, chooseDevAccount: async () => choice }) });
    await phone.signIn();
    choice = { email: 'retry@example.com', name: 'Rita' };
    await phone.signIn();
    // The one toast belongs to the cancelled attempt; the retry adds none.
    expect(phone.toasts).toHaveLength(1);
    expect(phone.loading).toEqual([true, false, true, false]);
    expect(phone.session().userEmail).toBe('retry@example.com');
    phone.close();
  });

  it('a second press while a sign-in runs starts nothing', async () => {
    // Assigned only once the chooser is called, hence the definite assignment mark; the poll below
    // waits for that moment.
    let answer!: (choice: DevAccountChoice | null) => void;
    const phone = await device(server, {
      choice: null,
      // The promise stays pending until the test calls `answer`, which holds the first sign-in
      // open for as long as needed.
      googleSignIn: (http) => new GoogleSignIn({ http, chooseDevAccount: () => new Promise((resolve) => (answer = resolve)) }),
    });
    const first = phone.signIn();
    await expect.poll(() => answer).toBeTypeOf('function');
    // Awaiting this is part of the check: had the second press opened another chooser, nobody
    // would answer it and the test would hang here.
    await phone.signIn();
    // Still a single entry, so the ignored press did not even notify the listeners.
    expect(phone.loading).toEqual([true]);
    answer({ email: 'twice@example.com', name: 'Tw' });
    await first;
    expect(phone.loading).toEqual([true, false]);
    expect(phone.toasts).toEqual([]);
    phone.close();
  });
});

describe('signInWithGoogle with Google’s own sign-in', () => {
  let googleServer: TestServer;
  beforeAll(async () => {
    // Needs a server of its own because the Google client ID is given at startup, and the other
    // suites rely on the development chooser.
    googleServer = await startTestServer({ googleClientId: 'orvanta-test.apps.googleusercontent.com' });
  });
  afterAll(() => googleServer?.close());

  // Encodes one JSON part of a JWT as unpadded base64url.
  const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

  /** Google's script is out of reach here; this stands in for its account prompt. */
  function googlePrompt(answer: { credential: string } | 'closed'): () => Promise<GoogleAccountsId> {
    // Does nothing until initialize() supplies the real callback, so the client has to call
    // initialize() before prompt(), as with Google's script.
    let callback: (response: { credential?: string }) => void = () => undefined;
    return async () => ({
      initialize: (config) => void (callback = config.callback),
      prompt: (listener) => {
        // A closed prompt reports a dismissed moment and never calls the callback; the reason
        // given here reappears in the expected error text. A credential is delivered on a later
        // turn instead, after prompt() has returned.
        if (answer === 'closed') listener?.({ isSkippedMoment: () => false, isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' });
        else setTimeout(() => callback(answer), 0);
      },
      cancel: () => undefined,
      disableAutoSelect: () => undefined,
    });
  }

  it('an ID token the server refuses shows the service’s message and writes nothing', async () => {
    // The claims look complete, including a verified address, but the header names HS256, so the
    // refusal expected below concerns the algorithm rather than a missing field.
    const forged = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: '1', email: 'forged@example.com', email_verified: true, name: 'F' })}.c2ln`;
    const phone = await device(googleServer, { choice: null, googleSignIn: (http) => new GoogleSignIn({ http, loadGoogle: googlePrompt({ credential: forged }) }) });
    await phone.signIn();
    expect(phone.toasts.map((t) => t.msg)).toEqual(["The ID token's signing algorithm is not accepted"]);
    expect(phone.loading).toEqual([true, false]);
    expect(phone.auth.currentUser).toBeNull();
    // Asks this suite's own database; record() reads the other server and would find nothing
    // whatever happened.
    expect(await googleServer.db.get(`${USERS_COLLECTION}/forged@example.com`)).toBeNull();
    phone.close();
  });

  it('a closed Google prompt is a cancelled sign-in', async () => {
    const phone = await device(googleServer, { choice: null, googleSignIn: (http) => new GoogleSignIn({ http, loadGoogle: googlePrompt('closed') }) });
    await phone.signIn();
    expect(phone.toasts.map((t) => t.msg)).toEqual([expect.stringMatching(/^GoogleSignInException\(canceled\): .*cancel_called/)]);
    phone.close();
  });
});

describe('access rules for the user record', () => {
  // Each row holds the title, the record before (null for none) and the client's write. The third
  // shows that a missing role is not the same as "user": even filling it in counts as a change.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>]>([
    ['a new record with the role "admin"', null, { role: 'admin', name: 'Me' }],
    ['a customer making their record an operator’s', { role: 'user' }, { role: 'admin' }],
    ['a record without a role given "user"', { name: 'N' }, { role: 'user' }],
    ['a changed creation time', { role: 'user', created_at: STORED_AT }, { role: 'user', created_at: '2025-01-01T00:00:00.000' }],
  ])('refuse %s from the app’s client', async (_, before, write) => {
    // A random address gives each row a record of its own on the shared server.
    const email = `rules-${Math.random().toString(36).slice(2, 8)}@example.com`;
    if (before) await arrange(email, before);
    // Signs in as the owner of the record, so the refusal comes from the fields being written and
    // not from touching somebody else's document.
    const { cookie } = await server.signIn(email, 'Me');
    const db = server.connect(cookie);
    // Turns the rejection into a value. Should the write go through, `error` holds its result
    // instead, and the check for the code fails.
    const error = await db.doc(`${USERS_COLLECTION}/${email}`).set(write, { merge: true }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'permission-denied' });
    // Checks the whole record, so a refused write must not leave even part of its fields behind;
    // where there was no record, none may have been created.
    expect(await record(email)).toEqual(before === null ? undefined : before);
    db.close();
  });
});

