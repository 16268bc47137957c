/**
 * The server API against the real server: the card the operators see, texts posted from the
 * operators' side (stored as an operator's send stores them, pushed, read, idempotent), the paged
 * reads, and refusals that leave everything as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { apiClient, enc, makeApiKey, type ApiCall } from '../../test/server-api.js';
import { openLiveStream, type TestLiveStream } from '../push/test-live-stream.js';
import { writeTextMessage } from '../../app/chat-store/writes.js';
import { legacyMessageId } from './operator-text.js';
import { markMessagesAsRead } from '../../app/conversation-room/read-receipts.js';
import type { DocumentDb } from '../../platform/docdb/types.js';
import type { WireMap } from '../../protocol/values.js';
import { CHATS_COLLECTION as CHATS, CUSTOMER_CARDS_COLLECTION as CARDS, USERS_COLLECTION as USERS } from '../../protocol/collections.js';

const CUSTOMER = 'cara@example.com';
const OPERATOR = 'otto@example.com';
/**
 * Sent in place of a value; the database puts its own time there when it commits, so documents
 * written in one commit get the same time. The paging test relies on that to make five
 * conversations tie.
 */
const NOW = { __sv__: 'serverTimestamp' } as const;

let server: TestServer;
let api: ApiCall;
let customerDb: DocumentDb;
let operatorDb: DocumentDb;
let customerPushes: TestLiveStream;

beforeAll(async () => {
  // The limits are small so that short inputs can pass them: '₹ 1,000,000,000' has 15 characters
  // against 12, and 201 letters make 201 bytes against 200. The request quota is high so that the
  // tests' quick series of calls do not run into it.
  server = await startTestServer({ api: { cardValueMaxChars: 12, maxTextBytes: 200, pageMax: 50 }, quotas: { apiRequestsPerSecond: 1000 } });
  api = apiClient(server.url, await makeApiKey(server.db));
  const customer = await server.signIn(CUSTOMER, 'Cara');
  const operator = await server.signIn(OPERATOR, 'Otto');
  await server.setRole(CUSTOMER, 'user');
  await server.setRole(OPERATOR, 'admin');
  customerDb = server.connect(customer.cookie);
  operatorDb = server.connect(operator.cookie);
  // The customer's device, as sign-in registers it.
  const device = await fetch(`${server.url}/push/devices`, {
    method: 'POST',
    headers: { cookie: customer.cookie, origin: server.url, 'content-type': 'application/json' },
    body: '{}',
  });
  const { token } = (await device.json()) as { token: string };
  // Merged, so the other fields of the user's document stay. The live stream opened next listens
  // on this same token, which is how `customerPushes` comes to see what is pushed to the customer.
  await server.db.commit([{ type: 'set', path: `${USERS}/${CUSTOMER}`, data: { fcmToken: token }, merge: true }]);
  customerPushes = await openLiveStream(server.url, token);
});
afterAll(async () => {
  // When the setup fails part way these are still unset; without the `?.` a second error from here
  // would be reported beside the real one.
  customerPushes?.close();
  await server?.close();
});

/** Everything stored about the customers, to see that a refusal changed nothing. */
async function stored(email: string): Promise<unknown> {
  // The messages are read as well as the card and the summary, so a refusal that had written just
  // one of the three would still show up as a difference.
  const messages = await server.db.query({ collection: `${CHATS}/${email}/messages` });
  return { card: await server.db.get(`${CARDS}/${email}`), chat: await server.db.get(`${CHATS}/${email}`), messages };
}

/** A stored document with its times and ids left out, to compare what two writers wrote. */
function shape(data: WireMap | undefined): Record<string, unknown> {
  // Times are replaced by a fixed word rather than dropped, so a field that one writer leaves out
  // still makes the comparison fail. The null check comes before `in`, which throws on null. A
  // missing document gives an empty object.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data ?? {})) out[k] = typeof v === 'object' && v !== null && '__ts__' in v ? 'server time' : v;
  return out;
}

