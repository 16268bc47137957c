/**
 * Access decided again on sockets that are already open: sign-out, session expiry (respecting
 * renewal) and role changes reach them, on this instance and from another one on PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { chatPath, CHATS_COLLECTION, messagesPath, USERS_COLLECTION } from '../../app/chat-store/collections.js';
import type { DocumentDb, EphemeralMember, Query, QuerySnapshot } from '../../platform/docdb/types.js';
import { CLOSE_UNAUTHENTICATED } from '../../protocol/frames.js';
import { twoInstances } from '../../test/instances.js';
import { startTestServer, type TestServer } from '../../test/test-server.js';

interface Watched {
  latest: QuerySnapshot | null;
  error: (Error & { code?: string }) | null;
  stop: () => void;
}

/**
 * Returns at once with empty fields that the callbacks fill in later, so tests poll the object
 * instead of reading it straight away.
 */
function watch(query: Query): Watched {
  const w: Watched = { latest: null, error: null, stop: () => {} };
  w.stop = query.onSnapshot(
    (s) => (w.latest = s),
    (e) => (w.error = e),
  );
  return w;
}

/** A watch of signals and presence at `path`: the latest members and the error that ended it. */
function watchPath(db: DocumentDb, path: string) {
  // The casts widen the types: a bare null would give fields that could hold nothing else.
  const w = { members: null as EphemeralMember[] | null, signals: 0, error: null as (Error & { code?: string }) | null, stop: () => {} };
  w.stop = db.ephemeral.watch(path, {
    presence: (members) => (w.members = members),
    signal: () => w.signals++,
    error: (e) => (w.error = e),
  });
  return w;
}

/** A bare socket with the session's cookie: its frames, and how it closed. */
function rawSocket(server: TestServer, cookie: string) {
  // Only the first `http` is replaced, so an https address would turn into wss.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/db`, { headers: { cookie, origin: server.url } });
  const frames: Array<{ t: string; code?: string }> = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  // Both promises are made before the caller awaits anything, so an early close is not missed. A
  // refused upgrade rejects `opened` with its HTTP status instead of leaving the test to wait for
  // its timeout.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_q, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
  return { ws, frames, closed, opened };
}

function signOut(server: TestServer, cookie: string): Promise<Response> {
  return fetch(`${server.url}/auth/session`, { method: 'DELETE', headers: { cookie, origin: server.url } });
}

