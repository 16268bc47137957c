/*
 * Runs the receipt functions against a real test server, with one operator connection and one
 * customer connection made once and shared by all tests. Each test stores messages and perhaps a
 * summary directly on the server, triggers receipts through a client connection, then reads back
 * the stored documents, the commit counter or the debug log. The first group covers single runs of
 * the marking functions; the second covers the queue from openReadReceipts, where held commits fix
 * the order in which writes land. The server outlives each test, so tests stay apart by using a
 * new conversation id, except those that need the customer's own conversation.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { clearDebugLog, debugLogLines } from '../../platform/debug-log.js';
import type { DocumentDb } from '../../platform/docdb/types.js';
import type { WireMap } from '../../protocol/values.js';
import { watchConversation, writeTextMessage } from '../chat-store/index.js';
import { markMessagesAsRead, openReadReceipts, updateLastMessageReadStatus } from './read-receipts.js';
import { holdFirstCommit, holdSummaryMerges, writeTextInTwoSteps } from './test-support/held-writes.js';

const CUSTOMER = 'rita@example.com';
let server: TestServer;
let operatorDb: DocumentDb;
let customerDb: DocumentDb;

beforeAll(async () => {
  server = await startTestServer();
  const op = await server.signIn('oleg@example.com', 'Oleg');
  await server.setRole('oleg@example.com', 'admin');
  operatorDb = server.connect(op.cookie);
  customerDb = server.connect((await server.signIn(CUSTOMER, 'Rita')).cookie);
});
afterAll(async () => {
  await server.close();
});
// The log is shared by the whole module, so lines left by an earlier test would break the exact
// matches on its content.
beforeEach(() => clearDebugLog());

/**
 * An undefined argument leaves the field out of the stored map, while a null isRead is stored as
 * null; the tests need both forms.
 */
const text = (sender: string | undefined, isRead: boolean | null | undefined): WireMap => ({
  text: 'hi',
  type: 'text',
  ...(sender === undefined ? {} : { sender }),
  ...(isRead === undefined ? {} : { isRead }),
  createdAt: { __ts__: 1_700_000_000_000_000 },
});
const image = (sender: string): WireMap => ({ text: '', type: 'image', imageUrl: '', sender, createdAt: { __ts__: 1 } });

/**
 * Numbers the default conversation ids. Passing undefined as chatId also takes the default, so a
 * test can choose between a fresh id and a fixed one in a single call.
 */
let chatCount = 0;
/** A fresh conversation (or `chatId`'s) holding `messages` by id, and a summary when given. */
async function arrange(messages: Record<string, WireMap>, summary?: WireMap, chatId = `c${++chatCount}@example.com`): Promise<string> {
  const writes = Object.entries(messages).map(([id, data]) => ({ type: 'set' as const, path: `listOfChats_orvanta_chat/${chatId}/messages/${id}`, data }));
  if (summary) writes.push({ type: 'set', path: `listOfChats_orvanta_chat/${chatId}`, data: summary });
  // Commits in slices of at most 500 writes: 620 messages without a summary go as 500 and 120. A
  // summary is the last write, so it never lands before the messages.
  for (let at = 0; at < writes.length; at += 500) await server.db.commit(writes.slice(at, at + 500));
  return chatId;
}

/**
 * Reads on the server side, so what a test compares is the stored state and not what a client
 * connection holds.
 */
async function state(chatId: string) {
  const docs = await server.server.app.docdb.query({ collection: `listOfChats_orvanta_chat/${chatId}/messages` });
  return {
    messages: Object.fromEntries(docs.map((d) => [d.id, { isRead: d.data.isRead, readAt: d.data.readAt }])),
    conversation: (await server.db.get(`listOfChats_orvanta_chat/${chatId}`))?.data,
  };
}

const latestCommit = () => server.server.app.docdb.engine.latestCommit();
/**
 * The time of reading differs on each run, so only its type is compared.
 */
const marked = { isRead: true, readAt: { __ts__: expect.any(Number) } };

