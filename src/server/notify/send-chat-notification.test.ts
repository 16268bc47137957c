import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { selfSignedCert } from '../../test/self-signed-cert.js';
import { startTestServer } from '../../test/test-server.js';
import type { PushStore } from '../push/push-store.js';
import { TOKEN_PATH } from '../push/credential-record.js';
import { startTestPushServer, type TestPushServer } from '../push/test-push-server.js';
import { clearServerDebugLog, serverDebugLogLines } from './debug-log.js';
import { GetServerKey } from './get-server-key.js';
import { createSenderDeps } from './index.js';
import { USERS_COLLECTION as USERS } from '../../protocol/collections.js';
import { sendChatNotification, type SenderDeps } from './send-chat-notification.js';

let server: TestPushServer;
let deps: SenderDeps;
let record: Record<string, unknown>;

let kept: SenderDeps;

beforeAll(async () => {
  server = await startTestPushServer();
  // The server's own sender keeps its access token; the sender itself, as here, makes one per push.
  kept = createSenderDeps(server.push, server.db, server.config);
  deps = { ...kept, serverKey: () => new GetServerKey({ credentials: () => server.push.readCredentialRecord(), http: kept.http }) };
  record = await server.push.readCredentialRecord();
});
afterAll(() => server.close());

const CUSTOMER = 'carla@example.com';
let liveToken: string;

