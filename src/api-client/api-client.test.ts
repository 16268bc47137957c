/**
 * The typed client against the real server: its types are those the served document makes now,
 * and every operation of the document is called through it, answers and refusals alike, each
 * answer held to the schema the document gives for its status.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_TYPES_FILE, apiTypes, servedDocument } from '../../tools/api-types/generate.js';
import { openApiChecks, type OpenApiChecks } from '../test/openapi-schemas.js';
import { makeApiKey } from '../test/server-api.js';
import { startTestServer, type TestServer } from '../test/test-server.js';
import { createApiClient, type ApiClient } from './index.js';

/**
 * Two clients, one with a real key and one with an unknown key, talk to one test server while a
 * shared middleware notes each call and checks each answer against the served document. The notes
 * are judged at two points: the set of calls at the end of the test that makes them all, and the
 * misfits after the last test, so that refusals count too. The refusals test reuses the
 * conversation that the test before it filled.
 */
let server: TestServer;
let api: ApiClient;
let strangers: ApiClient;
/** "METHOD /path" of every call the client made. */
const called = new Set<string>();
let checks: OpenApiChecks;
/** Answers that do not fit the document. */
const misfits: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  api = createApiClient({ baseUrl: server.url, apiKey: await makeApiKey(server.db) });
  strangers = createApiClient({ baseUrl: server.url, apiKey: 'ork_not-a-key' });
  // Fetched without the typed client, so this request does not count as a call of the operation;
  // the test below has to make that call itself.
  checks = openApiChecks((await (await fetch(`${server.url}/api/v1/openapi.json`)).json()) as Record<string, unknown>);
  // Middleware in openapi-fetch's form. It is given schemaPath, the path with its placeholders, so
  // a call for any customer is noted as "PUT /api/v1/customers/{email}/card", just as the document
  // names it.
  const watch = {
    onRequest({ request, schemaPath }: { request: Request; schemaPath: string }) {
      called.add(`${request.method} ${schemaPath}`);
    },
    // A body can be read only once, so a clone is read here and the client still gets the original
    // to parse. A misfit is collected instead of thrown, which lets the tests go on and shows all
    // misfits together at the end.
    async onResponse({ request, response, schemaPath }: { request: Request; response: Response; schemaPath: string }) {
      // A 204 (a removal) has no body to read.
      const body = response.status === 204 ? undefined : await response.clone().json();
      const misfit = checks.answer(request.method, schemaPath, response.status, body);
      if (misfit) misfits.push(`${request.method} ${schemaPath} → ${response.status}: ${misfit}`);
    },
  };
  api.use(watch);
  // The unknown key's client is watched as well, so its 401 answer is also held to the document.
  strangers.use(watch);
});
afterAll(async () => {
  expect(misfits).toEqual([]);
  await server?.close();
});

