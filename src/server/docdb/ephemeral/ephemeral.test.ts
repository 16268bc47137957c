/**
 * Signals and presence at document paths, through the real server and client: on one instance
 * with SQLite, and across two instances on one PostgreSQL database (the customer on one, the
 * operator on the other). The same cases run on both; nothing of it may reach the documents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import WebSocket from 'ws';
import { freshDatabase, type FreshDatabase } from '../../../test/postgres.js';
import { startTestServer, type TestServer } from '../../../test/test-server.js';
import type { DocumentData, DocumentDb, EphemeralMember } from '../../../platform/docdb/types.js';

/**
 * Two watchers on opposite sides collect what they are told, and the cases poll those collections
 * until they hold the expected signals or member list. The shared cases take a pair of servers and
 * can't tell whether it is one server or two on one database. Further cases cover what needs a
 * database, such as an instance closing or a lease running out, and raw sockets test the
 * allowances and the order of operations. Signals are not kept anywhere, so a case waits for a
 * watch's first member list before it sends one.
 */
const CHATS = 'listOfChats_orvanta_chat';
/**
 * Without this variable the PostgreSQL cases are skipped and the rest still run, which is why
 * those cases can write `url!`.
 */
const url = process.env.TEST_DATABASE_URL;

/** What a watcher has been told: every signal, and the latest presence. */
function watcher(db: DocumentDb, path: string) {
  // `members` stays null until the first presence arrives, so an empty array means "told that
  // nobody is here" and null means "not told yet". Signals and errors pile up in order of arrival,
  // while each presence replaces the one before.
  const seen = { signals: [] as { from: EphemeralMember; data: DocumentData }[], members: null as EphemeralMember[] | null, errors: [] as Error[] };
  const stop = db.ephemeral.watch(path, {
    signal: (from, data) => seen.signals.push({ from, data }),
    presence: (members) => (seen.members = members),
    error: (e) => seen.errors.push(e),
  });
  return { seen, stop };
}

interface Setup {
  /** Where the customers connect, and where the operators do (the same server, or another instance). */
  customers: TestServer;
  operators: TestServer;
  close(): Promise<void>;
}

/**
 * `start` is handed over as a function and called only in `beforeAll`, so a skipped suite starts
 * no server and creates no database.
 */
