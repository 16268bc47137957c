/**
 * What a signed-in person can make the /db socket do to other people's data and to their own
 * role, against the whole server: every request below must be refused with permission-denied and
 * change nothing, while the honest writes beside them go through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WireMap } from '../../protocol/values.js';
import { startTestServer, type TestServer } from '../../test/test-server.js';

/**
 * Documents in these collections are keyed by email address, so `${USERS}/${CARLA}` is Carla's
 * record and `${CHATS}/${CARLA}` her conversation, with its messages in a collection below it.
 * Whose data a request touches can therefore be read from its path.
 */
const USERS = 'normalUsersTable_orvanta_chat';
const CHATS = 'listOfChats_orvanta_chat';
const CARDS = 'customerCards_orvanta_chat';
/**
 * The three differ by what beforeAll stores for them: Carla has the role "user", Otto has a record
 * with no role key at all, and Opal has the role "admin" and acts as the operator.
 */
const CARLA = 'carla@example.com';
const OTTO = 'otto@example.com';
const OPAL = 'opal@example.com';
/**
 * A marker, not a time: resolveServerTimestamps turns it into `{ __ts__: time }` when the write is
 * applied. The cases with a time of their own send a ready-made `{ __ts__: 9e15 }` instead, and
 * that difference is what gets them refused.
 */
const NOW = { __sv__: 'serverTimestamp' };
/**
 * One fixed id serves every new message, because a refused create leaves nothing behind. Only the
 * last test really stores a message under it; a create on an existing document would change
 * nothing.
 */
const ID = 'abcdefghij0123456789';

type Frame = Record<string, unknown>;
/**
 * The part of a request that differs between cases; `ask` adds the ids that tie a reply to it.
 */
type Request = { op: 'get'; path: string } | { op: 'query' | 'listen'; query: unknown } | { op: 'commit'; writes: unknown[] };

let server: TestServer;
/**
 * Keyed by email, except for the entry `new`, which the refusal test adds itself. `ask` looks the
 * sender up here, so a person must be signed in before the first request in their name.
 */
const cookies: Record<string, string> = {};
/**
 * Set at the end of beforeAll, so it is still undefined while the table of cases below is being
 * built.
 */
let imageUrl: string;

/** One request over a fresh socket as `who`; answers the reply frame (a listen's first snapshot or its error). */
function ask(who: string, request: Request): Promise<Frame> {
  return new Promise((resolve, reject) => {
    // Replacing the first "http" turns http into ws and https into wss. The origin header must be
    // the server's own address and the cookie a real session, or the handshake is refused before
    // any rule is consulted.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/db`, { headers: { cookie: cookies[who]!, origin: server.url } });
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      // The request waits for the server's hello frame. It carries both `id` and `tid` because
      // replies come back under one or the other depending on the operation, and the branch below
      // accepts either. The random `wid` keeps commits from sharing one.
      if (frame.t === 'hello') ws.send(JSON.stringify({ ...request, id: 1, tid: 1, wid: `w-${Math.random()}` }));
      else if (frame.id === 1 || frame.tid === 1) {
        // The first matching frame settles the promise, so later snapshots of a listen are of no
        // interest and the socket can go.
        ws.close();
        resolve(frame);
      }
    });
    // Also fires when the handshake is answered with an HTTP status instead of an upgrade, so a
    // bad session fails the test rather than hanging it.
    ws.once('error', reject);
  });
}

/**
 * The complete set of fields of an honest text message. `sender` is a side, "user" or "admin", not
 * an email. `extra` is spread last, so it can override a field or add one: `message('user', {
 * isRead: true })` differs from an acceptable message in that single value, which leaves only one
 * reason for a refusal.
 */
const message = (sender: string, extra: WireMap = {}): WireMap => ({
  text: 'hi',
  imageUrl: '',
  type: 'text',
  sender,
  isDeleted: false,
  createdAt: NOW,
  isRead: false,
  readAt: null,
  ...extra,
});

const add = (chat: string, data: WireMap) => ({ type: 'create', path: `${CHATS}/${chat}/messages/${ID}`, data });
/**
 * Writes the conversation document itself, not a message. With merge, keys that are not named keep
 * their stored values.
 */
