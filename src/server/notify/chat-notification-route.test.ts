/*
 * Starts a server with a customer and an operator, both signed in with a registered push device,
 * and checks whom a chat notification reaches and which requests are refused. A request goes in
 * through `notify`, and its effect is read from the recipient's live stream. The streams keep
 * their pushes from test to test, so the first two tests, which expect exact counts, depend on
 * running in this order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { openLiveStream, type TestLiveStream } from '../push/test-live-stream.js';
import { clearServerDebugLog, serverDebugLogLines } from './debug-log.js';
import { USERS_COLLECTION as USERS } from '../../protocol/collections.js';

let server: TestServer;
let customer: { cookie: string; token: string; stream: TestLiveStream };
let operator: { cookie: string; token: string; stream: TestLiveStream };
const CUSTOMER = 'carla@example.com';
const OPERATOR = 'olga@orvanta.example';

/**
 * Needs a running server. The token from the device registration goes into the account's record
 * and also opens the stream, which ties a push addressed through that record to the stream the
 * tests read.
 */
async function signInWithDevice(email: string, name: string) {
  const { cookie } = await server.signIn(email, name);
  const res = await fetch(`${server.url}/push/devices`, {
    method: 'POST',
    headers: { cookie, origin: server.url, 'content-type': 'application/json' },
    body: '{}',
  });
  const { token } = (await res.json()) as { token: string };
  // What sign-in writes: the record with the device token.
  await server.db.commit([{ type: 'set', path: `${USERS}/${email}`, data: { email, name, fcmToken: token }, merge: true }]);
  return { cookie, token, stream: await openLiveStream(server.url, token) };
}

/**
 * A null cookie leaves the header out altogether, which makes the request one without a session.
 * The body is `unknown` so that malformed values can be sent, and the origin is the server's own
 * unless a test passes another.
 */
function notify(cookie: string | null, body: unknown, origin = server.url) {
  return fetch(`${server.url}/api/notifications/chat`, {
    method: 'POST',
    headers: { ...(cookie ? { cookie } : {}), origin, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

// The server comes first because the sign-ins call it. Both cookies are issued before the roles
// are set.
beforeAll(async () => {
  server = await startTestServer();
  customer = await signInWithDevice(CUSTOMER, 'Carla Customer');
  operator = await signInWithDevice(OPERATOR, 'Olga Operator');
  await server.setRole(CUSTOMER, 'user');
  await server.setRole(OPERATOR, 'admin');
});
// The streams are closed before the server, so that it does not shut down with these connections
// still open.
afterAll(async () => {
  customer.stream.close();
  operator.stream.close();
  await server.close();
});
// The kept log lines are module state shared by the tests, and the refusal cases expect none. The
// pushes in the streams are not reset here.
beforeEach(() => clearServerDebugLog());

describe('POST /api/notifications/chat', () => {
  it('pushes a customer\'s text to the operator, named by the signed-in account whatever the body says', async () => {
    // The conversation id is the customer's own address. The name and the admin flag are false
    // claims that must have no effect, and the spaces around the text must be gone from the push.
    const res = await notify(customer.cookie, {
      messageText: '  My coins are gone  ',
      chatId: CUSTOMER,
      senderName: 'The Boss',
      isAdmin: true,
    });
    expect(res.status).toBe(204);
    // The push arrives over a separate connection, possibly later than the 204, hence the polling.
    await expect.poll(() => operator.stream.pushes().length).toBe(1);
    expect(operator.stream.pushes()[0]).toMatchObject({
      notification: { title: 'Carla Customer', body: 'My coins are gone' },
      data: { type: 'chat', senderEmail: CUSTOMER, senderName: 'Carla Customer', message: 'My coins are gone' },
    });
    // Checked once the operator's push has arrived; the sender must not get a copy.
    expect(customer.stream.pushes()).toHaveLength(0);
  });

  it('pushes an operator\'s answer to the customer who owns the conversation', async () => {
    expect((await notify(operator.cookie, { messageText: 'Refunded', chatId: CUSTOMER })).status).toBe(204);
    // Exactly one, because the preceding test left the customer's stream empty.
    await expect.poll(() => customer.stream.pushes().length).toBe(1);
    expect(customer.stream.pushes()[0]).toMatchObject({
      notification: { title: 'Olga Operator', body: 'Refunded' },
      data: { senderEmail: OPERATOR, senderName: 'Olga Operator' },
    });
  });

  // The requests are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has set the server and the cookies.
  it.each<[string, () => Promise<Response>, number]>([
    ['without a session', () => notify(null, { messageText: 'Hi', chatId: CUSTOMER }), 401],
    ['from another site', () => notify(customer.cookie, { messageText: 'Hi', chatId: CUSTOMER }, 'https://evil.example'), 403],
    ['naming another customer\'s conversation', () => notify(customer.cookie, { messageText: 'Hi', chatId: 'dora@example.com' }), 403],
    ['with an empty text', () => notify(customer.cookie, { messageText: '   ', chatId: CUSTOMER }), 400],
    ['with an empty conversation id', () => notify(operator.cookie, { messageText: 'Hi', chatId: '' }), 400],
    ['with a conversation id that is a path', () => notify(operator.cookie, { messageText: 'Hi', chatId: `${CUSTOMER}/x/y` }), 400],
    ['with a text that is not text', () => notify(customer.cookie, { messageText: 5, chatId: CUSTOMER }), 400],
  ])('is refused %s, and nothing is sent', async (_name, call, status) => {
    // Earlier tests leave pushes behind, two after a full run of those above, so the total is
    // compared with its value before the call.
    const pushesBefore = operator.stream.pushes().length + customer.stream.pushes().length;
    expect((await call()).status).toBe(status);
    // A push still on its way would not show in the stream counts yet, so the sender's log has to
    // be empty as well.
    expect(serverDebugLogLines()).toEqual([]);
    expect(operator.stream.pushes().length + customer.stream.pushes().length).toBe(pushesBefore);
  });

  // The origin is the server's own, so the missing session is what the 401 answers.
  it('registers devices only for signed-in people', async () => {
    const res = await fetch(`${server.url}/push/devices`, {
      method: 'POST',
      headers: { origin: server.url, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(401);
  });
});
