/** The chat store's writes and queries against the real server, as a customer and an operator. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import type { DocumentDb, Query, QuerySnapshot } from '../../platform/docdb/types.js';
import { isWireServerTimestamp, isWireTimestamp } from '../../protocol/values.js';
import { chatPath, messagesPath } from './collections.js';
import { conversationListQuery, messagesQuery, unreadMessagesQuery } from './queries.js';
import { writeImageMessage, writeReadReceipts, writeTextMessage, writeVoiceMessage } from './writes.js';

/**
 * One server and its database serve the whole suite, and nothing is cleared between tests. The
 * tests build on each other's documents, so they must run in the order written.
 */
let server: TestServer;
let customer: DocumentDb;
let customerCookie: string;
let operator: DocumentDb;
const ana = 'ana@example.com';

// The customer's cookie is kept because uploads go over plain HTTP, outside the `DocumentDb`
// connection. The operator's role is set before that account signs in and connects.
beforeAll(async () => {
  server = await startTestServer();
  ({ cookie: customerCookie } = await server.signIn(ana, 'Ana'));
  customer = server.connect(customerCookie);
  await server.setRole('op@example.com', 'admin');
  operator = server.connect((await server.signIn('op@example.com', 'Op')).cookie);
});

// `server` is still undefined if the start itself failed; the `?.` keeps that first error from
// being joined by a second one here.
afterAll(async () => {
  await server?.close();
});

/** Stored documents of a collection, as the server keeps them (wire form), keyed by id. */
async function stored(collection: string) {
  // Asks the server's own database rather than a client, so times stay in the wire form that
  // `isWireTimestamp` tests.
  const docs = await server.db.query({ collection });
  return Object.fromEntries(docs.map((d) => [d.id, d.data]));
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]);
const OGG = new TextEncoder().encode('OggS....');

/**
 * Uploads as the customer under a fresh random name, so repeated uploads don't collide, and
 * returns the `downloadUrl` the server answers with. A refused upload throws with the status and
 * body, so the test fails here rather than at a later assertion.
 */