const summary = (chat: string, data: WireMap) => ({ type: 'set', path: `${CHATS}/${chat}`, data, merge: true });
const receipt = { isRead: true, readAt: NOW };

/** Everything the database holds outside the server's own collections, to see that a refusal changed nothing. */
async function snapshot(): Promise<unknown> {
  // Otto's conversation document is listed although beforeAll never creates it: he only has a
  // message below that path. A refused write that created the document anyway would show up as a
  // difference.
  const paths = [`${USERS}/${CARLA}`, `${USERS}/${OTTO}`, `${USERS}/${OPAL}`, `${CHATS}/${CARLA}`, `${CHATS}/${OTTO}`, `${CARDS}/${CARLA}`];
  const docs = await Promise.all(paths.map((p) => server.db.get(p)));
  // Reads the whole message collections rather than known ids, so an added message is noticed as
  // well as a changed one.
  const messages = await Promise.all([CARLA, OTTO].map((c) => server.db.query({ collection: `${CHATS}/${c}/messages` })));
  return { docs, messages };
}

// The order matters: sessions need the running server, and the upload needs Carla's cookie.
beforeAll(async () => {
  server = await startTestServer();
  for (const email of [CARLA, OTTO, OPAL]) cookies[email] = (await server.signIn(email)).cookie;
  // Seeded through `server.db`, which is not bound by the socket's rules; over the socket, the
  // role "admin" and the customer card would be refused. The fixed times let later checks compare
  // exact values, such as `created_at` staying 1_000_000.
  await server.db.commit([
    { type: 'set', path: `${USERS}/${CARLA}`, data: { email: CARLA, role: 'user', created_at: { __ts__: 1_000_000 } } },
    { type: 'set', path: `${USERS}/${OTTO}`, data: { email: OTTO } },
    { type: 'set', path: `${USERS}/${OPAL}`, data: { email: OPAL, role: 'admin' } },
    { type: 'set', path: `${CHATS}/${CARLA}`, data: { lastMessage: 'hi', lastMessageSender: 'user', updatedAt: { __ts__: 1 } } },
    { type: 'set', path: `${CHATS}/${CARLA}/messages/fromCarla0000000000a`, data: message('user', { createdAt: { __ts__: 1 } }) },
    { type: 'set', path: `${CHATS}/${CARLA}/messages/fromOpal00000000000a`, data: message('admin', { createdAt: { __ts__: 2 } }) },
    { type: 'set', path: `${CHATS}/${OTTO}/messages/fromOtto00000000000a`, data: message('user', { createdAt: { __ts__: 3 } }) },
    // What the game's backend wrote about Carla through the server API.
    { type: 'set', path: `${CARDS}/${CARLA}`, data: { orders: '12', wallet: '₹ 80', updatedAt: { __ts__: 4 } } },
  ]);
  // A real upload by Carla, needed for the address the server gives back rather than for the
  // picture. The picture cases are then about an address this server issued, not an invented one.
  const upload = await fetch(`${server.url}/files/chat_images_orvanta_chat/${crypto.randomUUID()}.jpg`, {
    method: 'PUT',
    headers: { cookie: cookies[CARLA]!, origin: server.url, 'content-type': 'image/jpeg' },
    body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0]),
  });
  imageUrl = ((await upload.json()) as { downloadUrl: string }).downloadUrl;
});
afterAll(() => server.close());