function suite(name: string, start: () => Promise<Setup>) {
  describe(name, () => {
    let setup: Setup;
    let operator: DocumentDb;
    let operatorUid: string;
    // The customer's email doubles as the last segment of their conversation path, so signing in
    // with the same text as `chatId` gives the account that may read that path.
    const customer = async (email: string) => setup.customers.connect((await setup.customers.signIn(email)).cookie);

    beforeAll(async () => {
      setup = await start();
      // The role is set before the sign-in and the connection, so Olga's session is an operator's
      // from its first frame. She stays connected for the whole suite, which is why each case uses
      // a conversation of its own.
      await setup.operators.setRole('olga@example.com', 'admin');
      const signedIn = await setup.operators.signIn('olga@example.com', 'Olga');
      operatorUid = signedIn.user.uid;
      operator = setup.operators.connect(signedIn.cookie);
    });
    afterAll(async () => {
      // `setup` is still undefined when `start` failed, and the optional call keeps that first
      // error from being buried under a second one.
      await setup?.close();
    });

    it('hands a customer\'s typing to the operator watching the conversation, not back to the sender, and stores nothing', async () => {
      const chatId = 'tara@example.com';
      const tara = await customer(chatId);
      const path = `${CHATS}/${chatId}`;
      const atOperator = watcher(operator, path);
      const atCustomer = watcher(tara, path);
      // An empty array is truthy, so `&&` moves on to the customer's list only once the operator's
      // has arrived. Both watches are then in place, and a signal sent earlier would have been
      // lost for good.
      await expect.poll(() => atOperator.seen.members && atCustomer.seen.members).toEqual([]);
      const commit = await setup.customers.db.engine.latestCommit();

      tara.ephemeral.signal(path, { typing: true });
      await expect.poll(() => atOperator.seen.signals).toEqual([{ from: { uid: expect.any(String), side: 'user' }, data: { typing: true } }]);
      operator.ephemeral.signal(path, { typing: false });
      await expect.poll(() => atCustomer.seen.signals).toEqual([{ from: { uid: operatorUid, side: 'admin' }, data: { typing: false } }]);
      // The customer has the operator's signal by now. Had the hub also handed it back to its
      // sender, this list would hold two entries, the second with `typing: false`.
      expect(atOperator.seen.signals).toHaveLength(1);
      // The server's own records (sessions) may change meanwhile; nothing of the conversation does.
      const since = await setup.customers.db.engine.readLog(commit);
      // Paths that begin with an underscore are the server's own records and are left out. What
      // remains must be empty, or a signal or a watch has written to the documents.
      expect(since.flatMap((r) => r.changes.map((c) => c.path)).filter((p) => !p.startsWith('_'))).toEqual([]);
      atOperator.stop();
      atCustomer.stop();
    });

    it('tells who is present, once per account, until the last of their connections leaves', async () => {
      const chatId = 'uma@example.com';
      const path = `${CHATS}/${chatId}`;
      const { cookie, user } = await setup.customers.signIn(chatId);
      const tab1 = setup.customers.connect(cookie);
      // One cookie on two connections makes two holders with the same uid and side, which
      // `distinctMembers` folds into a single entry.
      const tab2 = setup.customers.connect(cookie);
      const atOperator = watcher(operator, path);
      await expect.poll(() => atOperator.seen.members).toEqual([]);

      const leave1 = tab1.ephemeral.setPresent(path);
      tab2.ephemeral.setPresent(path);
      await expect.poll(() => atOperator.seen.members).toEqual([{ uid: user.uid, side: 'user' }]);
      // A watcher that comes later is told at once.
      const late = watcher(operator, path);
      await expect.poll(() => late.seen.members).toEqual([{ uid: user.uid, side: 'user' }]);

      // The two tabs leave in different ways, one by its leave function and one by closing its
      // connection. After either one alone the member list reads the same as before, so the hub
      // tells watchers nothing new; only the second departure empties it.
      leave1();
      tab2.close();
      await expect.poll(() => atOperator.seen.members).toEqual([]);
      atOperator.stop();
      late.stop();
    });

    it('shows operators to each other by name at the desk, on either instance, and names nobody on the customer\'s path', async () => {
      const desk = 'operatorDesk_orvanta_chat/vera@example.com';
      await setup.customers.setRole('oscar@example.com', 'admin');
      const oscarIn = await setup.customers.signIn('oscar@example.com', 'Oscar');
      const oscar = setup.customers.connect(oscarIn.cookie);
      const atOlga = watcher(operator, desk);
      const atOscar = watcher(oscar, desk);
      operator.ephemeral.setPresent(desk);
      oscar.ephemeral.setPresent(desk);
      // The uids aren't known beforehand, so the expected list is sorted by uid here. That matches
      // the order of `distinctMembers`, which sorts by side and then uid, since both people are on
      // the admin side.
      const both = [
        { uid: operatorUid, side: 'admin', name: 'Olga' },
        { uid: oscarIn.user.uid, side: 'admin', name: 'Oscar' },
      ].sort((a, b) => (a.uid < b.uid ? -1 : 1));
      await expect.poll(() => atOlga.seen.members).toEqual(both);
      await expect.poll(() => atOscar.seen.members).toEqual(both);
      oscar.ephemeral.signal(desk, { typing: true });
      await expect.poll(() => atOlga.seen.signals).toEqual([{ from: { uid: oscarIn.user.uid, side: 'admin', name: 'Oscar' }, data: { typing: true } }]);
      // On the conversation's own path, which the customer watches, an operator has no name.
      const vera = await customer('vera@example.com');
      const atVera = watcher(vera, `${CHATS}/vera@example.com`);
      // This first list shows that Vera's watch stands, so the signal sent next has somebody to
      // reach.
      await expect.poll(() => atVera.seen.members).toEqual([]);
      operator.ephemeral.signal(`${CHATS}/vera@example.com`, { typing: true });
      await expect.poll(() => atVera.seen.signals).toEqual([{ from: { uid: operatorUid, side: 'admin' }, data: { typing: true } }]);
      atOlga.stop();
      atOscar.stop();
      atVera.stop();
      oscar.close();
    });

    it('makes watches and presence again after a reconnect, on either side', async () => {
      const chatId = 'zoe@example.com';
      const path = `${CHATS}/${chatId}`;
      const { cookie, user } = await setup.customers.signIn(chatId);
      const zoe = setup.customers.connect(cookie);
      const atOperator = watcher(operator, path);
      zoe.ephemeral.setPresent(path);
      await expect.poll(() => atOperator.seen.members).toEqual([{ uid: user.uid, side: 'user' }]);

      zoe.reconnect();
      await expect.poll(() => atOperator.seen.members).toEqual([{ uid: user.uid, side: 'user' }]);
      operator.reconnect();
      // Unknown while the operator's connection is down, then told again.
      await expect.poll(() => atOperator.seen.members).toEqual([{ uid: user.uid, side: 'user' }]);
      // This signal reaches the operator only through a watch made again on the new connection,
      // and Zoe sends it over a renewed connection too.
      zoe.ephemeral.signal(path, { typing: true });
      await expect.poll(() => atOperator.seen.signals.map((s) => s.data)).toEqual([{ typing: true }]);
      zoe.close();
      await expect.poll(() => atOperator.seen.members).toEqual([]);
      atOperator.stop();
    });

    it('lets nobody watch, signal or be present where they may not read the document', async () => {
      const vic = await customer('vic@example.com');
      const other = `${CHATS}/someone@example.com`;
      const spy = watcher(vic, other);
      await expect.poll(() => spy.seen.errors.map((e) => (e as { code?: string }).code)).toEqual(['permission-denied']);

      const atOperator = watcher(operator, other);
      await expect.poll(() => atOperator.seen.members).toEqual([]);
      vic.ephemeral.setPresent(other);
      vic.ephemeral.signal(other, { typing: true });
      // What the operator sees next comes after anything vic could have caused.
      const probe = await customer('someone@example.com');
      const connected = watcher(probe, other);
      await expect.poll(() => connected.seen.members).toEqual([]);
      // The path belongs to this account, so its signal is allowed and serves as a marker. Had
      // Vic's signal got through, the operator's list would hold `typing` as well and never equal
      // the probe alone.
      probe.ephemeral.signal(other, { probe: true });
      await expect.poll(() => atOperator.seen.signals.map((s) => s.data)).toEqual([{ probe: true }]);
      expect(atOperator.seen.members).toEqual([]);
      atOperator.stop();
    });
  });
}

