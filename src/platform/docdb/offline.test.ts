/**
 * The client across a restart of the app: writes the server has not acknowledged and the last
 * results of live queries are kept on the device (here in memory, standing for IndexedDB), shown
 * at once by the next run and sent by it exactly once, and only under the account that made them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { until } from '../../test/until.js';
import { connectDocumentDb, serverTimestamp, type DocumentDb, type QuerySnapshot } from './index.js';
import { MemoryPersistence } from './persistence/memory-persistence.js';
import type { DocumentDbClient } from './client.js';

const CHATS = 'listOfChats_orvanta_chat';
const messagesOf = (chatId: string) => `${CHATS}/${chatId}/messages`;

let dataDir: string;
let server: TestServer;
let port: number;
/**
 * Filled by appRun, so afterEach also closes clients that a failed test left open.
 */
const clients: DocumentDb[] = [];

beforeEach(async () => {
  // A fresh directory for each test; restartServer uses the same one, so data outlives a server
  // within a test but not the test itself.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-offline-'));
  server = await startTestServer({ dataDir });
  port = server.config.port;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const c of clients.splice(0)) c.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** One run of the app: a client keeping its data in `device`. */
function appRun(cookie: string, device: MemoryPersistence, WS: unknown = WebSocket): DocumentDbClient {
  // Passing the same `device` to a second call is what makes it a restart. The short delays keep
  // reconnecting quick, and saveDelayMs 0 saves a changed result on the next timer turn instead of
  // after the default 250 ms. The cast gives the tests keptOnDevice and connectionStatus.
  const db = connectDocumentDb({
    url: server.url,
    WebSocket: WS,
    headers: { cookie, origin: server.url },
    minDelayMs: 20,
    maxDelayMs: 100,
    offline: { persistence: device, saveDelayMs: 0 },
  }) as DocumentDbClient;
  clients.push(db);
  return db;
}

/** The app ends: nothing more reaches the device after what it had been asked to keep. */
async function kill(db: DocumentDbClient): Promise<void> {
  // Has to come before the close: the next run finds only what has reached the device by then.
  await db.keptOnDevice();
  db.close();
}

/**
 * A chain of two steps: the message is created first, and the chat's summary is merged once that
 * is accepted. Tests can therefore tell from lastMessage whether the second step ran.
 */
function sendText(db: DocumentDb, chatId: string, text: string): Promise<void> {
  return db
    .chain()
    .create(db.collection(messagesOf(chatId)).doc(), { text, type: 'text', sender: 'user', isDeleted: false, createdAt: serverTimestamp() })
    .set(db.doc(`${CHATS}/${chatId}`), { lastMessage: text, lastMessageSender: 'user', updatedAt: serverTimestamp() }, { merge: true })
    .commit();
}

/**
 * Collects every snapshot, newest message first. last() looks at the list when called, so it is
 * undefined until the first snapshot arrives and moves on with later ones.
 */
function watch(db: DocumentDb, chatId: string) {
  const snapshots: QuerySnapshot[] = [];
  db.collection(messagesOf(chatId)).orderBy('createdAt', 'desc').onSnapshot((s) => snapshots.push(s));
  return { snapshots, last: () => snapshots[snapshots.length - 1] };
}

const shown = (s: QuerySnapshot | undefined) => s?.docs.map((d) => [d.get('text'), d.metadata.hasPendingWrites]);

/**
 * Reads the server's own database, past any client, so pending writes and kept results cannot
 * colour the answer. Texts come oldest first, the reverse of watch; a chat that was never written
 * gives lastMessage null.
 */
async function stored(chatId: string) {
  const docs = await server.db.query({ collection: messagesOf(chatId), orderBy: { field: 'createdAt', direction: 'asc' } });
  const texts = docs.map((d) => d.data.text);
  const chat = await server.db.get(`${CHATS}/${chatId}`);
  return { texts, lastMessage: chat?.data.lastMessage ?? null };
}

/**
 * The same directory brings back what was stored, and the same port lets clients that still hold
 * the old address reconnect. Assigning `server` makes stored and afterEach use the new one.
 */
async function restartServer(): Promise<void> {
  server = await startTestServer({ dataDir, port });
}

describe('the client across a restart of the app', () => {
  it('shows what the last run saw and had not sent, marked as not current, and sends it once when the server is back', async () => {
    const chatId = 'ana@example.com';
    const { cookie } = await server.signIn(chatId);
    const device = new MemoryPersistence();

    const first = appRun(cookie, device);
    await sendText(first, chatId, 'hello');
    const seen = watch(first, chatId);
    // Waits for a result that came from the server, not the cache, so that 'hello' is there to be
    // kept before the server goes away.
    await until('the first result', () => seen.last()?.size === 1 && !seen.last()!.metadata.fromCache);
    await server.close();
    const unsent = sendText(first, chatId, 'sent while offline');
    // The commit cannot be acknowledged with the server down; should its promise reject when the
    // client closes, the empty handler keeps that from being reported as an unhandled rejection.
    unsent.catch(() => undefined);
    await kill(first);

    // Started again without a server: the kept result with the unsent message on top.
    const second = appRun(cookie, device);
    const view = watch(second, chatId);
    // Two documents means both sources were joined: 'hello' from the kept result and the unsent
    // message from the kept chain.
    await until('the kept result', () => view.last()?.size === 2);
    expect(shown(view.last())).toEqual([
      ['sent while offline', true],
      ['hello', false],
    ]);
    expect(view.last()!.metadata.fromCache).toBe(true);

    await restartServer();
    // Both conditions are needed: a result can be current while a pending write still lies over
    // it.
    await until('the server has it', () => view.last()?.metadata.fromCache === false && !view.last()!.metadata.hasPendingWrites);
    expect(shown(view.last())).toEqual([
      ['sent while offline', false],
      ['hello', false],
    ]);
    // Polled because the chain leaves the device through the queue of device writes, some time
    // after the last acknowledgement.
    await expect.poll(async () => (await device.chains()).length).toBe(0);
    expect(await stored(chatId)).toEqual({ texts: ['hello', 'sent while offline'], lastMessage: 'sent while offline' });
  });

  it('stores a write once when the server had it but the answer never came back before the app ended', async () => {
    const chatId = 'ben@example.com';
    const { cookie } = await server.signIn(chatId);
    const device = new MemoryPersistence();
    // A socket that loses every answer to a commit: the server stores the write, the app never hears.
    class Deaf extends WebSocket {
      // @ts-expect-error -- one loose signature in place of ws's overloads
      override addEventListener(type: string, listener: (event: { data?: unknown }) => void, options?: object): void {
        // Only commit answers are dropped; other messages pass, so the session still works. The
        // match needs "t" to be the first key of the frame, written without spaces.
        const wrapped = (event: { data?: unknown }) => {
          if (type === 'message' && String(event.data).startsWith('{"t":"committed"')) return;
          listener(event);
        };
        (super.addEventListener as (...a: unknown[]) => void)(type, wrapped, options);
      }
    }
    const first = appRun(cookie, device, Deaf);
    const unanswered = sendText(first, chatId, 'once');
    unanswered.catch(() => undefined);
    // The client never hears, so the server's database is asked. At this point only the message is
    // stored: the chat's step waits for an answer that was dropped, and the chain is still on the
    // device with done 0.
    await expect.poll(async () => (await stored(chatId)).texts).toEqual(['once']);
    await kill(first);

    const second = appRun(cookie, device);
    watch(second, chatId);
    await expect.poll(async () => (await device.chains()).length).toBe(0);
    // The first step goes out again with the wid it was kept under, and the single text shows it
    // was not stored twice. lastMessage 'once' shows the chain then went on to its second step.
    expect(await stored(chatId)).toEqual({ texts: ['once'], lastMessage: 'once' });
  });

  it('sends kept writes only under the session of the account that made them', async () => {
    const ana = 'ana@example.com';
    const { cookie: anaCookie } = await server.signIn(ana);
    const { cookie: bobCookie } = await server.signIn('bob@example.com');
    const device = new MemoryPersistence();

    const first = appRun(anaCookie, device);
    watch(first, ana);
    // newChain stamps a chain with the account known at that moment, and a new device knows none
    // until the server names it. Stopping the server earlier would leave the write without ana's
    // account.
    await until('connected', () => first.connectionStatus === 'ready');
    await server.close();
    sendText(first, ana, 'from ana').catch(() => undefined);
    await kill(first);
    await restartServer();

    // Someone else signed in on this device: the write stays kept and unsent.
    const bob = appRun(bobCookie, device);
    const bobView = watch(bob, 'bob@example.com');
    // A current result shows bob's session is up, so a client that wrongly sent ana's chain would
    // have had the chance to do so.
    await until("bob's result", () => bobView.last()?.metadata.fromCache === false);
    await bob.keptOnDevice();
    // One chain with both its steps: nothing was dropped from the device when the account changed.
    expect((await device.chains()).map((c) => c.steps.length)).toEqual([2]);
    expect((await stored(ana)).texts).toEqual([]);
    await kill(bob);

    const anaAgain = appRun(anaCookie, device);
    watch(anaAgain, ana);
    await expect.poll(async () => (await stored(ana)).texts).toEqual(['from ana']);
    // The text above appears after the first step; an empty device shows the second was
    // acknowledged too.
    await expect.poll(async () => (await device.chains()).length).toBe(0);
  });

  it('ends a chain at a refusal: nothing after it is written, and nothing of it is kept', async () => {
    const { cookie } = await server.signIn('ana@example.com');
    const device = new MemoryPersistence();
    const db = appRun(cookie, device);
    // A customer may not write in someone else's conversation.
    const refused = sendText(db, 'someone-else@example.com', 'not mine');
    // The refusal of the first step rejects the promise of the whole chain.
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    await db.keptOnDevice();
    expect(await device.chains()).toEqual([]);
    // lastMessage null shows that the second step, the chat's summary, was not written after the
    // message was refused.
    expect(await stored('someone-else@example.com')).toEqual({ texts: [], lastMessage: null });
  });
});
