/*
 * Starts the whole app and checks how the document database is attached to it, from outside and
 * from inside. The first test opens /db with different headers and compares what comes back: a
 * hello frame for a good session, an HTTP status for a refusal. The second uses `app.docdb`
 * directly, then closes a separate server to see its database stop answering.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../test/test-server.js';

/** Opens /db with the given headers; resolves with the first frame, or the HTTP status of a refusal. */
function firstAnswer(server: TestServer, headers: Record<string, string>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/db`, { headers });
    ws.once('message', (data) => {
      resolve(JSON.parse(data.toString()));
      ws.close();
    });
    // With this listener in place, ws reports a refused handshake here instead of raising an
    // error.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode));
    ws.once('error', reject);
  });
}

describe('the document database in the app', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  it('opens /db to a signed-in session from an allowed origin only', async () => {
    const { cookie, user } = await server.signIn('cara@example.com', 'Cara');
    expect(await firstAnswer(server, { cookie, origin: server.url })).toEqual({ t: 'hello', uid: user.uid, commit: expect.any(Number) });
    expect(await firstAnswer(server, {})).toBe(401);
    expect(await firstAnswer(server, { cookie: 'orvanta_session=forged' })).toBe(401);
    expect(await firstAnswer(server, { cookie, origin: 'https://elsewhere.example' })).toBe(403);
  });

  it('gives the other services the privileged API, and closes it with the app', async () => {
    const app = server.server.app;
    await app.docdb.commit([{ type: 'set', path: '_probe/x', data: { n: 1 } }]);
    expect(await app.docdb.get('_probe/x')).toEqual({ id: 'x', data: { n: 1 } });
    // A second server is closed so that the shared one stays usable until afterAll.
    const other = await startTestServer();
    const db = other.server.app.docdb;
    await other.close();
    await expect(db.get('_probe/x')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