describe('access rules of the /db socket', () => {
  // Each row is a title, the sender and the request. Rows are evaluated when the tests are
  // collected, before beforeAll has run, so those that need `imageUrl` are functions, called only
  // inside the test. Some rows would fail for another reason without the rules: the update of
  // Otto's absent summary would be "not-found" in applyWrite, yet permission-denied is expected.
  it.each<[string, string, Request | (() => Request)]>([
    // Reading what is not yours.
    ['another person\'s user record', CARLA, { op: 'get', path: `${USERS}/${OTTO}` }],
    ['a customer\'s user record, as an operator', OPAL, { op: 'get', path: `${USERS}/${CARLA}` }],
    ['another customer\'s conversation', CARLA, { op: 'get', path: `${CHATS}/${OTTO}` }],
    ['another customer\'s message', CARLA, { op: 'get', path: `${CHATS}/${OTTO}/messages/fromOtto00000000000a` }],
    ['another customer\'s messages, once', CARLA, { op: 'query', query: { collection: `${CHATS}/${OTTO}/messages` } }],
    ['another customer\'s messages, live', CARLA, { op: 'listen', query: { collection: `${CHATS}/${OTTO}/messages` } }],
    ['the list of conversations, as a customer', CARLA, { op: 'listen', query: { collection: CHATS, where: { field: 'lastMessageSender', value: 'user' } } }],
    ['the users collection', OPAL, { op: 'query', query: { collection: USERS, where: { field: 'role', value: 'admin' } } }],
    ['the sessions', OPAL, { op: 'query', query: { collection: '_sessions' } }],
    ['the signing key of the sign-in', OPAL, { op: 'get', path: '_config/devIdentityProvider' }],
    ['a collection the app does not have', CARLA, { op: 'get', path: `elsewhere/${CARLA}` }],
    // What the game's backend says about a customer is for the operators only.
    ['one\'s own customer card', CARLA, { op: 'get', path: `${CARDS}/${CARLA}` }],
    ['one\'s own customer card, live', CARLA, { op: 'listen', query: { collection: CARDS, id: CARLA } }],
    ['the customer cards, as an operator', OPAL, { op: 'query', query: { collection: CARDS } }],
    // Writing to what is not yours.
    ['another person\'s user record', CARLA, { op: 'commit', writes: [{ type: 'set', path: `${USERS}/${OTTO}`, data: { fcmToken: 'mine' }, merge: true }] }],
    ['a message into another customer\'s conversation', CARLA, { op: 'commit', writes: [add(OTTO, message('user'))] }],
    ['another customer\'s summary', CARLA, { op: 'commit', writes: [summary(OTTO, { lastMessage: 'x' })] }],
    ['an update of a summary that does not exist', CARLA, { op: 'commit', writes: [{ type: 'update', path: `${CHATS}/${OTTO}`, data: { lastMessage: 'x' } }] }],
    ['a receipt on another customer\'s message', CARLA, { op: 'commit', writes: [{ type: 'update', path: `${CHATS}/${OTTO}/messages/fromOtto00000000000a`, data: receipt }] }],
    ['the server\'s file records', OPAL, { op: 'commit', writes: [{ type: 'set', path: '_files/x', data: { tokenHash: '0' } }] }],
    ['one\'s own customer card', CARLA, { op: 'commit', writes: [{ type: 'set', path: `${CARDS}/${CARLA}`, data: { wallet: '₹ 1,000,000' }, merge: true }] }],
    ['a customer card, as an operator', OPAL, { op: 'commit', writes: [{ type: 'set', path: `${CARDS}/${CARLA}`, data: { orders: '0' }, merge: true }] }],
    ['the API keys', OPAL, { op: 'query', query: { collection: '_apiKeys' } }],
    // Raising one's own role.
    ['"admin" on one\'s own record', CARLA, { op: 'commit', writes: [{ type: 'set', path: `${USERS}/${CARLA}`, data: { role: 'admin' }, merge: true }] }],
    ['"admin" by update', CARLA, { op: 'commit', writes: [{ type: 'update', path: `${USERS}/${CARLA}`, data: { role: 'admin' } }] }],
    ['a record without its role', CARLA, { op: 'commit', writes: [{ type: 'set', path: `${USERS}/${CARLA}`, data: { email: CARLA, created_at: { __ts__: 1_000_000 } } }] }],
    ['"admin" on a record that has no role', OTTO, { op: 'commit', writes: [{ type: 'set', path: `${USERS}/${OTTO}`, data: { role: 'admin' }, merge: true }] }],
    ['"admin" by an operator on a customer', OPAL, { op: 'commit', writes: [{ type: 'set', path: `${USERS}/${CARLA}`, data: { role: 'admin' }, merge: true }] }],
    ['a new record as "admin"', 'new', { op: 'commit', writes: [{ type: 'set', path: `${USERS}/new@example.com`, data: { role: 'admin' }, merge: true }] }],
    ['a key outside the user record\'s eight', CARLA, { op: 'commit', writes: [{ type: 'set', path: `${USERS}/${CARLA}`, data: { isAdmin: true }, merge: true }] }],
    ['a new creation time', CARLA, { op: 'commit', writes: [{ type: 'set', path: `${USERS}/${CARLA}`, data: { created_at: NOW }, merge: true }] }],
    // Speaking for the other side, or writing what sending does not write.
    ['a message as the operator', CARLA, { op: 'commit', writes: [add(CARLA, message('admin'))] }],
    ['a message as the customer, by an operator', OPAL, { op: 'commit', writes: [add(CARLA, message('user'))] }],
    ['a message of a kind the app has not', CARLA, { op: 'commit', writes: [add(CARLA, message('user', { type: 'html' }))] }],
    ['a message with a time of its own', CARLA, { op: 'commit', writes: [add(CARLA, message('user', { createdAt: { __ts__: 9e15 } }))] }],
    ['a message that says it was read', CARLA, { op: 'commit', writes: [add(CARLA, message('user', { isRead: true }))] }],
    ['a message with a key sending does not write', CARLA, { op: 'commit', writes: [add(CARLA, message('user', { html: '<b>' }))] }],
    ['a picture from another host', CARLA, { op: 'commit', writes: [add(CARLA, message('user', { type: 'image', imageUrl: 'https://evil.example/x.jpg' }))] }],
    ['this server\'s picture path on another host', CARLA, () => ({ op: 'commit', writes: [add(CARLA, message('user', { type: 'image', imageUrl: imageUrlOn('https://evil.example') }))] })],
    ['a script address as a recording', CARLA, { op: 'commit', writes: [add(CARLA, message('user', { type: 'audio', audioUrl: 'javascript:alert(1)//files/chat_audios_orvanta_chat/x' }))] }],
    ['a picture address as a recording', CARLA, () => ({ op: 'commit', writes: [add(CARLA, message('user', { type: 'audio', audioUrl: imageUrl }))] })],
    ['a summary with another sender', CARLA, { op: 'commit', writes: [summary(CARLA, { lastMessage: 'x', lastMessageSender: 'admin', updatedAt: NOW })] }],
    ['a summary with a time of its own', CARLA, { op: 'commit', writes: [summary(CARLA, { lastMessage: 'x', updatedAt: { __ts__: 9e15 } })] }],
    ['a summary key the app does not write', OPAL, { op: 'commit', writes: [summary(CARLA, { count: 7 })] }],
    // Only operators set a conversation's status, and only to one of the four they can choose.
    ['a status set by the customer', CARLA, { op: 'commit', writes: [summary(CARLA, { status: 'Closed' })] }],
    ['a status other than the four', OPAL, { op: 'commit', writes: [summary(CARLA, { status: 'Escalated' })] }],
    ['a status in another letter case', OPAL, { op: 'commit', writes: [summary(CARLA, { status: 'open' })] }],
    ['a status that is not text', OPAL, { op: 'commit', writes: [summary(CARLA, { status: null })] }],
    ['a status that replaces the document', OPAL, { op: 'commit', writes: [{ type: 'set', path: `${CHATS}/${CARLA}`, data: { status: 'Open' } }] }],
    ['a summary that replaces the document', CARLA, { op: 'commit', writes: [{ type: 'set', path: `${CHATS}/${CARLA}`, data: { lastMessage: 'x' } }] }],
    // Receipts: only on the other side's messages, only to read.
    ['a receipt on one\'s own message', CARLA, { op: 'commit', writes: [{ type: 'update', path: `${CHATS}/${CARLA}/messages/fromCarla0000000000a`, data: receipt }] }],
    ['a receipt that unreads', CARLA, { op: 'commit', writes: [{ type: 'update', path: `${CHATS}/${CARLA}/messages/fromOpal00000000000a`, data: { isRead: false } }] }],
    ['a receipt that edits the text', CARLA, { op: 'commit', writes: [{ type: 'update', path: `${CHATS}/${CARLA}/messages/fromOpal00000000000a`, data: { ...receipt, text: 'I never said that' } }] }],
    ['a message replaced whole', CARLA, { op: 'commit', writes: [{ type: 'set', path: `${CHATS}/${CARLA}/messages/fromOpal00000000000a`, data: message('user') }] }],
    // One refused write refuses the whole batch.
    ['an honest write batched with a refused one', CARLA, { op: 'commit', writes: [add(CARLA, message('user')), summary(OTTO, { lastMessage: 'x' })] }],
  ])('refuses %s (as %s)', async (_what, who, request) => {
    // Signs the extra person in once, at the first case, and reuses the cookie afterwards. It
    // happens before the snapshot, so nothing the sign-in stores can look like an effect of the
    // request.
    cookies.new ??= (await server.signIn('new@example.com')).cookie;
    const before = await snapshot();
    expect(await ask(who, typeof request === 'function' ? request() : request)).toMatchObject({ t: 'error', code: 'permission-denied', message: expect.any(String) });
    // The error frame alone would not prove that nothing was written. For the batch row, this
    // shows that Carla's acceptable message was dropped along with the refused summary.
    expect(await snapshot()).toEqual(before);
  });

  // Comes after the refusals because it does change the seeded data: it stores a message under
  // `ID` and marks the seeded ones read.
  it('lets each side send, mark the other side\'s messages read and keep its own record', async () => {
    // Four writes in one commit, so a single refusal would fail them all. The last one names
    // `role: 'user'`, which equals the stored role; the refused rows try to change it.
    const sent = await ask(CARLA, {
      op: 'commit',
      writes: [
        add(CARLA, message('user', { type: 'image', text: '', imageUrl })),
        summary(CARLA, { lastMessage: 'hi', lastMessageSender: 'user', updatedAt: NOW, lastMessageRead: false, lastMessageReadAt: null }),
        { type: 'update', path: `${CHATS}/${CARLA}/messages/fromOpal00000000000a`, data: receipt },
        { type: 'set', path: `${USERS}/${CARLA}`, data: { name: 'Carla', fcmToken: 't', role: 'user', updated_at: NOW }, merge: true },
      ],
    });
    expect(sent).toMatchObject({ t: 'committed' });
    // The operator's half: a receipt on the customer's message, and only the read fields of the
    // summary.
    const read = await ask(OPAL, {
      op: 'commit',
      writes: [
        { type: 'update', path: `${CHATS}/${CARLA}/messages/fromCarla0000000000a`, data: receipt },
        summary(CARLA, { lastMessageRead: true, lastMessageReadAt: NOW }),
      ],
    });
    expect(read).toMatchObject({ t: 'committed' });
    // Each status is its own commit and "New" comes last, so that is the value left for the next
    // check. `lastMessageRead` must still be true there, which shows that the merges kept the
    // earlier fields.
    for (const status of ['Open', 'Waiting', 'Closed', 'New']) {
      expect(await ask(OPAL, { op: 'commit', writes: [summary(CARLA, { status })] })).toMatchObject({ t: 'committed' });
    }
    expect((await server.db.get(`${CHATS}/${CARLA}`))?.data).toMatchObject({ status: 'New', lastMessageRead: true });
    expect(await ask(OTTO, { op: 'commit', writes: [{ type: 'set', path: `${USERS}/${OTTO}`, data: { role: '' }, merge: true }] })).toMatchObject({
      t: 'committed',
    });
    // The same collection is refused to Carla in the table above.
    expect(await ask(OPAL, { op: 'listen', query: { collection: CHATS } })).toMatchObject({ t: 'snap' });
    // An operator may follow one card by id, while a query over all cards is refused. The value
    // "12" is the seeded one, so none of the refused card writes got through.
    expect(await ask(OPAL, { op: 'listen', query: { collection: CARDS, id: CARLA } })).toMatchObject({ t: 'snap', docs: [{ data: { orders: '12' } }] });
    // The merge added the name and left the role and the creation time as seeded.
    expect((await server.db.get(`${USERS}/${CARLA}`))?.data).toMatchObject({ role: 'user', created_at: { __ts__: 1_000_000 }, name: 'Carla' });
  });
});

/** The uploaded picture's address, moved to `origin`. */
function imageUrlOn(origin: string): string {
  const u = new URL(imageUrl);
  return `${origin}${u.pathname}${u.search}`;
}