// The tests share one server, and roles and documents stay on it from one test to the next. Each
// test therefore uses email addresses of its own.
describe('open sockets on one server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('ends every socket of a session that signs out, with 4001 and unauthenticated, and no other session\'s', async () => {
    const { cookie } = await server.signIn('sam@example.com', 'Sam');
    // A second session of the same person: sign-out must go by session, not by user.
    const { cookie: other } = await server.signIn('sam@example.com', 'Sam');
    const db = server.connect(cookie);
    const room = watch(db.collection(messagesPath('sam@example.com')).orderBy('createdAt', 'desc'));
    // Waits for the first snapshot, so that the listener is known to be running when the session
    // ends.
    await expect.poll(() => room.latest).not.toBeNull();
    const raw = rawSocket(server, cookie);
    const kept = rawSocket(server, other);
    await Promise.all([raw.opened, kept.opened]);

    expect((await signOut(server, cookie)).status).toBe(204);
    expect(await raw.closed).toBe(CLOSE_UNAUTHENTICATED);
    // The error has to be the last frame before the close, so a client learns the reason before it
    // loses the socket.
    expect(raw.frames.at(-1)).toMatchObject({ t: 'error', code: 'unauthenticated' });
    await expect.poll(() => room.error?.code).toBe('unauthenticated');
    // Nothing more through the old session's client; the other session's socket stays.
    await expect(db.doc(chatPath('sam@example.com')).get()).rejects.toMatchObject({ code: 'unauthenticated' });
    // Checked only after the signed-out session's socket has closed and its client has failed, so
    // a wrongly ended socket would have had time to show it.
    expect(kept.ws.readyState).toBe(WebSocket.OPEN);
    kept.ws.close();
  });

  it('ends an operator\'s live queries of the whole list when demoted, keeping the connection and what a customer may see', async () => {
    const email = 'dora@example.com';
    const { cookie } = await server.signIn(email, 'Dora');
    await server.setRole(email, 'admin');
    const db = server.connect(cookie);
    const list = watch(db.collection(CHATS_COLLECTION).orderBy('updatedAt', 'desc'));
    // An operator and a customer may both read this room, so the demotion must leave this query
    // alone while it ends the list on the same connection.
    const own = watch(db.collection(messagesPath(email)).orderBy('createdAt', 'desc'));
    await expect.poll(() => list.latest !== null && own.latest !== null).toBe(true);

    await server.setRole(email, 'user');
    await expect.poll(() => list.error?.code).toBe('permission-denied');
    // A message texted after the demotion reaches the customer's own room, not the old list.
    await server.db.commit([{ type: 'set', path: chatPath('eve@example.com'), data: { lastMessage: 'secret', updatedAt: { __ts__: 5 } } }]);
    await server.db.commit([{ type: 'set', path: `${messagesPath(email)}/m1`, data: { text: 'still here', createdAt: { __ts__: 6 } } }]);
    // This message was committed after the one to eve's chat. Its arrival shows that changes still
    // flow, which gives meaning to the check below that the list never got the earlier one.
    await expect.poll(() => own.latest?.size).toBe(1);
    expect(own.error).toBeNull();
    expect(own.latest!.metadata.fromCache).toBe(false);
    expect(list.latest!.docs.some((d) => d.id === 'eve@example.com')).toBe(false);
    // Promoted again, the list opens again.
    await server.setRole(email, 'admin');
    // The ended listener does not come back by itself, so a new one is opened. It must also show
    // the chat that was written while the role was `user`.
    const again = watch(db.collection(CHATS_COLLECTION).orderBy('updatedAt', 'desc'));
    await expect.poll(() => again.latest?.docs.some((d) => d.id === 'eve@example.com')).toBe(true);
    again.stop();
    own.stop();
  });

  it('ends a demoted operator\'s watches of other customers\' conversations and their presence there, keeping their own', async () => {
    const email = 'gil@example.com';
    const signedIn = await server.signIn(email, 'Gil');
    await server.setRole(email, 'admin');
    const theirs = chatPath('hal@example.com');
    const customer = server.connect((await server.signIn('hal@example.com', 'Hal')).cookie);
    const atCustomer = watchPath(customer, theirs);
    await server.setRole('ivy@example.com', 'admin');
    const atColleague = watchPath(server.connect((await server.signIn('ivy@example.com', 'Ivy')).cookie), theirs);
    // A bare socket shows the frames themselves, so the test can tell by `sid` which watch ended.
    const operator = rawSocket(server, signedIn.cookie);
    await operator.opened;
    const send = (frame: object) => operator.ws.send(JSON.stringify(frame));
    // Watch 1 is on the customer's conversation and watch 2 on the operator's own. With the
    // presence request that makes three requests, hence the three `ok` frames awaited below.
    send({ op: 'watch', id: 1, sid: 1, path: theirs });
    send({ op: 'watch', id: 2, sid: 2, path: chatPath(email) });
    send({ op: 'presence', id: 3, path: theirs, present: true });
    const app = server.connect(signedIn.cookie);
    const inApp = watchPath(app, theirs);
    await expect.poll(() => operator.frames.filter((f) => f.t === 'ok').length).toBe(3);
    // Watching announces nobody: the colleague and the app's client watch this path too, yet the
    // only member is the one who sent `presence`.
    await expect.poll(() => atCustomer.members).toEqual([{ uid: signedIn.user.uid, side: 'admin' }]);
    await expect.poll(() => inApp.members).not.toBeNull();

    await server.setRole(email, 'user');
    // Comparing the whole list of errors proves that there is exactly one, for `sid` 1. Neither
    // watch 2 nor the lost presence brings an error of its own.
    await expect.poll(() => operator.frames.filter((f) => f.t === 'error')).toEqual([{ t: 'error', sid: 1, code: 'permission-denied', message: expect.any(String) }]);
    // Presence is withdrawn although the operator's socket stays open, so it cannot depend on a
    // disconnect.
    await expect.poll(() => atCustomer.members).toEqual([]);
    // The app's client ends that watch alone; its connection serves what a customer may read.
    await expect.poll(() => inApp.error?.code).toBe('permission-denied');
    await expect(app.doc(chatPath(email)).get()).resolves.toMatchObject({ id: email });
    // The customer's typing reaches every watcher at once; the ended watch is no longer one.
    customer.ephemeral.signal(theirs, { typing: true });
    await expect.poll(() => atColleague.signals).toBe(1);
    // Typing in their own conversation, from another tab, still reaches the socket, after it.
    const tab = server.connect(signedIn.cookie);
    const atTab = watchPath(tab, chatPath(email));
    await expect.poll(() => atTab.members).not.toBeNull();
    tab.ephemeral.signal(chatPath(email), { typing: true });
    // The colleague already had the customer's signal before this one was sent. Were watch 1 still
    // served, a frame with `sid` 1 would be expected in this list as well, so the exact match
    // shows that it has ended.
    await expect.poll(() => operator.frames.filter((f) => f.t === 'signal')).toEqual([expect.objectContaining({ sid: 2 })]);
    expect(operator.ws.readyState).toBe(WebSocket.OPEN);
    operator.ws.close();
  });
});