suite('signals and presence on one instance', async () => {
  const server = await startTestServer({ quotas: { signalsPerSecond: 50 } });
  // One server plays both parts, so closing it once is enough.
  return { customers: server, operators: server, close: () => server.close() };
});

describe.skipIf(!url)('across two instances on PostgreSQL', () => {
  let database: FreshDatabase;
  suite('signals and presence from one instance to the other', async () => {
    database = await freshDatabase(url!, 't_ephemeral');
    // Both instances start at the same time on a new database, so both go through the creation of
    // the presence table at once.
    const [a, b] = await Promise.all([startTestServer({ databaseUrl: database.url }), startTestServer({ databaseUrl: database.url })]);
    return {
      customers: a,
      operators: b,
      async close() {
        await a.close();
        await b.close();
        // The database goes last, because PostgreSQL refuses an ordinary drop while connections to
        // it are open.
        await database.drop();
      },
    };
  });

  it('forgets the people of an instance that stops', async () => {
    const db = await freshDatabase(url!, 't_ephemeral_gone');
    const [a, b] = await Promise.all([startTestServer({ databaseUrl: db.url }), startTestServer({ databaseUrl: db.url })]);
    try {
      await b.setRole('olga@example.com', 'admin');
      const operator = b.connect((await b.signIn('olga@example.com')).cookie);
      const path = `${CHATS}/wes@example.com`;
      const wes = a.connect((await a.signIn('wes@example.com')).cookie);
      const atOperator = watcher(operator, path);
      wes.ephemeral.setPresent(path);
      await expect.poll(() => atOperator.seen.members?.length).toBe(1);
      // Whatever rows the instance still holds, `PostgresBus.close` deletes and announces path by
      // path, so the other instance reads again without waiting for a lease to expire.
      await a.close();
      await expect.poll(() => atOperator.seen.members).toEqual([]);
    } finally {
      await b.close();
      await db.drop();
    }
  });
});