describe('PUT /api/v1/customers/{email}/card', () => {
  it('stores the items given, replacing the card whole, and the operator follows it live', async () => {
    const seen: Array<Record<string, unknown> | undefined> = [];
    // Collects each snapshot the operator's listener gets. They arrive on another connection than
    // the HTTP response, in their own time, so the checks below poll the last one instead of
    // reading it once.
    const stop = operatorDb.doc(`${CARDS}/${CUSTOMER}`).onSnapshot((s) => seen.push(s.data()));
    const first = await api('PUT', `/api/v1/customers/${enc(CUSTOMER)}/card`, { orders: '31', spent: '₹ 9,870', wallet: '₹ 40' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ email: CUSTOMER, orders: '31', spent: '₹ 9,870', wallet: '₹ 40', updatedAt: expect.stringMatching(/\.\d{6}Z$/) });
    await expect.poll(() => seen.at(-1)?.orders).toBe('31');

    // An item left out or null shows "—" again.
    const second = await api('PUT', `/api/v1/customers/${enc(CUSTOMER.toUpperCase())}/card`, { orders: '32', wallet: null });
    // The path carried the address in capitals, yet the answer names the lower-case one, so both
    // spellings reach the same card. `spent` was left out and `wallet` was null, and both are
    // answered as null.
    expect(second.body).toMatchObject({ email: CUSTOMER, orders: '32', spent: null, wallet: null });
    // The stored card has neither `spent` nor `wallet`: a null there would fail this comparison.
    // '₹ 9,870' from the first request is gone too, which shows that the card is replaced and not
    // merged.
    await expect.poll(() => seen.at(-1)).toEqual({ orders: '32', updatedAt: expect.anything() });
    stop();
  });

  it.each<[string, unknown, number, RegExp]>([
    ['a body that is not an object', '["12"]', 400, /JSON object/],
    ['an unknown item', { orders: '1', level: '9' }, 400, /Unknown key "level"/],
    ['an item that is not text', { orders: 12 }, 400, /"orders" must be text or null/],
    ['an empty item', { spent: '  ' }, 400, /"spent" is empty/],
    ['an item over the length limit', { wallet: '₹ 1,000,000,000' }, 400, /longer than 12 characters/],
    ['malformed JSON', '{"orders": ', 400, /JSON/],
  ])('refuses %s as a problem and stores nothing', async (_name, body, status, detail) => {
    // The test before this one left a card with orders '32', so a refused request has something to
    // lose: clearing or overwriting the card would show in the comparison at the end.
    const before = await stored(CUSTOMER);
    const res = await api('PUT', `/api/v1/customers/${enc(CUSTOMER)}/card`, body);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/problem\+json/);
    expect(res.body).toMatchObject({ type: 'about:blank', status, code: 'invalid-argument', detail: expect.stringMatching(detail) });
    expect(await stored(CUSTOMER)).toEqual(before);
  });

  it('refuses a path that is no e-mail address and a body that is no JSON', async () => {
    expect((await api('PUT', `/api/v1/customers/${enc('not-an-address')}/card`, { orders: '1' })).body).toMatchObject({
      status: 400,
      detail: expect.stringMatching(/not an e-mail address/),
    });
    // An address the database reserves as an id is bad input too, not a fault of the server.
    expect((await api('PUT', `/api/v1/customers/${enc('__a@b.example__')}/card`, { orders: '1' })).body).toMatchObject({ status: 400, code: 'invalid-argument' });
    // Control characters, and addresses past the longest the OpenAPI document allows, in the API's own format.
    for (const [email, detail] of [
      ['a\u0000b@x.example', /control characters/],
      ['a\u0007b@x.example', /control characters/],
      [`${'a'.repeat(60)}@${'b'.repeat(250)}.example`, /longer than 254/],
      [`${'a'.repeat(60)}@${'b'.repeat(5000)}.example`, /longer than 4096/],
    ] as const) {
      const res = await api('PUT', `/api/v1/customers/${enc(email)}/card`, { orders: '1' });
      // The second argument labels a failure with the address that caused it, cut to 20 characters
      // because the longest one here runs to more than 5,000.
      expect(res.headers.get('content-type'), email.slice(0, 20)).toMatch(/^application\/problem\+json/);
      expect(res.body, email.slice(0, 20)).toMatchObject({ status: 400, code: 'invalid-argument', detail: expect.stringMatching(detail) });
    }
    // 64 + 1 + 181 + 8 characters make exactly 254, the longest address accepted. The refused ones
    // above have 319 and 5,069, one for each of the two length messages.
    const longest = `${'a'.repeat(64)}@${'b'.repeat(181)}.example`;
    const document = (await api('GET', '/api/v1/openapi.json')).body as { paths: Record<string, { put: { parameters: { name: string; schema: { maxLength: number } }[] } }> };
    const parameter = document.paths['/api/v1/customers/{email}/card']!.put.parameters.find((p) => p.name === 'email');
    // Ties the limit tried here to the one the OpenAPI document publishes: if either is changed
    // alone, this line or the request after it fails.
    expect(longest.length).toBe(parameter!.schema.maxLength);
    expect((await api('PUT', `/api/v1/customers/${enc(longest)}/card`, { orders: '1' })).status).toBe(200);
    // Only the content type is meant to decide here, hence 415 and not the 400 that malformed JSON
    // gets.
    const text = await api('PUT', `/api/v1/customers/${enc(CUSTOMER)}/card`, 'orders=1', { 'content-type': 'text/plain' });
    expect(text).toMatchObject({ status: 415, body: { code: 'invalid-argument', detail: expect.stringMatching(/as JSON/) } });
  });
});

