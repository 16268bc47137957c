/**
 * The operators' desk against the whole server: assignment, internal notes, who wrote what and
 * reopening, on SQLite and on PostgreSQL. What a customer (or a lying operator) asks below is
 * refused and changes nothing; what the server adds to an honest commit is there afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WireMap } from '../../protocol/values.js';
import { freshDatabase } from '../../test/postgres.js';
import { startTestServer, type TestServer } from '../../test/test-server.js';

const USERS = 'normalUsersTable_orvanta_chat';
const CHATS = 'listOfChats_orvanta_chat';
const DESK = 'operatorDesk_orvanta_chat';
const CARLA = 'carla@example.com';
const OPAL = 'opal@example.com';
const OLGA = 'olga@example.com';
/**
 * The marker a writer sends in place of a time; the commit's own time replaces it. The refusal
 * table uses it to separate a field that may not be written at all, such as `assignedAt`, from a
 * note whose only fault is a literal time.
 */
const NOW = { __sv__: 'serverTimestamp' };
/**
 * Stored by `seed` and the target of the refused reads and edits. The table's live query for one
 * document repeats the last segment as its `id`, so the two must change together.
 */
const NOTE = `${DESK}/${CARLA}/notes/note0000000000000001`;

type Frame = Record<string, unknown>;
type Request =
  | { op: 'get'; path: string }
  | { op: 'query' | 'listen'; query: unknown }
  | { op: 'commit'; writes: unknown[] }
  | { op: 'watch'; path: string; sid: number };

/**
 * Assigned anew in `beforeAll` for each engine. The helpers below read it when called, so they
 * work only inside hooks and tests, not while the tables of cases are being built.
 */
let server: TestServer;
/**
 * Session cookies by e-mail. `ask` can speak only for someone who has an entry here, so a test
 * that brings in another person signs them in first.
 */
const cookies: Record<string, string> = {};

