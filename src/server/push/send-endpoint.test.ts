/*
 * Exercises the send endpoint over HTTP, with a test push server and a fake browser push service
 * that are started once and shared by the tests. The first group covers refusals: bad credentials,
 * a foreign project, invalid bodies and unknown devices. The second registers devices and follows
 * accepted messages to a live stream, to Web Push or to the log. Since server, log and database
 * carry over from test to test, delivery tests register their own device, and recorded browser
 * pushes are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { AccessTokens } from './access-tokens.js';
import { GetServerKey } from '../notify/get-server-key.js';
import {
  BrowserSubscription,
  startFakeBrowserPushService,
  verifyVapid,
  type FakeBrowserPushService,
} from './fake-browser-push-service.js';
import { startTestPushServer, type TestPushServer } from './test-push-server.js';
import { openLiveStream } from './test-live-stream.js';
import { NOWHERE_TO_DELIVER } from './send-endpoint.js';

let browserPush: FakeBrowserPushService;
let server: TestPushServer;
let projectId: string;
let accessToken: string;

beforeAll(async () => {
  browserPush = await startFakeBrowserPushService();
  // The fake service has to be running first, because the push server needs its certificate file
  // to connect to it. Its host must also be listed, or subscriptions pointing there would be
  // refused.
  server = await startTestPushServer({ webPushHosts: ['127.0.0.1'], webPushCaFile: browserPush.caFile });
  const record = await server.push.readCredentialRecord();
  projectId = record.project_id as string;
  // One access token serves as the default for the whole file. It belongs to the project read from
  // the same record, so the default URL and the default token agree.
  accessToken = await new GetServerKey({ credentials: async () => record }).getServerKeyToken();
});
afterAll(async () => {
  await server.close();
  await browserPush.close();
});
beforeEach(() => {
  // Emptying the array in place lets each test count from zero without restarting the service.
  browserPush.received.length = 0;
});

/**
 * Without a subscription the body is an empty object, which registers a device that can be reached
 * by live stream alone. The returned webPush flag tells whether the server accepted the
 * subscription.
 */