describe('the typed client', () => {
  it('has the types of the document the routes describe now', async () => {
    // On a difference: npm run api-types, and look at what changed.
    expect(fs.readFileSync(API_TYPES_FILE, 'utf8')).toBe(await apiTypes(await servedDocument()));
  }, 30_000);

  it('makes every call of the server API', async () => {
    const email = 'typed@example.com';
    const path = { email };

    const card = await api.PUT('/api/v1/customers/{email}/card', { params: { path }, body: { orders: '12', spent: '₹ 5,250', wallet: null } });
    expect(card.response.status).toBe(200);
    expect(card.data).toMatchObject({ email, orders: '12', spent: '₹ 5,250', wallet: null });

    const headers = { 'idempotency-key': 'typed-1' };
    const posted = await api.POST('/api/v1/conversations/{email}/messages', { params: { path, header: headers }, body: { text: 'Paid' } });
    expect(posted.response.status).toBe(201);
    // The same key with the same text: the server answers with the message stored first, hence the
    // equal ids. The listing further down confirms it, with one message after two posts.
    const again = await api.POST('/api/v1/conversations/{email}/messages', { params: { path, header: headers }, body: { text: 'Paid' } });
    expect(again.response.headers.get('idempotent-replayed')).toBe('true');
    expect(again.data?.id).toBe(posted.data?.id);

    const conversations = await api.GET('/api/v1/conversations', { params: { query: { limit: 10 } } });
    expect(conversations.data?.conversations).toContainEqual(expect.objectContaining({ email, lastMessage: 'Paid' }));
    // Asking again from the last cursor finds nothing newer, and the cursor comes back unchanged
    // rather than null, so a caller can keep polling with it. Messages behave the same way below,
    // with a message id as the cursor.
    const since = await api.GET('/api/v1/conversations', { params: { query: { updatedAfter: conversations.data!.nextUpdatedAfter! } } });
    expect(since.data).toEqual({ conversations: [], hasMore: false, nextUpdatedAfter: conversations.data!.nextUpdatedAfter });

    const messages = await api.GET('/api/v1/conversations/{email}/messages', { params: { path, query: { limit: 5 } } });
    expect(messages.data?.messages.map((m) => [m.id, m.text, m.sender])).toEqual([[posted.data!.id, 'Paid', 'admin']]);
    const after = await api.GET('/api/v1/conversations/{email}/messages', { params: { path, query: { after: posted.data!.id } } });
    expect(after.data).toEqual({ messages: [], hasMore: false, nextAfter: posted.data!.id });

    const reply = await api.POST('/api/v1/saved-replies', { body: { title: 'Paid', text: 'Your withdrawal was paid' } });
    expect(reply.response.status).toBe(201);
    const id = reply.data!.id;
    const edited = await api.PUT('/api/v1/saved-replies/{id}', { params: { path: { id } }, body: { title: 'Paid', text: 'Paid today' } });
    expect(edited.data).toMatchObject({ id, text: 'Paid today' });
    const replies = await api.GET('/api/v1/saved-replies', { params: { query: { limit: 10 } } });
    // Exactly one id: the edit replaced the reply and did not add another.
    expect(replies.data?.savedReplies.map((r) => r.id)).toEqual([id]);
    const removed = await api.DELETE('/api/v1/saved-replies/{id}', { params: { path: { id } } });
    expect(removed.response.status).toBe(204);

    // The date part of the ISO time, e.g. "2026-01-31" from "2026-01-31T12:00:00.000Z". It is a
    // UTC date, so the range and timeZone below are in UTC too; in another zone the same range
    // could touch two days.
    const day = new Date().toISOString().slice(0, 10);
    const figures = await api.GET('/api/v1/metrics', { params: { query: { from: `${day}T00:00:00Z`, to: `${day}T23:59:59Z`, timeZone: 'UTC' } } });
    expect(figures.data?.days.map((d) => d.date)).toEqual([day]);

    const doc = await api.GET('/api/v1/openapi.json');
    expect(doc.data).toMatchObject({ openapi: '3.1.0' });

    // Turns the document's paths into the form used in the set of calls: a path with get and post
    // gives two entries, "GET …" and "POST …".
    const documented = Object.entries((doc.data as { paths: Record<string, object> }).paths).flatMap(([p, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`));
    // Equality works both ways: a documented operation that was not called fails the test, and so
    // does a call the document lacks. An operation added to the API therefore needs a call above.
    expect([...called].sort()).toEqual(documented.sort());
  });

  it('gives the refusals as typed problems', async () => {
    const refused = await api.GET('/api/v1/conversations', { params: { query: { limit: 0 } } });
    expect(refused.response.status).toBe(400);
    expect(refused.error).toMatchObject({ status: 400, code: 'invalid-argument', detail: expect.stringMatching(/limit must be a whole number/) });

    const unknown = await api.GET('/api/v1/conversations/{email}/messages', { params: { path: { email: 'typed@example.com' }, query: { after: 'none' } } });
    expect(unknown.error).toMatchObject({ status: 404, code: 'not-found' });

    // The body is a valid card, which leaves the key as the reason for the refusal.
    const denied = await strangers.PUT('/api/v1/customers/{email}/card', { params: { path: { email: 'typed@example.com' } }, body: { orders: '1' } });
    expect(denied.error).toMatchObject({ status: 401, code: 'unauthenticated' });
  });
});