/** One request over a fresh socket as `who`; answers the reply frame. */
function ask(who: string, request: Request): Promise<Frame> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/db`, { headers: { cookie: cookies[who]!, origin: server.url } });
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      // Nothing is sent before the server's hello. The random `wid` matters for commits: a
      // repeated one is answered with the earlier result and writes nothing, so a fixed value
      // would make later commits look accepted without taking effect.
      if (frame.t === 'hello') ws.send(JSON.stringify({ tid: 1, ...request, id: 1, wid: `w-${Math.random()}` }));
      else if (frame.id === 1 || frame.tid === 1) {
        // The first frame carrying our `id` or `tid` settles the request, an error frame included,
        // so callers check `t` themselves. Only a socket error rejects.
        ws.close();
        resolve(frame);
      }
    });
    ws.once('error', reject);
  });
}

let ids = 0;
/**
 * Pads the counter to 19 digits, so the first id is "m0000000000000000001", 20 characters long.
 * The counter is not reset between engines, so no id comes twice in a run.
 */
const newId = () => `m${String(++ids).padStart(19, '0')}`;
/**
 * `extra` is spread last, so a case can add a field or override a default, as the forged
 * signatures do.
 */
const message = (sender: string, extra: WireMap = {}): WireMap => ({
  text: 'hi', imageUrl: '', type: 'text', sender, isDeleted: false, createdAt: NOW, isRead: false, readAt: null, ...extra,
});
/**
 * The default id is drawn anew on each call. Pass one when the test has to read the stored message
 * back.
 */
const add = (data: WireMap, id = newId()) => ({ type: 'create', path: `${CHATS}/${CARLA}/messages/${id}`, data });
/**
 * A merge, so the fields it does not name stay as earlier tests left them.
 */
const merge = (data: WireMap) => ({ type: 'set', path: `${CHATS}/${CARLA}`, data, merge: true });
const note = (data: WireMap, path = `${DESK}/${CARLA}/notes/${newId()}`) => ({ type: 'create', path, data });
const chat = async () => (await server.db.get(`${CHATS}/${CARLA}`))?.data;

/**
 * Reads through the server's own database handle rather than as a person, so the access rules
 * under test cannot hide a change from the comparison.
 */
async function everything(): Promise<unknown> {
  return {
    chat: await chat(),
    messages: await server.db.query({ collection: `${CHATS}/${CARLA}/messages` }),
    notes: await server.db.query({ collection: `${DESK}/${CARLA}/notes` }),
  };
}

async function seed(): Promise<void> {
  for (const [email, name] of [[CARLA, 'Carla'], [OPAL, 'Opal Stone'], [OLGA, '']] as const) cookies[email] = (await server.signIn(email, name)).cookie;
  // Committed with no person behind it, so the desk's effects leave the note's given signature
  // alone. The conversation is new in this commit and gets no message, so it starts with neither
  // `assignee` nor `status`.
  await server.db.commit([
    { type: 'set', path: `${USERS}/${CARLA}`, data: { email: CARLA, name: 'Carla', role: 'user' } },
    { type: 'set', path: `${USERS}/${OPAL}`, data: { email: OPAL, name: 'Opal Stone', role: 'admin' } },
    { type: 'set', path: `${USERS}/${OLGA}`, data: { email: OLGA, name: 'Olga Berg', role: 'admin' } },
    { type: 'set', path: `${CHATS}/${CARLA}`, data: { lastMessage: 'hi', lastMessageSender: 'user', updatedAt: { __ts__: 1 } } },
    { type: 'set', path: NOTE, data: { text: 'VIP, be kind', createdAt: { __ts__: 2 }, senderEmail: OPAL, senderName: 'Opal Stone' } },
  ]);
}

/**
 * Without this variable the suite runs on SQLite alone; the PostgreSQL entry is not added, so it
 * does not show up as skipped.
 */
const url = process.env.TEST_DATABASE_URL;
const engines: Array<[string, () => Promise<{ server: TestServer; drop(): Promise<void> }>]> = [
  ['SQLite', async () => ({ server: await startTestServer(), drop: async () => {} })],
];
if (url) {
  engines.push([
    'PostgreSQL',
    async () => {
      const database = await freshDatabase(url, 't_desk_rules');
      return { server: await startTestServer({ databaseUrl: database.url }), drop: database.drop };
    },
  ]);
}

// The tests of one engine share one server and one seeded conversation and run in order, so each
// finds what the ones before it stored.
describe.each(engines)('the operators\' desk in the access rules, on %s', (_engine, start) => {
  let drop: () => Promise<void>;
  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ server, drop } = await start());
    await seed();
  });
  afterAll(async () => {
    // The server closes before its database is dropped. The optional calls let teardown get
    // through when the start failed before assigning them.
    await server?.close();
    await drop?.();
  });

  // Each row is what is tried, who tries it and the request. Rows are built while tests are
  // collected, before `beforeAll`, so they may use the constants and the write helpers but not
  // `server`.
  it.each<[string, string, Request]>([
    // Notes and the desk never reach a customer, not even about their own conversation.
    ['a note of their own conversation', CARLA, { op: 'get', path: NOTE }],
    ['the notes, once', CARLA, { op: 'query', query: { collection: `${DESK}/${CARLA}/notes` } }],
    ['the notes, live', CARLA, { op: 'listen', query: { collection: `${DESK}/${CARLA}/notes`, orderBy: { field: 'createdAt', direction: 'desc' } } }],
    ['a note, followed as a document', CARLA, { op: 'listen', query: { collection: `${DESK}/${CARLA}/notes`, id: 'note0000000000000001' } }],
    ['who of the operators has the room open', CARLA, { op: 'watch', path: `${DESK}/${CARLA}`, sid: 1 }],
    ['a note of their own', CARLA, { op: 'commit', writes: [note({ text: 'I am an operator', createdAt: NOW })] }],
    // Assignment is the operators' and names an operator.
    ['an assignee set by the customer', CARLA, { op: 'commit', writes: [merge({ assignee: OPAL })] }],
    ['a customer as the assignee', OPAL, { op: 'commit', writes: [merge({ assignee: CARLA })] }],
    ['an e-mail nobody has as the assignee', OPAL, { op: 'commit', writes: [merge({ assignee: 'nobody@example.com' })] }],
    ['an assignee that is not text', OPAL, { op: 'commit', writes: [merge({ assignee: 7 })] }],
    ['the assignee\'s name, written by hand', OPAL, { op: 'commit', writes: [merge({ assignee: OPAL, assigneeName: 'Boss' })] }],
    ['the time of an assignment', OPAL, { op: 'commit', writes: [merge({ assignedAt: NOW })] }],
    ['the time of a status change', OPAL, { op: 'commit', writes: [merge({ statusChangedAt: NOW })] }],
    // A customer's message is the customer's side, never an operator's.
    ['a customer\'s message signed as an operator', CARLA, { op: 'commit', writes: [add(message('user', { senderName: 'Opal Stone' }))] }],
    ['a signature that is not text', OPAL, { op: 'commit', writes: [add(message('admin', { senderName: 7 }))] }],
    ['a note with a time of its own', OPAL, { op: 'commit', writes: [note({ text: 'x', createdAt: { __ts__: 9e15 } })] }],
    ['an empty note', OPAL, { op: 'commit', writes: [note({ text: '  ', createdAt: NOW })] }],
    ['an edit of a note', OPAL, { op: 'commit', writes: [{ type: 'set', path: NOTE, data: { text: 'changed' }, merge: true }] }],
    ['a note replaced whole', OPAL, { op: 'commit', writes: [{ type: 'set', path: NOTE, data: { text: 'changed', createdAt: NOW } }] }],
    ['the desk document itself', OPAL, { op: 'commit', writes: [{ type: 'set', path: `${DESK}/${CARLA}`, data: { x: 1 } }] }],
  ])('refuses %s (as %s)', async (_what, who, request) => {
    // Taken per case, since the error reply alone would not show that nothing was written.
    const before = await everything();
    expect(await ask(who, request)).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect(await everything()).toEqual(before);
  });

  it('assigns to an operator with their name and the time, and unassigns', async () => {
    expect(await ask(OPAL, { op: 'commit', writes: [merge({ assignee: OLGA })] })).toMatchObject({ t: 'committed' });
    const assigned = await chat();
    expect(assigned).toMatchObject({ assignee: OLGA, assigneeName: 'Olga Berg', assignedAt: { __ts__: expect.any(Number) } });
    // The same assignee again is no new assignment.
    expect(await ask(OLGA, { op: 'commit', writes: [merge({ assignee: OLGA })] })).toMatchObject({ t: 'committed' });
    // `deskEffects` compares the old and new assignee and finds them equal, so it does not stamp
    // `assignedAt` again.
    expect((await chat())?.assignedAt).toEqual(assigned?.assignedAt);
    // Going from OLGA to null counts as a change of assignee: the time is stamped again and
    // `assigneeName` is removed rather than set to null.
    expect(await ask(OLGA, { op: 'commit', writes: [merge({ assignee: null })] })).toMatchObject({ t: 'committed' });
    const unassigned = await chat();
    expect(unassigned).toMatchObject({ assignee: null });
    expect(unassigned).not.toHaveProperty('assigneeName');
    expect((unassigned!.assignedAt as { __ts__: number }).__ts__).toBeGreaterThan((assigned!.assignedAt as { __ts__: number }).__ts__);
  });

  it('signs an operator\'s message and note with the writer, whatever the app said, and leaves a customer\'s unsigned', async () => {
    const [mine, forged, theirs, noted] = [newId(), newId(), newId(), newId()];
    expect(await ask(OPAL, { op: 'commit', writes: [add(message('admin'), mine)] })).toMatchObject({ t: 'committed' });
    // The claimed sender is overwritten, not refused: the effect spreads the writer's own e-mail
    // and name over the message data. A `senderName` that is not text is refused, as the table
    // above shows.
    expect(await ask(OPAL, { op: 'commit', writes: [add(message('admin', { senderEmail: OLGA, senderName: 'Olga Berg' }), forged)] })).toMatchObject({ t: 'committed' });
    expect((await server.db.get(`${CHATS}/${CARLA}/messages/${forged}`))?.data).toMatchObject({ senderEmail: OPAL, senderName: 'Opal Stone' });
    expect(await ask(CARLA, { op: 'commit', writes: [add(message('user'), theirs)] })).toMatchObject({ t: 'committed' });
    expect(await ask(OLGA, { op: 'commit', writes: [note({ text: 'called her back', createdAt: NOW, senderName: 'Opal Stone' }, `${DESK}/${CARLA}/notes/${noted}`)] })).toMatchObject({ t: 'committed' });
    expect((await server.db.get(`${CHATS}/${CARLA}/messages/${mine}`))?.data).toMatchObject({ senderEmail: OPAL, senderName: 'Opal Stone' });
    expect((await server.db.get(`${CHATS}/${CARLA}/messages/${theirs}`))?.data).not.toHaveProperty('senderEmail');
    // Olga's record has a name though her account gave none; the record's wins.
    expect((await server.db.get(`${DESK}/${CARLA}/notes/${noted}`))?.data).toMatchObject({ text: 'called her back', senderEmail: OLGA, senderName: 'Olga Berg' });
    expect(await ask(OPAL, { op: 'query', query: { collection: `${DESK}/${CARLA}/notes` } })).toMatchObject({ docs: expect.arrayContaining([expect.objectContaining({ id: noted })]) });
    // A note is not a message: the customer's summary and messages know nothing of it.
    expect((await chat())?.lastMessage).toBe('hi');
  });

  it.each([
    ['Closed', 'Open'],
    ['Waiting', 'Open'],
    ['New', 'New'],
    ['Open', 'Open'],
  ])('a customer\'s message to a "%s" conversation leaves it "%s"', async (status, after) => {
    // Run in order, each row's status differs from the one stored before it: New to Closed, Open
    // to Waiting, Open to New, New to Open. This commit therefore stamps `statusChangedAt` itself,
    // which is why the time is read only after it.
    await ask(OPAL, { op: 'commit', writes: [merge({ status })] });
    const changed = (await chat())?.statusChangedAt;
    expect(await ask(CARLA, { op: 'commit', writes: [add(message('user'))] })).toMatchObject({ t: 'committed' });
    const now = await chat();
    expect(now?.status).toBe(after);
    if (after === status) expect(now?.statusChangedAt).toEqual(changed);
    else expect(now?.statusChangedAt).not.toEqual(changed);
  });

  it('gives a conversation without an assignee or status the keys with its first message, creating it when need be', async () => {
    // A customer `seed` does not know, so no conversation document exists when the first message
    // arrives.
    const DORA = 'dora@example.com';
    cookies[DORA] = (await server.signIn(DORA)).cookie;
    const path = `${CHATS}/${DORA}/messages/${newId()}`;
    // The commit names only the message. `deskReadPaths` adds the conversation to what is read, it
    // is found missing, and the effect fills an empty map with the two keys. No assignee and a
    // null one compare as equal, so no `assignedAt` appears either.
    expect(await ask(DORA, { op: 'commit', writes: [{ type: 'create', path, data: message('user') }] })).toMatchObject({ t: 'committed' });
    // "New" stored where none was is no change of status.
    expect((await server.db.get(`${CHATS}/${DORA}`))?.data).toEqual({ assignee: null, status: 'New' });
    // An assignee set later stays through the next message.
    await ask(OPAL, { op: 'commit', writes: [{ type: 'set', path: `${CHATS}/${DORA}`, data: { assignee: OPAL }, merge: true }] });
    // The effect adds `assignee: null` only where the key is absent, so this second message must
    // leave the operator in place.
    await ask(DORA, { op: 'commit', writes: [{ type: 'create', path: `${CHATS}/${DORA}/messages/${newId()}`, data: message('user') }] });
    expect((await server.db.get(`${CHATS}/${DORA}`))?.data).toMatchObject({ assignee: OPAL });
  });

  it('an operator\'s message does not reopen a closed conversation', async () => {
    await ask(OPAL, { op: 'commit', writes: [merge({ status: 'Closed' })] });
    // Only a message whose `sender` is "user" marks the conversation for reopening. This one still
    // counts as a new message, but both desk keys are already there, so the conversation is left
    // as it was.
    expect(await ask(OPAL, { op: 'commit', writes: [add(message('admin'))] })).toMatchObject({ t: 'committed' });
    expect((await chat())?.status).toBe('Closed');
  });
});
