/**
 * The operators' tools in the access rules, against the whole server: saved replies are for
 * operators only and are written whole; the status history is added to by operators, signed with
 * their own e-mail, and read by nobody; `waitingSince` is the server's own, kept from the messages
 * of either side.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../../platform/docdb/index.js';
import type { DocumentDb } from '../../platform/docdb/types.js';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { writeImageMessage, writeVoiceMessage } from '../../app/chat-store/writes.js';
import { postOperatorText } from '../api/operator-text.js';

const CHATS = 'listOfChats_orvanta_chat';
const REPLIES = 'savedReplies_orvanta_chat';
const CHANGES = 'statusChanges_orvanta_chat';
/**
 * Her e-mail is also the id of her conversation: it is the last part of the chat's path and the
 * chatId of the status entries.
 */
const CARLA = 'carla@example.com';
const OPAL = 'opal@example.com';

/**
 * One server and two connections serve all the tests, so what a test writes stays for the next
 * ones. The exact lists expected below hold only while the seeded greeting is the one reply left
 * by the others.
 */
let server: TestServer;
let carla: DocumentDb;
let opal: DocumentDb;

beforeAll(async () => {
  server = await startTestServer({ desk: { savedReplies: { titleMaxChars: 10, textMaxChars: 20 } } });
  carla = server.connect((await server.signIn(CARLA)).cookie);
  // The role is set before the sign-in, so Opal's session starts as an operator's. Carla is given
  // no role, which makes her the customer.
  await server.setRole(OPAL, 'admin');
  opal = server.connect((await server.signIn(OPAL)).cookie);
  // Written through the server's own database, not through a client's connection. The time 5 is
  // far older than any server timestamp, so this reply comes last when the list is sorted newest
  // first.
  await server.db.commit([{ type: 'set', path: `${REPLIES}/greeting000000000000`, data: { title: 'Hello', text: 'Hi, how can I help?', updatedAt: { __ts__: 5 } } }]);
});
afterAll(async () => {
  carla.close();
  opal.close();
  await server.close();
});

const reply = (id: string) => `${REPLIES}/${id}`;

describe('saved replies', () => {
  // Each row holds a function, not a promise: the table is built before beforeAll has set the
  // connections, and the attempt must not start until the test has read the collection.
  it.each<[string, () => Promise<unknown>]>([
    ['a customer reads one', () => carla.doc(reply('greeting000000000000')).get()],
    ['a customer lists them', () => carla.collection(REPLIES).orderBy('updatedAt', 'desc').get()],
    ['a customer adds one', () => carla.doc(reply('mine0000000000000000')).set({ title: 'x', text: 'y', updatedAt: serverTimestamp() })],
    ['a customer removes one', () => carla.doc(reply('greeting000000000000')).set({ removedAt: serverTimestamp() })],
    ['an operator merges into one', () => opal.doc(reply('greeting000000000000')).set({ title: 'Hey' }, { merge: true })],
    ['an operator updates one', () => opal.doc(reply('greeting000000000000')).update({ text: 'Hey' })],
    ['an empty title', () => opal.doc(reply('a0000000000000000000')).set({ title: '  ', text: 'y', updatedAt: serverTimestamp() })],
    ['a missing text', () => opal.doc(reply('a0000000000000000000')).set({ title: 'x', updatedAt: serverTimestamp() })],
    ['a title over the limit', () => opal.doc(reply('a0000000000000000000')).set({ title: 'x'.repeat(11), text: 'y', updatedAt: serverTimestamp() })],
    ['a text over the limit', () => opal.doc(reply('a0000000000000000000')).set({ title: 'x', text: 'y'.repeat(21), updatedAt: serverTimestamp() })],
    ['a time of its own', () => opal.doc(reply('a0000000000000000000')).set({ title: 'x', text: 'y', updatedAt: new Date() })],
    ['a key of its own', () => opal.doc(reply('a0000000000000000000')).set({ title: 'x', text: 'y', updatedAt: serverTimestamp(), html: '<b>' })],
    ['a removal that keeps its text', () => opal.doc(reply('greeting000000000000')).set({ removedAt: serverTimestamp(), text: 'y' })],
  ])('refuses: %s', async (_what, attempt) => {
    // Read around the attempt, since a rejected promise alone would not show that the stored
    // replies stayed as they were.
    const before = await server.db.query({ collection: REPLIES });
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await server.db.query({ collection: REPLIES })).toEqual(before);
  });

  it('lets an operator add, edit and remove one; a removed one leaves the list', async () => {
    const ref = opal.collection(REPLIES).doc();
    await ref.set({ title: 'Refund', text: 'Sent today', updatedAt: serverTimestamp() });
    // The edit is a second whole set on the same document; the merge and the update in the table
    // above are refused.
    await ref.set({ title: 'Refund', text: 'Sent yesterday', updatedAt: serverTimestamp() });
    const listed = await opal.collection(REPLIES).orderBy('updatedAt', 'desc').get();
    expect(listed.docs.map((d) => d.get('text'))).toEqual(['Sent yesterday', 'Hi, how can I help?']);
    // This replaces the whole document with removedAt alone. With updatedAt gone, the list ordered
    // by that field is expected to hold just the greeting.
    await ref.set({ removedAt: serverTimestamp() });
    const after = await opal.collection(REPLIES).orderBy('updatedAt', 'desc').get();
    expect(after.docs.map((d) => d.id)).toEqual(['greeting000000000000']);
  });
});