async function registerDevice(): Promise<string> {
  const res = await fetch(`${server.url}/push/devices`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  return ((await res.json()) as { token: string }).token;
}

/** Replaces the users collection with these records (ids are e-mails). */
async function users(records: Record<string, Record<string, unknown> | null>) {
  const existing = await server.db.query({ collection: USERS });
  // The privileged API cannot delete: an old record is emptied of what the cases read.
  const writes = existing.map((d) => ({ type: 'set' as const, path: `${USERS}/${d.id}`, data: { retired: true } }));
  await server.db.commit(writes.length ? writes : [{ type: 'set', path: '_test/noop', data: {} }]);
  for (const [email, data] of Object.entries(records)) {
    if (data) await server.db.commit([{ type: 'set', path: `${USERS}/${email}`, data: data as never }]);
  }
}

const sends = () => server.requests.filter((r) => r.path.endsWith('/messages:send'));
const exchanges = () => server.requests.filter((r) => r.path === TOKEN_PATH).length;

beforeEach(async () => {
  clearServerDebugLog();
  server.requests.length = 0;
  liveToken ??= await registerDevice();
});

const operator = { name: 'Olga Operator', email: 'olga@orvanta.example' };
const customer = { name: 'Carla', email: CUSTOMER };

describe('sendChatNotification', () => {

  it.each<[string, () => Record<string, Record<string, unknown> | null>, boolean, string[]]>([
    ['an operator answers a customer without a user record', () => ({}), true, ['User not found.']],
    ['a customer writes while no operator record exists', () => ({ [CUSTOMER]: { role: 'user', fcmToken: liveToken } }), false, ['Admin Docs Count : 0', 'Admin not found.']],
    ['the customer\'s token is empty', () => ({ [CUSTOMER]: { role: 'user', fcmToken: '' } }), true, ['Receiver FCM Token is empty.']],
    ['the customer\'s record has no token', () => ({ [CUSTOMER]: { role: 'user' } }), true, ['Receiver FCM Token is empty.']],
    ['the customer\'s token is null', () => ({ [CUSTOMER]: { role: 'user', fcmToken: null } }), true, ['Receiver FCM Token is empty.']],
    ['the operator\'s token is empty', () => ({ 'olga@orvanta.example': { role: 'admin', fcmToken: '' } }), false, ['Admin Docs Count : 1', 'Receiver FCM Token is empty.']],
  ])('when %s: logs why and sends nothing, after one token exchange', async (_name, fixture, isAdmin, lines) => {
    await users(fixture());
    await sendChatNotification(deps, { messageText: 'Hi', chatId: CUSTOMER, isAdmin }, isAdmin ? operator : customer);
    expect(serverDebugLogLines()).toEqual(lines);
    expect(sends()).toHaveLength(0);
    expect(exchanges()).toBe(1);
  });

  it('posts the push to the customer in the exact body shape, and logs the answer in four lines', async () => {
    await users({ [CUSTOMER]: { role: 'user', fcmToken: liveToken }, 'olga@orvanta.example': { role: 'admin', fcmToken: 'unused' } });
    await sendChatNotification(deps, { messageText: 'Your refund is on its way', chatId: CUSTOMER, isAdmin: true }, operator);

    expect(sends()).toHaveLength(1);
    const [sent] = sends();
    expect(sent!.path).toBe(`/v1/projects/${record.project_id}/messages:send`);
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(sent!.headers.authorization).toMatch(/^Bearer \S+$/);
    // Key order matters to receivers that compare the text.
    expect(JSON.stringify(sent!.body)).toBe(
      JSON.stringify({
        message: {
          token: liveToken,
          notification: { title: 'Olga Operator', body: 'Your refund is on its way' },
          data: { type: 'chat', senderEmail: 'olga@orvanta.example', senderName: 'Olga Operator', message: 'Your refund is on its way' },
        },
      }),
    );
    const log = serverDebugLogLines();
    expect(log).toHaveLength(4);
    expect(log[0]).toBe('---------------FCM----------------');
    expect(log[1]).toBe('STATUS : 200');
    expect(log[2]).toMatch(/^BODY {3}: \{"name":"projects\/.+\/messages\/.+"\}$/);
    expect(log[3]).toBe('----------------------------------');
  });

  it('notifies only the first operator the query returns', async () => {
    const first = await registerDevice();
    await users({
      'anna@orvanta.example': { role: 'admin', fcmToken: first },
      'bert@orvanta.example': { role: 'admin', fcmToken: liveToken },
      [CUSTOMER]: { role: 'user', fcmToken: 'customer-token' },
    });
    await sendChatNotification(deps, { messageText: 'Help', chatId: CUSTOMER, isAdmin: false }, customer);
    expect(serverDebugLogLines()[0]).toBe('Admin Docs Count : 2');
    expect(sends().map((s) => (s.body as { message: { token: string } }).message.token)).toEqual([first]);
  });

  it('with every operator to be notified, pushes to each that has a token, logging each answer and each failure apart', async () => {
    const first = await registerDevice();
    const gone = 'Z'.repeat(64);
    await users({
      'anna@orvanta.example': { role: 'admin', fcmToken: first },
      'bert@orvanta.example': { role: 'admin', fcmToken: 7 },
      'cleo@orvanta.example': { role: 'admin' },
      'dan@orvanta.example': { role: 'admin', fcmToken: gone },
      'eve@orvanta.example': { role: 'admin', fcmToken: liveToken },
    });
    await sendChatNotification({ ...deps, operators: 'all' }, { messageText: 'Help', chatId: CUSTOMER, isAdmin: false }, customer);
    expect(sends().map((s) => (s.body as { message: { token: string } }).message.token).sort()).toEqual([first, gone, liveToken].sort());
    const log = serverDebugLogLines();
    expect(log[0]).toBe('Admin Docs Count : 5');
    expect(log.filter((l) => l.startsWith('FCM ERROR : TypeError'))).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('STATUS : ')).sort()).toEqual(['STATUS : 200', 'STATUS : 200', 'STATUS : 404']);
    expect(exchanges()).toBe(1);
  });

  it.each<['first' | 'all']>([['first'], ['all']])('with PUSH_OPERATORS %s, a conversation\'s assignee alone gets its push while they are an operator', async (operators) => {
    const assignee = await registerDevice();
    await users({
      'anna@orvanta.example': { role: 'admin', fcmToken: liveToken },
      'bert@orvanta.example': { role: 'admin', fcmToken: assignee },
      'cleo@orvanta.example': { role: 'user', fcmToken: 'demoted' },
    });
    const tokens = () => sends().map((s) => (s.body as { message: { token: string } }).message.token);
    const assign = (email: string | null) => server.db.commit([{ type: 'set', path: `listOfChats_orvanta_chat/${CUSTOMER}`, data: { assignee: email }, merge: true }]);
    await assign('bert@orvanta.example');
    await sendChatNotification({ ...deps, operators }, { messageText: 'Help', chatId: CUSTOMER, isAdmin: false }, customer);
    expect(tokens()).toEqual([assignee]);
    // An assignee who is no operator any more, or none: as PUSH_OPERATORS says.
    for (const who of ['cleo@orvanta.example', null]) {
      server.requests.length = 0;
      await assign(who);
      await sendChatNotification({ ...deps, operators }, { messageText: 'Help', chatId: CUSTOMER, isAdmin: false }, customer);
      expect(tokens().sort()).toEqual(operators === 'all' ? [liveToken, assignee].sort() : [liveToken]);
    }
  });

  it('with every operator to be notified but none with a token, says so once', async () => {
    await users({ 'anna@orvanta.example': { role: 'admin', fcmToken: '' }, 'bert@orvanta.example': { role: 'admin' } });
    await sendChatNotification({ ...deps, operators: 'all' }, { messageText: 'Help', chatId: CUSTOMER, isAdmin: false }, customer);
    expect(serverDebugLogLines()).toEqual(['Admin Docs Count : 2', 'Receiver FCM Token is empty.']);
    expect(sends()).toHaveLength(0);
  });

  it('sends title "" and senderName "" for a sender without a name', async () => {
    await users({ 'olga@orvanta.example': { role: 'admin', fcmToken: liveToken } });
    await sendChatNotification(deps, { messageText: 'Hi', chatId: CUSTOMER, isAdmin: false }, { name: '', email: CUSTOMER });
    const message = (sends()[0]!.body as { message: { notification: { title: string }; data: { senderName: string } } }).message;
    expect(message.notification.title).toBe('');
    expect(message.data.senderName).toBe('');
  });

  it('logs a refused push with its status like any other answer, and changes nothing', async () => {
    const gone = 'Z'.repeat(64);
    await users({ [CUSTOMER]: { role: 'user', fcmToken: gone } });
    await sendChatNotification(deps, { messageText: 'Hi', chatId: CUSTOMER, isAdmin: true }, operator);
    const log = serverDebugLogLines();
    expect(log[1]).toBe('STATUS : 404');
    expect(log[2]).toContain('UNREGISTERED');
    expect(sends()).toHaveLength(1);
    expect((await server.db.get(`${USERS}/${CUSTOMER}`))?.data.fcmToken).toBe(gone);
  });

  // The answer says whether the push is done (true) or may be tried again (false).
  it.each<[string, () => SenderDeps, () => Record<string, Record<string, unknown> | null>, boolean]>([
    ['the token exchange fails', () => ({ ...deps, serverKey: () => new GetServerKey({ credentials: async () => ({ ...record, type: 'user' }) }) }), () => ({ [CUSTOMER]: { role: 'user', fcmToken: liveToken } }), false],
    ['the receiver\'s fcmToken is not text', () => deps, () => ({ [CUSTOMER]: { role: 'user', fcmToken: 42 } }), true],
    ['the push host cannot be reached', () => ({ ...deps, sendTarget: async () => ({ base: 'http://127.0.0.1:1', projectId: 'p' }) }), () => ({ [CUSTOMER]: { role: 'user', fcmToken: liveToken } }), false],
  ])('when %s: logs "FCM ERROR : " and the stack, and does not throw', async (_name, makeDeps, fixture, done) => {
    await users(fixture());
    await expect(sendChatNotification(makeDeps(), { messageText: 'Hi', chatId: CUSTOMER, isAdmin: true }, operator)).resolves.toBe(done);
    const log = serverDebugLogLines();
    expect(log).toHaveLength(2);
    expect(log[0]).toMatch(/^FCM ERROR : \w*Error: /);
    expect(log[1]).toMatch(/\n\s+at /);
    expect(sends()).toHaveLength(0);
  });
});