describe.skipIf(!url)('presence left by an instance that died', () => {
  it('goes when its lease runs out', async () => {
    const db = await freshDatabase(url!, 't_ephemeral_lease');
    // A lease of 600 ms makes the bus renew and sweep every 200 ms, a third of it. Renewal touches
    // only rows of the server's own instance, so the row planted below is left to expire.
    const server = await startTestServer({ databaseUrl: db.url, presenceLeaseMs: 600 });
    const sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
    try {
      await server.setRole('olga@example.com', 'admin');
      const operator = server.connect((await server.signIn('olga@example.com')).cookie);
      const path = `${CHATS}/yan@example.com`;
      const atOperator = watcher(operator, path);
      await expect.poll(() => atOperator.seen.members).toEqual([]);
      // What an instance that crashed leaves behind: its row, renewed by nobody.
      await sql.query(`INSERT INTO docdb_presence VALUES ('gone', 'h1', $1, 'u-yan', 'user', now() + interval '600 milliseconds')`, [path]);
      // The hub reads presence again only when told to, so the planted row needs its notification.
      // The origin `gone` differs from the server's own instance, otherwise the bus would ignore
      // the notice as its own.
      await sql.query(`SELECT pg_notify('docdb_ephemeral', $1)`, [JSON.stringify({ o: 'gone', k: 'p', p: path })]);
      await expect.poll(() => atOperator.seen.members).toEqual([{ uid: 'u-yan', side: 'user' }]);
      // The row lasts 600 ms and the next sweep may come up to 200 ms later, so this poll gets a
      // longer timeout.
      await expect.poll(() => atOperator.seen.members, { timeout: 5000 }).toEqual([]);
      // Reading members already hides expired rows, so an empty list alone would not show that the
      // row was deleted. The cast to int matters because `pg` returns a plain count as a string.
      expect((await sql.query('SELECT count(*)::int AS n FROM docdb_presence')).rows[0].n).toBe(0);
    } finally {
      await sql.end();
      await server.close();
      await db.drop();
    }
  });
});

