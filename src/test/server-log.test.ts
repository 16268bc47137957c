/**
 * The server log of a real server process, at its most talkative level, after a session that
 * touches every service and a few refusals: it must hold none of the secrets that passed by.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { GetServerKey } from '../server/notify/get-server-key.js';
import { devSignIn } from './dev-sign-in.js';
import { ChildServer, freePort } from './faults/server-process.js';
import { WebhookReceiver } from './webhook-receiver.js';
import { until } from './until.js';

const CUSTOMER = 'carla@example.com';
const OPERATOR = 'olga@example.com';
const USERS = 'normalUsersTable_orvanta_chat';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

let dataDir: string;
let server: ChildServer;
let receiver: WebhookReceiver;
/**
 * Built once when the module loads, because the receiver and the server must be given the same
 * value, and the log is searched for it afterwards.
 */
const WEBHOOK_SECRET = `whsec_${Buffer.from('never-in-the-log-0123456789-abcd').toString('base64')}`;
/** Every secret the session handled, by what it is. */
const secrets: Record<string, string> = {};

/**
 * Calls the server as a page of its own origin would. The caller's headers are spread last, so
 * they win: the picture upload replaces `application/json` with `image/jpeg`. That works only for
 * names spelled in lower case as here, since object keys differ by case.
 */
async function call(pathname: string, init: Omit<RequestInit, 'headers'> & { headers?: Record<string, string> } = {}): Promise<Response> {
  const type: Record<string, string> = init.body === undefined ? {} : { 'content-type': 'application/json' };
  return fetch(`${server.url}${pathname}`, { ...init, headers: { origin: server.url, ...type, ...init.headers } });
}

/**
 * Signs in and records both credentials in `secrets`. The session is kept without the cookie's
 * name: from `name=abc` only `abc` is stored, so the search finds the value wherever it was
 * written. The whole cookie is returned, ready to be sent as a header.
 */
async function signIn(email: string): Promise<string> {
  const { idToken, cookie } = await devSignIn(server.url, email, email);
  secrets[`${email} ID token`] = idToken;
  secrets[`${email} session`] = cookie.slice(cookie.indexOf('=') + 1);
  return cookie;
}

