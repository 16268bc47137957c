import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { OPERATORS_PATH } from './index.js';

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