describe('what the sender leaves in the logs', () => {
  it('holds no private key, service-account e-mail, access token or device token', async () => {
    await users({ [CUSTOMER]: { role: 'user', fcmToken: liveToken } });
    await sendChatNotification(deps, { messageText: 'Hi', chatId: CUSTOMER, isAdmin: true }, operator);
    await sendChatNotification(
      { ...deps, serverKey: () => new GetServerKey({ credentials: async () => ({ ...record, private_key: 'broken' }) }) },
      { messageText: 'Hi', chatId: CUSTOMER, isAdmin: true },
      operator,
    );
    const bearer = String(sends()[0]!.headers.authorization).slice('Bearer '.length);
    const everything = `${server.logText()}\n${serverDebugLogLines().join('\n')}`;
    const keyBody = String(record.private_key).split('\n')[5]!;
    for (const secret of [keyBody, String(record.client_email), String(record.private_key_id), bearer, liveToken]) {
      expect(everything).not.toContain(secret);
    }
  });
});

describe('a server that serves HTTPS', () => {
  it('reaches its own token and send endpoints, though its certificate names the public host', async () => {
    const cert = selfSignedCert('chat.example.com', 'tls');
    const tls = await startTestServer({ tlsCert: cert.certFile, tlsKey: cert.keyFile });
    try {
      const push = tls.server.app.pushService;
      expect(push.ownBase()).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      await tls.db.commit([{ type: 'set', path: `${USERS}/${CUSTOMER}`, data: { role: 'user', fcmToken: 'Q'.repeat(64) } }]);
      const lines: string[] = [];
      const tlsDeps = { ...createSenderDeps(push, tls.db as unknown as PushStore, tls.config), log: (l: string) => lines.push(l) };
      await sendChatNotification(tlsDeps, { messageText: 'Hi', chatId: CUSTOMER, isAdmin: true }, operator);
      // Past the token exchange and into the send endpoint, which does not know this device.
      expect(lines[1]).toBe('STATUS : 404');
    } finally {
      await tls.close();
      cert.remove();
    }
  });
});

describe('the server\'s own sender', () => {
  it('keeps the server\'s access token from one push to the next', async () => {
    await users({ [CUSTOMER]: { role: 'user', fcmToken: liveToken } });
    for (const text of ['one', 'two', 'three']) await sendChatNotification(kept, { messageText: text, chatId: CUSTOMER, isAdmin: true }, operator);
    expect(sends()).toHaveLength(3);
    expect(exchanges()).toBe(1);
  });
});