/** One commit over /db as the person behind `cookie`; answers the server's reply frame. */
function commitOverSocket(cookie: string, writes: unknown[]): Promise<Record<string, unknown>> {
  // A refused commit resolves too, with its error frame, so the caller has to look at `t`. Only a
  // failure of the socket itself rejects.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/db`, { headers: { cookie, origin: server.url } });
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      // The commit waits for the server's `hello`. Its answer is the frame that carries the same
      // `id`, 1; other frames are ignored.
      if (frame.t === 'hello') ws.send(JSON.stringify({ op: 'commit', id: 1, wid: `w${Math.random()}`, writes }));
      else if (frame.id === 1) {
        ws.close();
        resolve(frame);
      }
    });
    ws.once('error', reject);
  });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-log-'));
  // The receiver has to be listening before the server is constructed, because its address is part
  // of the server's environment. The assignment inside the object does both in one step and keeps
  // the receiver for `afterAll`.
  server = new ChildServer(await freePort(), {
    DATA_DIR: dataDir,
    LOG_LEVEL: 'trace',
    SQLITE_DURABLE: '0',
    // No built app: unknown addresses get the framework's own answer.
    STATIC_DIR: path.join(dataDir, 'no-app'),
    WEBHOOK_URL: (receiver = await new WebhookReceiver(WEBHOOK_SECRET).listen()).url,
    WEBHOOK_SECRET,
  });
  secrets['webhook secret'] = WEBHOOK_SECRET;
  await server.start();

  const customer = await signIn(CUSTOMER);
  const operator = await signIn(OPERATOR);
  expect((await call('/auth/session', { headers: { cookie: customer } })).status).toBe(200);

  const device = (await (await call('/push/devices', { method: 'POST', headers: { cookie: customer }, body: '{}' })).json()) as { token: string };
  secrets['device token'] = device.token;
  const name = `${crypto.randomUUID()}.jpg`;
  const upload = await call(`/files/chat_images_orvanta_chat/${name}`, {
    method: 'PUT',
    headers: { cookie: customer, 'content-type': 'image/jpeg' },
    body: JPEG,
  });
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
  // Only the path and the query of the download address are kept, and the calls below put them
  // behind `server.url`, so they reach this server whatever origin the address was given.
  const download = new URL(downloadUrl);
  secrets['download token'] = download.searchParams.get('token')!;
  const local = `${download.pathname}${download.search}`;
  expect((await fetch(`${server.url}${local}`)).status).toBe(200);
  // The answers to these calls are not checked. They exist for their log lines: other methods, a
  // path with a part too many and a folder whose `%zz` is no valid percent escape, each with the
  // download token in its query.
  for (const method of ['OPTIONS', 'DELETE', 'POST']) await fetch(`${server.url}${local}`, { method });
  await fetch(`${server.url}${download.pathname}/x${download.search}`);
  await fetch(`${server.url}/files/%zz/${name}${download.search}`);

  // The commit frames are written as JSON by hand, so the server's time is asked for with this
  // plain object in place of a value.
  const at = { __sv__: 'serverTimestamp' };
  expect(
    await commitOverSocket(customer, [
      { type: 'set', path: `${USERS}/${CUSTOMER}`, data: { email: CUSTOMER, role: 'user', fcmToken: device.token } },
      {
        type: 'create',
        path: `listOfChats_orvanta_chat/${CUSTOMER}/messages/abcdefghij0123456789`,
        data: { text: '', imageUrl: downloadUrl, type: 'image', sender: 'user', isDeleted: false, createdAt: at },
      },
    ]),
  ).toMatchObject({ t: 'committed' });
  // A refused write, with the download address in it.
  expect(
    await commitOverSocket(customer, [{ type: 'set', path: `${USERS}/${OPERATOR}`, data: { fcmToken: device.token, note: downloadUrl } }]),
  ).toMatchObject({ t: 'error', code: 'permission-denied' });

  // The operator's device is the customer's, so the customer's push below reaches a token.
  await commitOverSocket(operator, [{ type: 'set', path: `${USERS}/${OPERATOR}`, data: { email: OPERATOR, role: 'user', fcmToken: device.token } }]);
  // The operator's own commit above wrote the role `user`; `admin` is given from outside, by the
  // command line tool working on the same data folder while the server runs. Its environment holds
  // just the path and that folder.
  execFileSync(process.execPath, ['--import', 'tsx', 'src/server/cli.ts', 'set-role', OPERATOR, 'admin'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const record = JSON.parse(fs.readFileSync(path.join(dataDir, 'push-service-account.json'), 'utf8')) as Record<string, unknown>;
  // One line from inside the key stands for all of it. In a JSON log the key's line breaks would
  // be written as `\n` escapes, so a search for the whole text with real breaks could miss a
  // leaked key.
  secrets['service account key'] = (record.private_key as string).split('\n')[1]!;
  const accessToken = await new GetServerKey({ credentials: async () => record }).getServerKeyToken();
  secrets['access token'] = accessToken;
  const send = (token: string) =>
    fetch(`${server.url}/v1/projects/${record.project_id as string}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: { token: device.token, data: { a: 'b' } } }),
    });
  expect((await send(accessToken)).status).toBe(200);
  // The refused token is the real one with an `x` behind it, so a log line that quoted the refused
  // value would still contain the recorded secret.
  expect((await send(`${accessToken}x`)).status).toBe(401);
  expect((await call('/api/notifications/chat', { method: 'POST', headers: { cookie: customer }, body: JSON.stringify({ messageText: 'hi', chatId: CUSTOMER }) })).status).toBe(204);
  // Comes after the customer's other calls, since the cookie is of no use once the session has
  // ended.
  expect((await call('/auth/session', { method: 'DELETE', headers: { cookie: customer } })).status).toBe(204);

  const made = execFileSync(process.execPath, ['--import', 'tsx', 'src/server/cli.ts', 'api-key', 'create', 'log-check'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  // The key is picked out of the tool's printed output by its prefix, up to the next white space.
  // If nothing matches, the setup fails here.
  const apiKey = /ork_\S+/.exec(made)![0];
  secrets['API key'] = apiKey;
  const card = { method: 'PUT', body: JSON.stringify({ orders: '1' }), headers: { 'content-type': 'application/json' } };
  // One accepted and one refused call, in this order, which the test of the key names relies on.
  // The wait at the end of this hook counts the pieces around `"api call"`: two log lines make
  // three pieces, the first count above 2.
  expect((await fetch(`${server.url}/api/v1/customers/${CUSTOMER}/card`, { ...card, headers: { ...card.headers, authorization: `Bearer ${apiKey}` } })).status).toBe(200);
  expect((await fetch(`${server.url}/api/v1/customers/${CUSTOMER}/card`, { ...card, headers: { ...card.headers, authorization: `Bearer ${apiKey}x` } })).status).toBe(401);
  // The picture's event, with its download address, reached the backend.
  await until('the picture\'s webhook', () => receiver.events().length > 0, 10_000);
  // The log is written as it goes: wait for the lines of the calls above.
  await until('the log lines of the API calls', () => server.output.split('"api call"').length > 2, 10_000);
}, 60_000);

// Runs even when `beforeAll` failed halfway, so the server or the receiver may not exist yet. The
// server stops first, while its receiver and its data folder are still there.
afterAll(async () => {
  await server?.stop();
  await receiver?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the server log', () => {
  it('was kept whole, from the first line on', () => {
    // Without the `m` flag `^` matches only at the very start, and `.` does not cross a line
    // break, so the message must be in the first line. If output were lost, the searches for
    // secrets below could pass for want of text.
    expect(server.output).toMatch(/^\{.*Development identity provider is on/);
    expect(server.output).toMatch(/request completed/);
  });

  it('names each call of the server API by its key\'s name, or by none when the key was refused', () => {
    const calls = server.output.split('\n').filter((line) => line.includes('"api call"')).map((line) => JSON.parse(line) as Record<string, unknown>);
    // `toEqual` on the whole array also fixes the number and the order of the calls: an extra log
    // line or a swapped pair fails.
    expect(calls).toEqual([
      expect.objectContaining({ apiKey: 'log-check', method: 'PUT', route: '/api/v1/customers/:email/card', status: 200 }),
      expect.objectContaining({ apiKey: null, method: 'PUT', status: 401 }),
    ]);
  });

  it('holds none of the secrets that passed through the server', () => {
    for (const [what, secret] of Object.entries(secrets)) {
      // Proves that a real value was captured before its absence is tested. A short fragment could
      // turn up by chance, and an empty string is contained in any text.
      expect(secret.length, what).toBeGreaterThan(20);
      expect(server.output.includes(secret), `${what} is in the log`).toBe(false);
    }
  });

  // These look for shapes instead of recorded values, so they also catch a credential that
  // `secrets` does not list. The address pattern needs at least one character after `token=`: an
  // emptied parameter passes, a filled one fails.
  it.each([
    ['JSON Web Token', /eyJ[A-Za-z0-9_-]{10,}\./],
    ['token in an address', /[?&]token=[^\s"&]+/],
    ['session cookie', /orvanta_session=/],
    ['bearer credential', /Bearer [A-Za-z0-9._-]{10,}/i],
    ['private key', /PRIVATE KEY/],
  ])('holds no %s', (_what, shape) => {
    expect(server.output).not.toMatch(shape);
  });
});

describe('the server log for a person', () => {
  it('is written as readable lines with LOG_FORMAT=pretty, still without the query of an address', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pretty-'));
    // A second server with its own port and folder. It runs at `info`, the level at which the
    // start message checked below is written.
    const pretty = new ChildServer(await freePort(), { DATA_DIR: dir, LOG_LEVEL: 'info', LOG_FORMAT: 'pretty' });
    try {
      await pretty.start();
      await fetch(`${pretty.url}/healthz?token=kept-out-of-the-log`);
      // Without this wait the check for the query could pass merely because the request's line had
      // not arrived yet.
      await until('the request\'s log line', () => pretty.output.includes('request completed'), 10_000);
      expect(pretty.output).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: Orvanta King serving on http:\/\/localhost:\d+/m);
      // With the `m` flag `^` matches at each line start, so a single line left in JSON form fails
      // the test.
      expect(pretty.output).not.toMatch(/^\{/m);
      expect(pretty.output).not.toContain('kept-out-of-the-log');
    } finally {
      await pretty.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