describe('read receipts', () => {
  it.each([
    ['nothing is unread', { a: text('user', true), b: text('admin', true) }],
    ['only this side’s own messages are unread', { a: text('admin', false), b: text('admin', false) }],
    ['the only unread messages of the other side are a picture and a recording', { a: image('user'), b: { ...image('user'), type: 'audio' } }],
    ['isRead is null or missing', { a: text('user', null), b: text('user', undefined) }],
  ])('writes nothing and logs nothing when %s', async (_what, messages) => {
    // The summary says unread, but the call below passes no summaryUnread option, so a run with
    // nothing to mark returns before it writes or logs.
    const chatId = await arrange(messages, { lastMessageRead: false });
    const before = await state(chatId);
    const commit = await latestCommit();
    await markMessagesAsRead(operatorDb, chatId, 'admin');
    expect(await latestCommit()).toBe(commit);
    expect(await state(chatId)).toEqual(before);
    expect(debugLogLines()).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['the other side’s', 'user', true],
    // Reading what came after one's own message does not make one's own message read by the other side.
    ['this side’s own', 'admin', false],
  ])('marks only the other side’s unread messages in one commit, and the conversation read when its last message is %s', async (_what, lastSender, conversationRead) => {
    const chatId = await arrange(
      { mine: text('admin', false), theirs1: text('user', false), theirs2: text('user', false), old: text('user', true) },
      { lastMessage: 'hi', lastMessageRead: false, lastMessageSender: lastSender },
    );
    // Taken after arrange, whose own commits move the counter too; the difference of one then
    // belongs to the receipts alone.
    const commit = await latestCommit();
    await markMessagesAsRead(operatorDb, chatId, 'admin');
    expect(await latestCommit()).toBe(commit + 1);
    const after = await state(chatId);
    // toEqual ignores undefined properties, so a message with no readAt matches an expectation
    // that leaves it out.
    expect(after.messages).toEqual({ mine: { isRead: false }, theirs1: marked, theirs2: marked, old: { isRead: true } });
    expect(after.conversation).toEqual({
      assignee: null,
      status: 'New',
      lastMessage: 'hi',
      lastMessageSender: lastSender,
      lastMessageRead: conversationRead,
      ...(conversationRead ? { lastMessageReadAt: { __ts__: expect.any(Number) } } : {}),
      // The server starts the customer's wait at the commit that wrote their last text.
      ...(lastSender === 'user' ? { waitingSince: { __ts__: expect.any(Number) } } : {}),
    });
    expect(debugLogLines()).toEqual(['✅ Messages marked as read']);
  });

  it.each([
    ['customer', true],
    ['operator', false],
  ])('a message without sender is marked read by the %s, creating the conversation document', async (_side, isUser) => {
    // The customer may open only the conversation that carries their own e-mail.
    const chatId = await arrange({ m: text(undefined, false) }, undefined, isUser ? CUSTOMER : undefined);
    // With no summary stored, the last sender is null, which differs from either role, so the
    // conversation is marked as well and its document comes into being.
    await updateLastMessageReadStatus(isUser ? customerDb : operatorDb, chatId, isUser);
    const after = await state(chatId);
    expect(after.messages.m).toEqual(marked);
    expect(after.conversation).toEqual({ assignee: null, status: 'New', lastMessageRead: true, lastMessageReadAt: { __ts__: expect.any(Number) } });
  });

  it('marks a backlog longer than one batch holds', async () => {
    const messages: Record<string, WireMap> = {};
    // Zero padding makes the ids sort in numeric order. The 620 messages need two receipt batches,
    // 499 and 121.
    for (let i = 0; i < 620; i++) messages[`m${String(i).padStart(4, '0')}`] = text('user', false);
    const chatId = await arrange(messages);
    await markMessagesAsRead(operatorDb, chatId, 'admin');
    const after = await state(chatId);
    expect(Object.values(after.messages).every((m) => m.isRead === true)).toBe(true);
    expect(after.conversation?.lastMessageRead).toBe(true);
  });

  it('logs a refused fetch and never fails towards its caller', async () => {
    // This generated conversation is not the customer's own, so the fetch is refused; the error is
    // caught inside and the promise still resolves.
    const other = await arrange({ m: text('admin', false) });
    await expect(markMessagesAsRead(customerDb, other, 'user')).resolves.toBeUndefined();
    expect(debugLogLines()).toHaveLength(1);
    expect(debugLogLines()[0]).toMatch(/^READ RECEIPT ERROR : \S/);
  });
});