describe('POST /api/v1/conversations/{email}/messages', () => {
  it('stores a text exactly as an operator\'s send does, which the customer sees, is pushed and reads', async () => {
    const seen: string[][] = [];
    // Newest first, so index 0 of the latest snapshot is the text just posted, whatever the
    // conversation already holds.
    const stop = customerDb
      .collection(`${CHATS}/${CUSTOMER}/messages`)
      .orderBy('createdAt', 'desc')
      .onSnapshot((s) => seen.push(s.docs.map((d) => d.get('text') as string)));
    // Counted before the request, so that the check afterwards shows one push more and not merely
    // that some push with this text exists.
    const pushesBefore = customerPushes.pushes().length;

    // The spaces around the text are there to be trimmed: the answer, the customer's screen and
    // the push all have to show it without them.
    const res = await api('POST', `/api/v1/conversations/${enc(CUSTOMER)}/messages`, { text: '  Your withdrawal of ₹ 500 was paid  ' });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ sender: 'admin', type: 'text', text: 'Your withdrawal of ₹ 500 was paid', url: null, isRead: false, readAt: null });
    await expect.poll(() => seen.at(-1)?.[0]).toBe('Your withdrawal of ₹ 500 was paid');
    await expect.poll(() => customerPushes.pushes().length).toBe(pushesBefore + 1);
    expect(customerPushes.pushes().at(-1)).toMatchObject({
      notification: { title: 'Orvanta खाईवाल', body: 'Your withdrawal of ₹ 500 was paid' },
      data: { type: 'chat', message: 'Your withdrawal of ₹ 500 was paid' },
    });

    // The same documents as the operators' own send of the same text.
    const byApi = await server.db.get(`${CHATS}/${CUSTOMER}/messages/${res.body.id}`);
    // Must be read before the operator's send below, which writes the same conversation document
    // and would replace the summary the API left. The messages themselves have separate ids and do
    // not disturb each other.
    const summaryByApi = await server.db.get(`${CHATS}/${CUSTOMER}`);
    // The message id is fixed so that the next line can read the document back directly. The text
    // is given already trimmed, as the API should have stored it.
    await writeTextMessage(operatorDb, { chatId: CUSTOMER, sender: 'admin', messageId: 'byTheOperator0000000' }, 'Your withdrawal of ₹ 500 was paid');
    const byOperator = await server.db.get(`${CHATS}/${CUSTOMER}/messages/byTheOperator0000000`);
    // But for the operator's signature: a notice has no operator to name.
    const { senderEmail, senderName, ...unsigned } = shape(byOperator?.data);
    // Taking the two signature fields out leaves `unsigned`, which has to match the API's message
    // field for field. An extra or missing field on either side fails the comparison.
    expect([senderEmail, senderName]).toEqual([OPERATOR, 'Otto']);
    expect(shape(byApi?.data)).toEqual(unsigned);
    // A notice is no answer: its summary names no sender and leaves the read state alone.
    expect(Object.keys(summaryByApi?.data ?? {}).filter((k) => k.startsWith('lastMessage'))).toEqual(['lastMessage']);
    // One commit, as the app's send: the summary's time is the message's, never a moment after it.
    expect(summaryByApi?.data.updatedAt).toEqual(byApi?.data.createdAt);

    // The customer's screen marks it read, as any operator message.
    await markMessagesAsRead(customerDb, CUSTOMER, 'user');
    const read = await api('GET', `/api/v1/conversations/${enc(CUSTOMER)}/messages?limit=50`);
    expect(read.body.messages.find((m: { id: string }) => m.id === res.body.id)).toMatchObject({ isRead: true, readAt: expect.any(String) });
    stop();
  });

  it('leaves a customer\'s question unread for the operators until an operator reads it, whoever reads the notice', async () => {
    const email = 'asks@example.com';
    const asker = server.connect((await server.signIn(email, 'Asa')).cookie);
    // Reads the conversation afresh at each call, because the steps below check the same document
    // after different writers have touched it.
    const summary = async () => (await server.db.get(`${CHATS}/${email}`))?.data;
    await writeTextMessage(asker, { chatId: email, sender: 'user' }, 'Where is my withdrawal?');
    const notice = await api('POST', `/api/v1/conversations/${enc(email)}/messages`, { text: 'Withdrawals take a day' });
    // The summary now mixes two messages: the preview text is the notice's, while the sender and
    // the read flag still describe the customer's question. Code that reads these fields must not
    // take them as all belonging to the latest message.
    expect(await summary()).toMatchObject({ lastMessage: 'Withdrawals take a day', lastMessageSender: 'user', lastMessageRead: false });

    // The customer reads the notice; their question is still unanswered.
    await markMessagesAsRead(asker, email, 'user');
    expect((await server.db.get(`${CHATS}/${email}/messages/${notice.body.id}`))?.data.isRead).toBe(true);
    // The message's own `isRead` has changed and the summary's flag has not. If the customer's
    // reading set `lastMessageRead`, the question would no longer count as unread for the
    // operators.
    expect(await summary()).toMatchObject({ lastMessageSender: 'user', lastMessageRead: false, lastMessageReadAt: null });

    await markMessagesAsRead(operatorDb, email, 'admin');
    expect(await summary()).toMatchObject({ lastMessageSender: 'user', lastMessageRead: true });
  });

  it('stores a message once however often the same request comes, with one push', async () => {
    const email = 'retry@example.com';
    const headers = { 'idempotency-key': 'withdrawal-7781' };
    // Both requests are under way at once, so the second may arrive before the first has stored
    // anything. Checking for the key and writing the message therefore have to hold together as
    // one step, or two messages could result.
    const [a, b] = await Promise.all([
      api('POST', `/api/v1/conversations/${enc(email)}/messages`, { text: 'Paid' }, headers),
      api('POST', `/api/v1/conversations/${enc(email)}/messages`, { text: 'Paid' }, headers),
    ]);
    const later = await api('POST', `/api/v1/conversations/${enc(email)}/messages`, { text: 'Paid' }, headers);
    // Either request may win, so the statuses are sorted before comparing: the one that stored the
    // message answers 201 and the other 200.
    expect([a.status, b.status].sort()).toEqual([200, 201]);
    expect(later).toMatchObject({ status: 200, body: { id: a.body.id } });
    expect(later.headers.get('idempotent-replayed')).toBe('true');
    expect(b.body.id).toBe(a.body.id);
    const messages = await server.db.query({ collection: `${CHATS}/${email}/messages` });
    expect(messages.map((m) => m.data.text)).toEqual(['Paid']);
    expect((await server.db.get(`${CHATS}/${email}`))?.data).toMatchObject({ lastMessage: 'Paid' });

    // The same key in another conversation is another message; with another text, a conflict.
    expect((await api('POST', `/api/v1/conversations/${enc(CUSTOMER)}/messages`, { text: 'Paid' }, headers)).status).toBe(201);
    // Taken after the post to the other conversation and right before the clash, so the comparison
    // covers the clash alone. A key reused with another text must neither change the first message
    // nor add a second.
    const before = await stored(email);
    const clash = await api('POST', `/api/v1/conversations/${enc(email)}/messages`, { text: 'Refunded' }, headers);
    expect(clash).toMatchObject({ status: 409, body: { code: 'already-exists' } });
    expect(await stored(email)).toEqual(before);
  });

  it('cannot be blocked by a customer who writes at the id a key once gave, nor at the key\'s record', async () => {
    const headers = { 'idempotency-key': 'withdrawal-9001' };
    // This id follows from the address and the key alone, and a client chooses the ids of its own
    // messages, so the customer can occupy it before the API's request arrives.
    const taken = legacyMessageId(CUSTOMER, headers['idempotency-key']);
    await writeTextMessage(customerDb, { chatId: CUSTOMER, sender: 'user', messageId: taken }, 'Blocked you');
    await expect(customerDb.doc('_apiIdempotency/anything').set({ messageId: taken })).rejects.toMatchObject({ code: 'permission-denied' });

    const res = await api('POST', `/api/v1/conversations/${enc(CUSTOMER)}/messages`, { text: 'Withdrawal paid' }, headers);
    expect(res).toMatchObject({ status: 201, body: { sender: 'admin', text: 'Withdrawal paid' } });
    expect(res.body.id).not.toBe(taken);
    // The repeat has to find the message by the record kept for the key, since the message's id is
    // not the one `legacyMessageId` gives. It answers with the id of the first request.
    const again = await api('POST', `/api/v1/conversations/${enc(CUSTOMER)}/messages`, { text: 'Withdrawal paid' }, headers);
    expect(again).toMatchObject({ status: 200, body: { id: res.body.id } });
    // The customer's own message at that id is left as written; the notice goes beside it, not
    // over it.
    expect((await server.db.get(`${CHATS}/${CUSTOMER}/messages/${taken}`))?.data).toMatchObject({ sender: 'user', text: 'Blocked you' });
  });

  it('completes the summary that an earlier attempt did not get to', async () => {
    const email = 'half@example.com';
    // Stores both the message and its summary. The commit below then overwrites the summary whole,
    // without merge, giving it an old text and a time far before the message's.
    const first = await api('POST', `/api/v1/conversations/${enc(email)}/messages`, { text: 'Bonus added' }, { 'idempotency-key': 'bonus-1' });
    // As if the first attempt had stopped between its two writes.
    await server.db.commit([{ type: 'set', path: `${CHATS}/${email}`, data: { lastMessage: 'older', updatedAt: { __ts__: 1 } } }]);
    // The message exists already, so this request adds none; what it has left to do is bring the
    // summary up to it.
    await api('POST', `/api/v1/conversations/${enc(email)}/messages`, { text: 'Bonus added' }, { 'idempotency-key': 'bonus-1' });
    expect((await server.db.get(`${CHATS}/${email}`))?.data).toMatchObject({ lastMessage: 'Bonus added' });
    // But a later message's summary stays.
    await api('POST', `/api/v1/conversations/${enc(email)}/messages`, { text: 'Newer' });
    await api('POST', `/api/v1/conversations/${enc(email)}/messages`, { text: 'Bonus added' }, { 'idempotency-key': 'bonus-1' });
    // The summary is now newer than the repeated message. A repeat that rewrote it regardless
    // would put 'Bonus added' back as the latest text although 'Newer' came after it.
    expect((await server.db.get(`${CHATS}/${email}`))?.data.lastMessage).toBe('Newer');
    expect(first.status).toBe(201);
  });

  // The text limit counts bytes, not characters: each 'x' is one byte, so 201 of them are just
  // over, while a sign such as ₹ takes three in UTF-8. Text made only of white space counts as
  // empty because it is trimmed first.
  it.each<[string, unknown, Record<string, string>, RegExp]>([
    ['an empty text', { text: ' \n ' }, {}, /"text" is empty/],
    ['a text over the limit', { text: 'x'.repeat(201) }, {}, /longer than 200 bytes/],
    ['a text that is not text', { text: ['hi'] }, {}, /"text" must be text/],
    ['other keys', { text: 'hi', sender: 'user' }, {}, /Unknown key "sender"/],
    ['a malformed Idempotency-Key', { text: 'hi' }, { 'idempotency-key': 'has space' }, /Idempotency-Key/],
  ])('refuses %s and stores nothing', async (_name, body, headers, detail) => {
    const before = await stored(CUSTOMER);
    const res = await api('POST', `/api/v1/conversations/${enc(CUSTOMER)}/messages`, body, headers);
    expect(res).toMatchObject({ status: 400, body: { code: 'invalid-argument', detail: expect.stringMatching(detail) } });
    expect(await stored(CUSTOMER)).toEqual(before);
  });
});