// These tests need a server of their own, because its short session times would cut off sockets in
// the others.
describe('sessions that expire on open sockets', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A session ends 2 s after its last use, and 5 s after sign-in whatever the use; the use
    // below renews it every tenth of a second, so a slow machine has plenty of room.
    server = await startTestServer({ sessionIdleMs: 2000, sessionMaxMs: 5000 });
  });
  afterAll(() => server.close());

  it('closes an idle session\'s socket when it expires, keeps one in use open past that, and closes it at the cap', async () => {
    // Taken before the sign-ins, so the measured time is never shorter than a session's age. The
    // time checks are lower bounds only, and a slow machine cannot fail them by closing late.
    const signedInAt = Date.now();
    const idle = rawSocket(server, (await server.signIn('ida@example.com')).cookie);
    const busy = rawSocket(server, (await server.signIn('bea@example.com')).cookie);
    await Promise.all([idle.opened, busy.opened]);
    let id = 0;
    // Twenty pings fit into one idle span of 2000 ms. The state check comes first, so nothing is
    // sent, and `id` does not rise, once the socket has closed.
    const pinging = setInterval(() => busy.ws.readyState === WebSocket.OPEN && busy.ws.send(JSON.stringify({ op: 'ping', id: ++id })), 100);
    try {
      expect(await idle.closed).toBe(CLOSE_UNAUTHENTICATED);
      expect(Date.now() - signedInAt).toBeGreaterThanOrEqual(2000);
      expect(await busy.closed).toBe(CLOSE_UNAUTHENTICATED);
      // Renewed while in use, so it outlived the idle time, but not the cap.
      expect(Date.now() - signedInAt).toBeGreaterThanOrEqual(5000);
      // Five seconds of pings allow for about fifty answers; asking for more than ten proves
      // steady use and leaves room for delays.
      expect(busy.frames.filter((f) => f.t === 'ok').length).toBeGreaterThan(10);
    } finally {
      // Runs when an expectation fails too; otherwise the timer would go on into later tests.
      clearInterval(pinging);
    }
  });

  it('keeps a socket open when the session was renewed elsewhere before its deadline', async () => {
    const signedInAt = Date.now();
    const { cookie } = await server.signIn('rey@example.com');
    const socket = rawSocket(server, cookie);
    await socket.opened;
    // Another tab's requests renew the session; the socket itself sends nothing.
    const renewing = setInterval(() => void fetch(`${server.url}/auth/session`, { headers: { cookie } }), 100);
    try {
      expect(await socket.closed).toBe(CLOSE_UNAUTHENTICATED);
      // A socket that kept to the deadline known when it opened would close after about 2 s.
      // Lasting 5 s shows that the renewed deadline was looked up again.
      expect(Date.now() - signedInAt).toBeGreaterThanOrEqual(5000);
    } finally {
      clearInterval(renewing);
    }
  });
});

const url = process.env.TEST_DATABASE_URL;

// Without a database address in the environment these tests are skipped, not failed.
describe.skipIf(!url)('open sockets on two instances of one PostgreSQL database', () => {
  const servers = twoInstances(url!, 't_revoke');

  it('ends the list of an operator demoted through the other instance', async () => {
    const { a, b } = servers;
    const email = 'pia@example.com';
    const { cookie } = await a.signIn(email, 'Pia');
    await a.setRole(email, 'admin');
    const db: DocumentDb = a.connect(cookie);
    const list = watch(db.collection(CHATS_COLLECTION).orderBy('updatedAt', 'desc'));
    await expect.poll(() => list.latest).not.toBeNull();
    // Written directly through `b`, while the listener hangs on `a`, so `a` has to learn of the
    // change by way of the database. `merge` keeps the other fields of the user record.
    await b.db.commit([{ type: 'set', path: `${USERS_COLLECTION}/${email}`, data: { role: 'user' }, merge: true }]);
    await expect.poll(() => list.error?.code).toBe('permission-denied');
  });

  it('ends the watch and the presence of an operator demoted through the other instance', async () => {
    const { a, b } = servers;
    const email = 'rui@example.com';
    const signedIn = await a.signIn(email, 'Rui');
    await a.setRole(email, 'admin');
    const theirs = chatPath('sol@example.com');
    // The customer is on `b` and the operator on `a`, so both the arrival and the withdrawal of
    // presence have to cross between instances.
    const atCustomer = watchPath(b.connect((await b.signIn('sol@example.com', 'Sol')).cookie), theirs);
    const operator = a.connect(signedIn.cookie);
    const atOperator = watchPath(operator, theirs);
    operator.ephemeral.setPresent(theirs);
    await expect.poll(() => atCustomer.members).toEqual([{ uid: signedIn.user.uid, side: 'admin' }]);
    await b.db.commit([{ type: 'set', path: `${USERS_COLLECTION}/${email}`, data: { role: 'user' }, merge: true }]);
    await expect.poll(() => atOperator.error?.code).toBe('permission-denied');
    await expect.poll(() => atCustomer.members).toEqual([]);
    // Only the watch ended: the client's connection serves what a customer may read.
    await expect(operator.doc(chatPath(email)).get()).resolves.toMatchObject({ id: email });
  });

  it('closes a socket on one instance when its session signs out through the other', async () => {
    const { a, b } = servers;
    const { cookie } = await a.signIn('quin@example.com', 'Quin');
    // The socket is held by `a` but the sign-out goes to `b`, which has no hold on it; `a` must
    // close it on hearing that the session ended.
    const socket = rawSocket(a, cookie);
    await socket.opened;
    expect((await signOut(b, cookie)).status).toBe(204);
    expect(await socket.closed).toBe(CLOSE_UNAUTHENTICATED);
    // And the other instance's cached session is gone too.
    expect((await fetch(`${a.url}/auth/session`, { headers: { cookie } })).status).toBe(401);
  });
});