describe('read receipt runs of an open conversation', () => {
  it('run one at a time: a burst of asks over a long backlog marks each message once', async () => {
    const messages: Record<string, WireMap> = {};
    for (let i = 0; i < 1200; i++) messages[`m${String(i).padStart(4, '0')}`] = text('user', false);
    const chatId = await arrange(messages);
    const held = holdFirstCommit(operatorDb);
    // Released before any run starts, so nothing is held up here; the wrapper serves only to
    // record the message ids of each commit.
    held.release();
    const runs = openReadReceipts(held.db, chatId, false);
    // As the first frame and each snapshot of the list would ask.
    await Promise.all([runs.request(), runs.request(), runs.request(), runs.request(), runs.request()]);
    runs.release();
    // The first ask starts the run and the other four share its promise and request one more. That
    // second run finds nothing unread and adds no batch: 499 + 499 + 202 = 1200.
    expect(held.batches.map((ids) => ids.length)).toEqual([499, 499, 202]);
    expect(new Set(held.batches.flat()).size).toBe(1200);
    expect(Object.values((await state(chatId)).messages).every((m) => m.isRead === true)).toBe(true);
  });

  it('an ask during a run makes one more run after it, which marks what arrived meanwhile', async () => {
    const chatId = await arrange({ m1: text('user', false) });
    const held = holdFirstCommit(operatorDb);
    const runs = openReadReceipts(held.db, chatId, false);
    const first = runs.request();
    // By now the first run has fetched its list, so m2, stored next through the server, cannot be
    // in it.
    await held.reached;
    await server.db.commit([{ type: 'set', path: `listOfChats_orvanta_chat/${chatId}/messages/m2`, data: text('user', false) }]);
    // Must come before the release: the ask has to find the first run still going to be queued
    // behind it. Both asks get the same promise, which ends after the second run.
    const second = runs.request();
    held.release();
    await Promise.all([first, second]);
    runs.release();
    expect(held.batches).toEqual([['m1'], ['m2']]);
    expect((await state(chatId)).messages).toEqual({ m1: marked, m2: marked });
  });

  it.each<[string, { lastMessageSender?: string; lastMessageRead: boolean }]>([
    ['this side’s own last message is unread', { lastMessageSender: 'admin', lastMessageRead: false }],
    ['the summary names no sender', { lastMessageRead: false }],
    ['the other side’s last message is read', { lastMessageSender: 'user', lastMessageRead: true }],
  ])('write nothing when everything is read and %s', async (_what, summary) => {
    const chatId = await arrange({ a: text('user', true), b: text('admin', false) }, summary);
    const commit = await latestCommit();
    const runs = openReadReceipts(operatorDb, chatId, false);
    // None of the three summaries counts as unread, so this starts no run by itself and the
    // request below is the only one.
    runs.summaryChanged(summary);
    await runs.request();
    runs.release();
    expect(await latestCommit()).toBe(commit);
  });

  // The connections are wrapped in functions because this table is built before beforeAll has
  // assigned them.
  it.each([
    ['an operator’s', { reader: () => operatorDb, sender: () => customerDb, isUser: false, side: 'user' }],
    ['the customer’s', { reader: () => customerDb, sender: () => operatorDb, isUser: true, side: 'admin' }],
  ])('mark the conversation read again on %s screen when a send’s summary lands after the receipts for its message', async (_who, how) => {
    const held = holdSummaryMerges(how.sender(), CUSTOMER);
    const runs = openReadReceipts(how.reader(), CUSTOMER, how.isUser);
    const stop = watchConversation(how.reader(), CUSTOMER, how.isUser, (data) => runs.summaryChanged(data), (error) => expect.fail(error.message));
    const text = `From the ${how.side} side`;
    try {
      const sending = writeTextInTwoSteps(held.db, { chatId: CUSTOMER, sender: how.side }, text);
      // Waits until the message is stored and its summary merge is held back, the gap in which the
      // receipts must commit.
      await held.reached;
      // The reader's screen sees the message and marks it, before the summary is merged.
      await runs.request();
      expect((await server.db.get(`listOfChats_orvanta_chat/${CUSTOMER}`))?.data.lastMessageRead).toBe(true);
      held.release();
      await sending;
      // The merge said unread; the screen follows the conversation and marks it read again.
      await expect.poll(async () => (await server.db.get(`listOfChats_orvanta_chat/${CUSTOMER}`))?.data).toMatchObject({ lastMessage: text, lastMessageSender: how.side, lastMessageRead: true });
      expect(Object.values((await state(CUSTOMER)).messages).filter((m) => m.isRead === false)).toEqual([]);
    } finally {
      // Stops the watcher first, so no later snapshot can ask for a run; the release then balances
      // openReadReceipts, whose queue is shared per side and conversation.
      stop();
      runs.release();
    }
  });
});