async function upload(folder: string, ext: string, type: string, body: Uint8Array<ArrayBuffer>): Promise<string> {
  const response = await fetch(`${server.url}/files/${folder}/${randomUUID()}.${ext}`, {
    method: 'PUT',
    headers: { cookie: customerCookie, origin: server.url, 'content-type': type },
    body,
  });
  if (!response.ok) throw new Error(`upload answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

/**
 * Resolves with the first snapshot that satisfies `until`, then stops listening; earlier snapshots
 * are passed over, and a listener error rejects. If no snapshot fits, the promise stays pending
 * until the test times out.
 */
function once(query: Query, until: (s: QuerySnapshot) => boolean): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = query.onSnapshot((s) => {
      if (!until(s)) return;
      stop();
      resolve(s);
    }, reject);
  });
}

describe('chat store writes', () => {
  it('writes a text message and its summary in one commit, with server times', async () => {
    await writeTextMessage(customer, { chatId: ana, sender: 'user' }, 'Hello there');
    // Taking the first value is enough because this conversation holds a single message at this
    // point.
    const [message] = Object.values(await stored(messagesPath(ana)));
    // The exact key list, sorted so that storage order doesn't matter: a key added to or dropped
    // from text messages fails here, which `toMatchObject` below would let through.
    expect(Object.keys(message!).sort()).toEqual(['createdAt', 'imageUrl', 'isDeleted', 'isRead', 'readAt', 'sender', 'text', 'type']);
    expect(message).toMatchObject({ text: 'Hello there', imageUrl: '', type: 'text', sender: 'user', isDeleted: false, isRead: false, readAt: null });
    expect(isWireTimestamp(message!.createdAt)).toBe(true);
    const chat = (await server.db.get(chatPath(ana)))!.data;
    expect(chat).toMatchObject({ lastMessageSender: 'user', lastMessage: 'Hello there', lastMessageRead: false, lastMessageReadAt: null });
    expect(isWireTimestamp(chat.updatedAt)).toBe(true);
    // Every commit has a time of its own: the same time is the same commit.
    expect(chat.updatedAt).toEqual(message!.createdAt);
  });

  it('writes picture and voice messages whose summary is unread, as a text\'s is', async () => {
    // The conversation was read: a picture alone must make it unread again.
    await server.db.commit([{ type: 'set', path: chatPath(ana), data: { lastMessageRead: true, lastMessageReadAt: { __ts__: 1 } }, merge: true }]);
    const imageUrl = await upload('chat_images_orvanta_chat', 'jpg', 'image/jpeg', JPEG);
    await writeImageMessage(customer, { chatId: ana, sender: 'user' }, imageUrl);
    // The summary was set to read just before, so false and null here can only come from the
    // picture's own write.
    expect((await server.db.get(chatPath(ana)))!.data).toMatchObject({ lastMessage: '📷 Image', lastMessageSender: 'user', lastMessageRead: false, lastMessageReadAt: null });
    const audioUrl = await upload('chat_audios_orvanta_chat', 'ogg', 'audio/ogg', OGG);
    await writeVoiceMessage(customer, { chatId: ana, sender: 'user' }, audioUrl);
    const after = (await server.db.get(chatPath(ana)))!.data;
    expect(after).toMatchObject({ lastMessage: '🎤 Audio', lastMessageSender: 'user', lastMessageRead: false, lastMessageReadAt: null });

    const messages = Object.values(await stored(messagesPath(ana)));
    const image = messages.find((m) => m.type === 'image')!;
    const voice = messages.find((m) => m.type === 'audio')!;
    expect(image).toMatchObject({ text: '', imageUrl, sender: 'user', isDeleted: false });
    expect(voice).toMatchObject({ text: '', audioUrl, imageUrl: '', sender: 'user', isDeleted: false });
    // Only text messages carry the read keys, so read receipts never find pictures or recordings.
    expect('isRead' in image || 'isRead' in voice || 'readAt' in voice).toBe(false);
  });

  it('marks messages read in one batch, and writes nothing when one write of it fails', async () => {
    const unread = await unreadMessagesQuery(operator, ana).get();
    // Three messages are stored by now, but the picture and the recording have no `isRead`, and an
    // equality with false doesn't match a missing key.
    expect(unread.docs.map((d) => d.data().type)).toEqual(['text']);

    // The first id is valid and the second doesn't exist. Were the writes applied one by one, the
    // first message would already be marked; the two checks that follow show that neither the
    // summary nor the message changed.
    await expect(writeReadReceipts(operator, ana, [unread.docs[0]!.id, 'no-such-message'])).rejects.toMatchObject({ code: 'not-found' });
    expect((await server.db.get(chatPath(ana)))!.data.lastMessageRead).toBe(false);
    expect((await unreadMessagesQuery(operator, ana).get()).size).toBe(1);

    await writeReadReceipts(operator, ana, [unread.docs[0]!.id]);
    const message = (await stored(messagesPath(ana)))[unread.docs[0]!.id]!;
    expect(message.isRead).toBe(true);
    expect(isWireTimestamp(message.readAt)).toBe(true);
    const chat = (await server.db.get(chatPath(ana)))!.data;
    expect(chat.lastMessageRead).toBe(true);
    // The stored value must be a resolved time, not the placeholder that asks the server to fill
    // one in.
    expect(isWireTimestamp(chat.lastMessageReadAt) && !isWireServerTimestamp(chat.lastMessageReadAt)).toBe(true);
    expect((await unreadMessagesQuery(operator, ana).get()).empty).toBe(true);
  });

  it('lists conversations by latest activity, leaving out those without updatedAt', async () => {
    const bob = 'bob@example.com';
    const bobDb = server.connect((await server.signIn(bob, 'Bob')).cookie);
    await writeTextMessage(bobDb, { chatId: bob, sender: 'user' }, 'Me too');
    // Written straight to the server's database, with a status and a last message but no
    // `updatedAt`; ordering by that field must leave it out of both lists below.
    await server.db.commit([{ type: 'set', path: chatPath('no-time@example.com'), data: { lastMessage: 'x', status: 'Open' } }]);
    const list = await conversationListQuery(operator).get();
    // Bob wrote after Ana's last message. Marking Ana's messages read earlier came before his text
    // too, so he leads either way.
    expect(list.docs.map((d) => d.id)).toEqual([bob, ana]);

    await writeTextMessage(customer, { chatId: ana, sender: 'user' }, 'Still here');
    // Waits for Ana's new text to move her back to the top, in a snapshot that no longer holds
    // unconfirmed local writes.
    const live = await once(conversationListQuery(operator), (s) => s.docs[0]?.id === ana && !s.metadata.hasPendingWrites);
    expect(live.docs.map((d) => d.id)).toEqual([ana, bob]);
  });

  it('gives a conversation\'s messages newest first', async () => {
    const snapshot = await messagesQuery(customer, ana).get();
    // Pictures and recordings store an empty `text`, so `||` falls through to their type and the
    // expected list can name all four messages left by the tests above.
    const texts = snapshot.docs.map((d) => d.data().text || d.data().type);
    expect(texts).toEqual(['Still here', 'audio', 'image', 'Hello there']);
  });
});