describe('the status history', () => {
  // Builds an entry that is valid for Opal; a case overrides one field, so the refusal can be put
  // down to that field. A key can't be left out this way, hence the case that spells out its
  // object.
  const change = (over: Record<string, unknown> = {}) => ({ chatId: CARLA, status: 'Closed', changedAt: serverTimestamp(), changedBy: OPAL, ...over });

  it.each<[string, () => Promise<unknown>]>([
    ['a customer adds one', () => carla.collection(CHANGES).doc().set(change({ changedBy: CARLA }))],
    ['signed by another operator', () => opal.collection(CHANGES).doc().set(change({ changedBy: 'other@example.com' }))],
    ['a status other than the four', () => opal.collection(CHANGES).doc().set(change({ status: 'Gone' }))],
    ['a time of its own', () => opal.collection(CHANGES).doc().set(change({ changedAt: new Date() }))],
    ['a conversation id that is no id', () => opal.collection(CHANGES).doc().set(change({ chatId: 'a/b' }))],
    ['a key left out', () => opal.collection(CHANGES).doc().set({ chatId: CARLA, status: 'Closed', changedAt: serverTimestamp() })],
    ['an operator reads it', () => opal.collection(CHANGES).orderBy('changedAt', 'desc').get()],
  ])('refuses: %s', async (_what, attempt) => {
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('takes an operator\'s own entry once, never an edit of it', async () => {
    const ref = opal.collection(CHANGES).doc();
    await ref.set(change());
    // The same id again, with an accepted status and Opal's own signature: what differs from the
    // first write is that the document now exists.
    await expect(ref.set(change({ status: 'Open' }))).rejects.toMatchObject({ code: 'permission-denied' });
    // Read through the server's database because operators may not read the history. "Closed"
    // shows the refused edit left no trace, and the number shows that the server filled in the
    // time.
    expect((await server.db.get(`${CHANGES}/${ref.id}`))?.data).toMatchObject({ status: 'Closed', changedBy: OPAL, changedAt: { __ts__: expect.any(Number) } });
  });
});

describe('waitingSince', () => {
  // Writes just the chat's summary, with no message document. The merge keeps the fields it does
  // not name, waitingSince among them.
  const text = (db: DocumentDb, sender: string) =>
    db.doc(`${CHATS}/${CARLA}`).set({ lastMessage: 'x', lastMessageSender: sender, updatedAt: serverTimestamp(), lastMessageRead: false, lastMessageReadAt: null }, { merge: true });
  // Gives undefined while the chat or the field does not exist, a time during a wait and null once
  // it has ended; toBeNull below would fail on undefined.
  const waitingSince = async () => {
    const doc = await server.db.get(`${CHATS}/${CARLA}`);
    return doc?.data.waitingSince as { __ts__: number } | null | undefined;
  };

  it('starts at the customer\'s first unanswered text, holds through more of them and ends at an operator\'s text', async () => {
    await text(carla, 'user');
    const first = await waitingSince();
    expect(first).toEqual({ __ts__: expect.any(Number) });
    await text(carla, 'user');
    // A read receipt and a picture touch the summary but neither start nor end the wait.
    await opal.doc(`${CHATS}/${CARLA}`).set({ lastMessageRead: true, lastMessageReadAt: serverTimestamp() }, { merge: true });
    // No lastMessageSender is named here, so the merged summary still has "user" from Carla's last
    // text.
    await opal.doc(`${CHATS}/${CARLA}`).set({ lastMessage: '📷 Image', updatedAt: serverTimestamp() }, { merge: true });
    // One comparison covers three writes: Carla's second text, the read receipt and the picture's
    // summary.
    expect(await waitingSince()).toEqual(first);
    await text(opal, 'admin');
    expect(await waitingSince()).toBeNull();
    await text(carla, 'user');
    // A later time than the first proves that a new wait began, not that the old one was restored.
    expect((await waitingSince())!.__ts__).toBeGreaterThan(first!.__ts__);
  });

  it.each([
    ['a picture', writeImageMessage, 'chat_images_orvanta_chat/.jpg', 'image/jpeg'],
    ['a voice message', writeVoiceMessage, 'chat_audios_orvanta_chat/.ogg', 'audio/ogg'],
  ] as const)('is started by a customer\'s %s and ended by an operator\'s, as texts are; a notice of the server API ends none', async (_what, send, file, type) => {
    // The function's name gives each row its own customer, so its conversation has no earlier wait
    // that could hide a missing start.
    const email = `waits-${send.name.toLowerCase()}@example.com`;
    const { cookie } = await server.signIn(email);
    const customer = server.connect(cookie);
    // The replace puts a random id between the slash and the extension, as in
    // "chat_images_orvanta_chat/<id>.jpg". Node's fetch keeps no cookies, so the session's is
    // passed by hand.
    const uploaded = await fetch(`${server.url}/files/${file.replace('/', `/${randomUUID()}`)}`, { method: 'PUT', headers: { cookie, origin: server.url, 'content-type': type }, body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) });
    const url = ((await uploaded.json()) as { downloadUrl: string }).downloadUrl;
    const waiting = async () => (await server.db.get(`${CHATS}/${email}`))?.data.waitingSince as { __ts__: number } | null | undefined;
    try {
      await send(customer, { chatId: email, sender: 'user' }, url);
      const first = await waiting();
      expect(first).toEqual({ __ts__: expect.any(Number) });
      // Sent with the server's database instead of an operator's connection, and the wait must
      // keep its exact start; Opal's own message then ends it.
      await postOperatorText(server.db, email, 'Withdrawals take a day', null);
      expect(await waiting()).toEqual(first);
      await send(opal, { chatId: email, sender: 'admin' }, url);
      expect(await waiting()).toBeNull();
    } finally {
      customer.close();
    }
  });

  // Tried from both sides, since an operator's role must not open the field either. The merge
  // names this field alone, so nothing else in the write can cause the refusal.
  it('is never written by a client', async () => {
    for (const db of [carla, opal]) {
      await expect(db.doc(`${CHATS}/${CARLA}`).set({ waitingSince: serverTimestamp() }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });
});