describe('the allowances of signals and watches', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ quotas: { signalsPerSecond: 2, watches: 2 } });
  });
  afterAll(() => server.close());

  /** A raw socket of `email`'s session, and every frame it got after the hello. */
  async function socketOf(cookie: string): Promise<{ ws: WebSocket; frames: Record<string, unknown>[] }> {
    const frames: Record<string, unknown>[] = [];
    const ws = await new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/db`, { headers: { cookie, origin: server.url } });
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        if (frame.t === 'hello') resolve(ws);
        else frames.push(frame);
      });
      ws.once('error', reject);
    });
    return { ws, frames };
  }

  it('refuses signals past an account\'s allowance, on all its connections together', async () => {
    const { cookie } = await server.signIn('xena@example.com');
    const sockets = await Promise.all([socketOf(cookie), socketOf(cookie)]);
    // Three seconds' worth at once: 6 of the 10 go through.
    for (let i = 0; i < 10; i++) sockets[i % 2]!.ws.send(JSON.stringify({ op: 'signal', id: i + 1, path: `${CHATS}/xena@example.com`, data: { typing: true } }));
    const answers = () => sockets.flatMap((s) => s.frames);
    await expect.poll(() => answers().length).toBe(10);
    expect(answers().filter((a) => a.t === 'ok')).toHaveLength(6);
    expect(new Set(answers().filter((a) => a.t === 'error').map((a) => a.code))).toEqual(new Set(['resource-exhausted']));
    for (const s of sockets) s.ws.close();
  });

  it('refuses signal data nested deeper than documents may be, as bad input', async () => {
    const { cookie } = await server.signIn('vera@example.com');
    const one = await socketOf(cookie);
    // The text is assembled by hand, 5000 opening levels around an empty object and as many
    // closing braces, about 30,000 characters. It is long because of its depth, not because of any
    // content.
    const data = '{"a":'.repeat(5000) + '{}' + '}'.repeat(5000);
    one.ws.send(`{"op":"signal","id":1,"path":"${CHATS}/vera@example.com","data":${data}}`);
    await expect.poll(() => one.frames.find((f) => f.id === 1)).toMatchObject({ t: 'error', code: 'invalid-argument' });
    one.ws.close();
  });

  it('takes a connection\'s watches, unwatches and presence in the order they were sent', async () => {
    const { cookie } = await server.signIn('wren@example.com');
    const one = await socketOf(cookie);
    const path = `${CHATS}/wren@example.com`;
    // Each unwatch right behind its watch closes it, so the allowance of two is free for 4 and 5.
    for (const sid of [1, 2, 3]) {
      one.ws.send(JSON.stringify({ op: 'watch', id: sid, sid, path }));
      // The unwatch goes out without waiting for the watch's answer. If the server handled it
      // before its watch had finished, the watch would stay open and use up the allowance.
      one.ws.send(JSON.stringify({ op: 'unwatch', id: 10 + sid, sid }));
    }
    for (const sid of [4, 5]) one.ws.send(JSON.stringify({ op: 'watch', id: sid, sid, path }));
    // Presence frames arrive on the same socket, so an answer is found by its id and by being `ok`
    // or `error`. The order in which answers arrive is not checked.
    const answer = (id: number) => one.frames.find((f) => f.id === id && (f.t === 'ok' || f.t === 'error'));
    await expect.poll(() => [1, 2, 3, 11, 12, 13, 4, 5].map((id) => answer(id)?.t)).toEqual(Array(8).fill('ok'));

    // An arrival and the leave right behind it end with the person away.
    one.ws.send(JSON.stringify({ op: 'unwatch', id: 20, sid: 5 }));
    one.ws.send(JSON.stringify({ op: 'presence', id: 21, path, present: true }));
    one.ws.send(JSON.stringify({ op: 'presence', id: 22, path, present: false }));
    await expect.poll(() => [20, 21, 22].map((id) => answer(id)?.t)).toEqual(['ok', 'ok', 'ok']);
    // A watch opened now is told who is present at once.
    one.ws.send(JSON.stringify({ op: 'watch', id: 6, sid: 6, path }));
    // Watch 6 fits because 5 was given up, leaving 4 and 6 as the two allowed. `find` returns the
    // first presence frame for this sid, so a first list that still named the person could not be
    // made good by a later one.
    await expect.poll(() => one.frames.find((f) => f.t === 'presence' && f.sid === 6)).toMatchObject({ members: [] });
    one.ws.close();
  });

  it('refuses a watch past the account\'s most, and takes one again once another has closed', async () => {
    const { cookie } = await server.signIn('yuri@example.com');
    const [one, two] = await Promise.all([socketOf(cookie), socketOf(cookie)]);
    const path = `${CHATS}/yuri@example.com`;
    one!.ws.send(JSON.stringify({ op: 'watch', id: 1, sid: 1, path }));
    two!.ws.send(JSON.stringify({ op: 'watch', id: 2, sid: 2, path }));
    await expect.poll(() => [...one!.frames, ...two!.frames].filter((f) => f.t === 'ok').length).toBe(2);
    // This socket has only one watch open itself. The refusal comes from counting the other
    // socket's watch too.
    one!.ws.send(JSON.stringify({ op: 'watch', id: 3, sid: 3, path }));
    await expect.poll(() => one!.frames.find((f) => f.id === 3)).toMatchObject({ t: 'error', sid: 3, code: 'resource-exhausted' });
    two!.ws.close();
    await expect
      .poll(async () => {
        // The server notices the closed socket in its own time, so the watch is tried until it is
        // accepted. Each try waits for its answer, which lengthens `frames`, so the next id is a
        // new one: 3 frames give 103, and one answer more gives 104.
        const id = one!.frames.length + 100;
        one!.ws.send(JSON.stringify({ op: 'watch', id, sid: id, path }));
        await expect.poll(() => one!.frames.some((f) => f.id === id)).toBe(true);
        return one!.frames.find((f) => f.id === id)?.t;
      })
      .toBe('ok');
    one!.ws.close();
  });
});
