import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { OPERATORS_PATH } from './index.js';
import { backfillDeskKeys, DONE_PATH } from './desk-keys-backfill.js';
import { serverTimestamp } from '../../protocol/values.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe(`GET ${OPERATORS_PATH}`, () => {
  it('answers the operators\' names and e-mails to an operator only', async () => {
    const USERS = 'normalUsersTable_orvanta_chat';
    await server.db.commit([
      { type: 'set', path: `${USERS}/zed@example.com`, data: { role: 'admin', name: 'Zed', fcmToken: 'secret', mobile: '+91 1' } },
      { type: 'set', path: `${USERS}/amy@example.com`, data: { role: 'admin', name: '' } },
      { type: 'set', path: `${USERS}/cara@example.com`, data: { role: 'user', name: 'Cara' } },
    ]);
    const get = async (email: string | null) => {
      const headers: Record<string, string> = email ? { cookie: (await server.signIn(email)).cookie } : {};
      const res = await fetch(`${server.url}${OPERATORS_PATH}`, { headers });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    expect(await get('zed@example.com')).toEqual({
      status: 200,
      // A record without a name goes by its e-mail.
      body: { operators: [{ email: 'amy@example.com', name: 'amy@example.com' }, { email: 'zed@example.com', name: 'Zed' }] },
    });
    expect((await get('cara@example.com')).status).toBe(403);
    expect((await get(null)).status).toBe(401);
  });
});

describe('conversations stored without an assignee or a status', () => {
  it('get an empty assignee and the status "New", page by page, and an assignment or status given meanwhile stays', async () => {
    const CHATS = 'listOfChats_orvanta_chat';
    const emails = ['c1', 'c2', 'c3', 'c4', 'c5'].map((c) => `${c}@older.example`);
    // A customer's own summary merge, as the older app wrote it, names no assignee and no status.
    for (const [i, email] of emails.entries()) {
      const db = server.connect((await server.signIn(email)).cookie);
      await db.doc(`${CHATS}/${email}`).set({ lastMessage: `hi ${i}`, updatedAt: serverTimestamp() }, { merge: true });
    }
    for (const email of emails) {
      const data = (await server.db.get(`${CHATS}/${email}`))?.data;
      expect(data).not.toHaveProperty('assignee');
      expect(data).not.toHaveProperty('status');
    }
    // One already had its assignee from the first version of the backfill, not its status.
    await server.db.commit([{ type: 'set', path: `${CHATS}/${emails[0]}`, data: { assignee: null }, merge: true }]);
    expect((await server.db.get(`${CHATS}/${emails[0]}`))?.data).not.toHaveProperty('status');
    await server.db.commit([{ type: 'set', path: 'normalUsersTable_orvanta_chat/zed@example.com', data: { role: 'admin' }, merge: true }]);
    let first = true;
    const store = {
      // As on a database the backfill has not run on.
      get: async (path: string) => (path === DONE_PATH ? null : server.db.get(path)),
      query: server.db.query.bind(server.db),
      commit: async (writes: Parameters<typeof server.db.commit>[0]) => {
        // An operator takes c5 and closes c4, of the first page (the newest), between the page's read and its writes.
        if (first) {
          await server.db.commit([
            { type: 'set', path: `${CHATS}/${emails[4]}`, data: { assignee: 'zed@example.com' }, merge: true },
            { type: 'set', path: `${CHATS}/${emails[3]}`, data: { status: 'Closed' }, merge: true },
          ]);
        }
        first = false;
        return server.db.commit(writes);
      },
    };
    const pages: number[] = [];
    expect(await backfillDeskKeys(store, (n) => pages.push(n), 2)).toBe(5);
    expect(pages.length).toBeGreaterThanOrEqual(3);
    const after = await Promise.all(emails.map(async (email) => (await server.db.get(`${CHATS}/${email}`))?.data));
    expect(after.map((d) => [d?.assignee, d?.status])).toEqual([
      [null, 'New'],
      [null, 'New'],
      [null, 'New'],
      [null, 'Closed'],
      ['zed@example.com', 'New'],
    ]);
    // Storing "New" where none was is no change of status: only the operator's counts.
    expect(after.map((d) => d?.statusChangedAt !== undefined)).toEqual([false, false, false, true, false]);
    // Done once: the next start finds the mark and touches nothing.
    expect(await backfillDeskKeys(server.db)).toBe(0);
  });
});