describe('GET /api/v1/conversations and /api/v1/conversations/{email}/messages', () => {
  it('pages through conversations oldest first, never splitting one time over two pages, and polls what changed since', async () => {
    const db = server.db;
    // Five conversations in one commit share a time; a page of two must not cut through them.
    await db.commit(['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => ({ type: 'set' as const, path: `${CHATS}/${id}@page.example`, data: { lastMessage: id, updatedAt: NOW }, merge: true })));
    await db.commit([{ type: 'set', path: `${CHATS}/p6@page.example`, data: { lastMessage: 'p6', updatedAt: NOW }, merge: true }]);
    // The database's own order is the expected result. It includes the conversations left by
    // earlier tests, so the loop below has more than the six made here to page through.
    const all = (await db.query({ collection: CHATS, orderBy: { field: 'updatedAt', direction: 'asc' } })).map((d) => d.id);

    const got: string[] = [];
    let after: string | null = null;
    let pages = 0;
    for (let more = true; more; pages++) {
      // The cursor is a time, and the next page starts strictly after it. If a page of two stopped
      // after p2, the next request would skip p3, p4 and p5, which have the same time; so a page
      // may hold more than `limit` conversations. The first request has no cursor and starts at
      // the oldest.
      const res = await api('GET', `/api/v1/conversations?limit=2${after ? `&updatedAfter=${enc(after)}` : ''}`);
      expect(res.status).toBe(200);
      got.push(...res.body.conversations.map((c: { email: string }) => c.email));
      after = res.body.nextUpdatedAfter;
      more = res.body.hasMore;
    }
    expect(got).toEqual(all);
    // One request for each conversation would also give the right list, so the number of pages is
    // checked too.
    expect(pages).toBeLessThan(all.length);

    // Polling from the last page's cursor gives only what changed since.
    expect((await api('GET', `/api/v1/conversations?updatedAfter=${enc(after!)}`)).body).toEqual({ conversations: [], hasMore: false, nextUpdatedAfter: after });
    await api('POST', `/api/v1/conversations/${enc('p2@page.example')}/messages`, { text: 'News' });
    // Uses the old cursor again. The message gave p2 a later `updatedAt`, which moves it past the
    // cursor, while the four that shared its time stay behind it.
    const polled = await api('GET', `/api/v1/conversations?updatedAfter=${enc(after!)}`);
    expect(polled.body.conversations).toEqual([expect.objectContaining({ email: 'p2@page.example', lastMessage: 'News' })]);
  });

  it('pages through a conversation\'s messages with the id of the last one', async () => {
    const email = 'history@example.com';
    // Sent one after another, not in parallel, so that the order they are stored in is certain to
    // be m1 to m5.
    for (let i = 1; i <= 5; i++) await api('POST', `/api/v1/conversations/${enc(email)}/messages`, { text: `m${i}` });
    const texts: string[] = [];
    let after: string | null = null;
    for (let more = true; more; ) {
      // Here the cursor is a message's id instead of a time. With a limit of 2 the five texts do
      // not divide evenly, so the last page is a short one.
      const res = await api('GET', `/api/v1/conversations/${enc(email)}/messages?limit=2${after ? `&after=${enc(after)}` : ''}`);
      texts.push(...res.body.messages.map((m: { text: string }) => m.text));
      after = res.body.nextAfter;
      more = res.body.hasMore;
    }
    expect(texts).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // An empty page hands the same cursor back instead of null, so a client that keeps polling
    // with `nextAfter` does not fall back to the start.
    expect((await api('GET', `/api/v1/conversations/${enc(email)}/messages?after=${enc(after!)}`)).body).toEqual({ messages: [], hasMore: false, nextAfter: after });
  });

  // 0 and 51 lie just outside the range on either side, 50 being the `pageMax` set for this
  // server. The last path exists only with an address and `/card` after it, so on its own it is
  // answered as an unknown route.
  it.each<[string, string, number, RegExp]>([
    ['a limit of 0', '/api/v1/conversations?limit=0', 400, /limit must be a whole number from 1 to 50/],
    ['a limit over the most', '/api/v1/conversations?limit=51', 400, /from 1 to 50/],
    ['a time that is no time', '/api/v1/conversations?updatedAfter=yesterday', 400, /updatedAfter must be a time/],
    ['a message that is not there', `/api/v1/conversations/${enc(CUSTOMER)}/messages?after=nope`, 404, /has no message "nope"/],
    ['an address that is no route', '/api/v1/customers', 404, /There is no GET \/api\/v1\/customers/],
  ])('answers %s with a problem', async (_name, path, status, detail) => {
    // The status is checked twice, on the response and inside the problem body, because the two
    // have to agree.
    expect(await api('GET', path)).toMatchObject({ status, body: { status, detail: expect.stringMatching(detail) } });
  });
});