async function registerDevice(subscription?: unknown): Promise<{ token: string; webPush: boolean }> {
  const res = await fetch(`${server.url}/push/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(subscription ? { subscription } : {}),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { token: string; webPush: boolean };
}

/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialized. The defaults use ??, so an empty token is not replaced by the valid one and the
 * header carries no credential.
 */
async function send(body: unknown, opts: { token?: string; project?: string } = {}) {
  const res = await fetch(`${server.url}/v1/projects/${opts.project ?? projectId}/messages:send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${opts.token ?? accessToken}`, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { name?: string; error?: { status: string; details?: unknown[] } } };
}

/**
 * The delivery tests expect this notification and data back word for word, so a change here has to
 * be made in their expectations too.
 */
const chatPush = (token: string) => ({
  message: {
    token,
    notification: { title: 'Ana', body: 'Hello there' },
    data: { type: 'chat', senderEmail: 'ana@example.com', senderName: 'Ana', message: 'Hello there' },
  },
});

describe('the send endpoint', () => {
  it.each([
    ['no bearer token', ''],
    ['a made-up token', 'ya29.made-up'],
  ])('answers 401 UNAUTHENTICATED to %s', async (_name, token) => {
    // The device token is unknown as well, yet the answer is 401 and not 404, because the bearer
    // token is checked before the message is looked at.
    const { status, body } = await send(chatPush('x'.repeat(64)), { token });
    expect(status).toBe(401);
    expect(body.error?.status).toBe('UNAUTHENTICATED');
  });

  it('answers 401 to an expired token and to one signed with another key', async () => {
    const grant = { clientEmail: 'a@b.c', projectId, scopes: ['https://www.googleapis.com/auth/firebase.messaging'] };
    // The issue time is given in seconds and lies 7200 seconds, two hours, in the past, so the
    // token's lifetime must be shorter than that for this case to hold.
    const expired = (await new AccessTokens(server.db).issue(grant, Math.floor(Date.now() / 1000) - 7200)).token;
    // This token names the right project, carries a messaging scope and has an hour to run, so its
    // refusal cannot be put down to expiry.
    const forged = await new SignJWT({ prj: projectId, scope: grant.scopes[0] })
      .setProtectedHeader({ alg: 'HS256', typ: 'at+jwt' })
      .setIssuer('orvanta-push')
      .setSubject('a@b.c')
      .setExpirationTime('1h')
      .sign(new Uint8Array(32));
    for (const token of [expired, forged]) expect((await send(chatPush('x'.repeat(64)), { token })).status).toBe(401);
  });

  it('answers 403 to a token of another project', async () => {
    // The bearer token itself is valid; the project in the URL is what differs. That is why the
    // answer is 403 and not 401.
    const { status, body } = await send(chatPush('x'.repeat(64)), { project: 'someone-elses-project' });
    expect(status).toBe(403);
    expect(body.error?.details).toEqual([expect.objectContaining({ errorCode: 'SENDER_ID_MISMATCH' })]);
  });

  // A missing detail gives an empty list, so a wrong answer fails as a readable list difference
  // and not as a TypeError.
  const violationsOf = (body: { error?: { details?: unknown[] } }) =>
    ((body.error?.details?.[0] as { fieldViolations?: { field: string }[] })?.fieldViolations ?? []).map((v) => v.field);
  // Each row holds a name, a body and the fields expected in the violations, in order. A topic
  // gives two: one on the message and one for the token it lacks. In the last row the 4100
  // characters of text alone exceed 4 KiB, which is 4096 bytes.
  it.each<[string, unknown, string[]]>([
    ['no message', {}, ['message']],
    ['no token', { message: { notification: { title: 't' } } }, ['message.token']],
    ['a data value that is not text', { message: { token: 't', data: { count: 3 } } }, ['message.data.count']],
    ['a reserved data key', { message: { token: 't', data: { from: 'me' } } }, ['message.data.from']],
    ['a notification that is not a map', { message: { token: 't', notification: 'hi' } }, ['message.notification']],
    ['a title that is not text', { message: { token: 't', notification: { title: 7 } } }, ['message.notification.title']],
    ['an unknown key', { message: { token: 't', priority: 'high' } }, ['message.priority']],
    ['a topic', { message: { topic: 'news' } }, ['message', 'message.token']],
    ['more than 4 KiB', { message: { token: 't', data: { message: 'x'.repeat(4100) } } }, ['message']],
  ])('answers 400 INVALID_ARGUMENT with field violations to %s', async (_name, body, fields) => {
    const res = await send(body);
    expect(res.status).toBe(400);
    expect(res.body.error?.status).toBe('INVALID_ARGUMENT');
    expect(violationsOf(res.body)).toEqual(fields);
  });

  it('answers 400 to JSON it cannot read', async () => {
    // Parsing fails before the route handler runs, so this answer comes from the endpoint's error
    // handler.
    const res = await send('{"message": ');
    expect(res.status).toBe(400);
    expect(res.body.error?.status).toBe('INVALID_ARGUMENT');
  });

  it('answers 404 UNREGISTERED to a device token it does not know, and 400 to one of another form', async () => {
    // Sixty-four letters pass the form check, so this token gets as far as the registry lookup.
    // The one with a slash below is turned away before it.
    const unknown = await send(chatPush('A'.repeat(64)));
    expect(unknown.status).toBe(404);
    expect(unknown.body.error?.details).toEqual([expect.objectContaining({ errorCode: 'UNREGISTERED' })]);
    expect((await send(chatPush('no:such/token'))).status).toBe(400);
  });
});

describe('delivery', () => {
  it('sends a push down the live stream of an open app, and not through Web Push', async () => {
    // The device has a usable subscription too, so an empty list of browser pushes shows that the
    // live stream took precedence.
    const subscription = new BrowserSubscription(`${browserPush.origin}/push/live-device`);
    const { token } = await registerDevice(subscription.toJSON());
    const stream = await openLiveStream(server.url, token);
    try {
      const { status, body } = await send(chatPush(token));
      expect(status).toBe(200);
      expect(body.name).toMatch(new RegExp(`^projects/${projectId}/messages/\\S+$`));
      // The stream is read separately from the HTTP answer, hence the poll. The message id must
      // equal the last segment of the returned name.
      await expect.poll(() => stream.events.find((e) => e.event === 'push')?.data).toEqual({
        messageId: body.name!.split('/').at(-1),
        notification: { title: 'Ana', body: 'Hello there' },
        data: { type: 'chat', senderEmail: 'ana@example.com', senderName: 'Ana', message: 'Hello there' },
      });
      expect(browserPush.received).toHaveLength(0);
    } finally {
      stream.close();
    }
  });

  it('delivers to a closed app through Web Push, encrypted for its subscription and signed with VAPID', async () => {
    const subscription = new BrowserSubscription(`${browserPush.origin}/push/closed-device`);
    const { token, webPush } = await registerDevice(subscription.toJSON());
    expect(webPush).toBe(true);
    const { status, body } = await send(chatPush(token));
    expect(status).toBe(200);

    // No poll is needed: the endpoint waits for the Web Push attempt before it answers.
    expect(browserPush.received).toHaveLength(1);
    const [push] = browserPush.received;
    expect(push!.path).toBe('/push/closed-device');
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    // Decrypting with the subscription's own keys yields the same JSON that a live stream would
    // carry.
    expect(JSON.parse(subscription.decrypt(push!.body))).toEqual({
      messageId: body.name!.split('/').at(-1),
      notification: { title: 'Ana', body: 'Hello there' },
      data: { type: 'chat', senderEmail: 'ana@example.com', senderName: 'Ana', message: 'Hello there' },
    });
    const { claims, publicKey } = await verifyVapid(push!.headers);
    // VAPID ties a signature to one push service by naming its origin as the audience.
    expect(claims.aud).toBe(browserPush.origin);
    expect(claims.sub).toBe(server.config.vapidSubject);
    const served = (await (await fetch(`${server.url}/push/vapid`)).json()) as { publicKey: string };
    // Browsers subscribe with the published key, so pushes have to be signed with its private
    // half.
    expect(publicKey).toBe(served.publicKey);
  });

  it('forgets a subscription that the browser dropped (410) but keeps the token', async () => {
    const subscription = new BrowserSubscription(`${browserPush.origin}/push/dropped`);
    browserPush.answerWith('/push/dropped', 410);
    const { token } = await registerDevice(subscription.toJSON());
    expect((await send(chatPush(token))).status).toBe(200);
    // The first send meets the 410 and clears the subscription. The second finds none, contacts
    // nobody and is still answered with 200, so one request in total is recorded.
    expect((await send(chatPush(token))).status).toBe(200);
    expect(browserPush.received).toHaveLength(1);
    expect((await server.push.devices.find(token))?.subscription).toBeNull();
  });

  it('logs once, at info, a push for a device with neither an open app nor a subscription', async () => {
    const { token } = await registerDevice();
    const lines = () => server.logText().split('\n').filter((l) => l.includes(NOWHERE_TO_DELIVER));
    const before = lines().length;
    expect((await send(chatPush(token))).status).toBe(200);
    // The log is shared with earlier tests, so lines already there are skipped. Comparing with a
    // single-element list checks both the count and the level; 30 is info in pino.
    expect(lines().slice(before).map((l) => JSON.parse(l).level)).toEqual([30]);
    expect(server.logText()).not.toContain(token);
  });

  it('never contacts a push endpoint outside the allowed hosts', async () => {
    // The host is link-local and not among those the server was started with. Registration still
    // hands out a token but reports webPush false, and a later send is accepted as for a device
    // without a subscription.
    const { token, webPush } = await registerDevice(new BrowserSubscription('https://169.254.169.254/latest/meta-data').toJSON());
    expect(webPush).toBe(false);
    expect((await send(chatPush(token))).status).toBe(200);
    expect(browserPush.received).toHaveLength(0);
  });

  it('keeps a known token when the device registers again, and refuses a live stream for an unknown one', async () => {
    const { token } = await registerDevice();
    // Sending the known token back is what makes this a renewal; an empty body would ask for a new
    // registration.
    const again = await fetch(`${server.url}/push/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    expect(((await again.json()) as { token: string }).token).toBe(token);
    const stream = await openLiveStream(server.url, 'B'.repeat(64));
    expect(stream.status).toBe(404);
  });
});
