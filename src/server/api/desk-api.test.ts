/**
 * The desk through the server API and the app's own routes: figures computed from a stored
 * history with known times, and saved replies added, edited and removed, each answer checked
 * against the served OpenAPI document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApiChecks, type OpenApiChecks } from '../../test/openapi-schemas.js';
import { apiClient, makeApiKey, type ApiCall } from '../../test/server-api.js';
import { startTestServer, type TestServer } from '../../test/test-server.js';

/**
 * Both collection names are written out here instead of being taken from the protocol's constants.
 * The seeded history has to land where the server reads, so a renamed collection shows up as
 * missing figures.
 */
const CHATS = 'listOfChats_orvanta_chat';
const CHANGES = 'statusChanges_orvanta_chat';
const OPAL = 'opal@example.com';
const OTTO = 'otto@example.com';

let server: TestServer;
let api: ApiCall;
let checks: OpenApiChecks;

/** A time on 2026-03-10 (UTC) plus `minutes`. */
const at = (minutes: number) => ({ __ts__: (Date.UTC(2026, 2, 10, 22, 0) + minutes * 60_000) * 1000 });

/**
 * One counter numbers messages and status changes together, so no id repeats. Padding to 19 digits
 * makes the ids sort as text in the order they were made: m…09 comes before m…10, which unpadded 9
 * and 10 would not.
 */
let n = 0;
/**
 * Builds the write for one message without committing it. Leaving out `senderEmail` leaves the
 * field out of the stored data altogether, which is how Bo's unsigned operator answer is made.
 */
const message = (chatId: string, sender: 'user' | 'admin', minutes: number, senderEmail?: string) => ({
  type: 'set' as const,
  path: `${CHATS}/${chatId}/messages/m${String(n++).padStart(19, '0')}`,
  data: { text: 'x', type: 'text', sender, createdAt: at(minutes), ...(senderEmail ? { senderEmail } : {}) },
});
/**
 * The conversation's own document, above its messages. Its `updatedAt` is set by hand to the time
 * of the last message, 95 for Ana and 40 for Bo, since the history goes straight into the
 * database.
 */
const summary = (chatId: string, minutes: number) => ({ type: 'set' as const, path: `${CHATS}/${chatId}`, data: { lastMessage: 'x', updatedAt: at(minutes) } });
/**
 * Closing is a record in a collection of its own, tied to the conversation by `chatId`.
 * `changedBy` is what credits the closing to an operator in the figures.
 */
const closed = (chatId: string, minutes: number, by: string) => ({
  type: 'set' as const,
  path: `${CHANGES}/c${String(n++).padStart(19, '0')}`,
  data: { chatId, status: 'Closed', changedAt: at(minutes), changedBy: by },
});

/**
 * Sends one API request and holds its answer to the OpenAPI document before returning it.
 * `documented` is the path as the document spells it, with `{id}`, while `path` is the one really
 * requested. `checks.answer` gives null when status and body fit, so error answers are checked as
 * strictly as good ones.
 */
async function call(method: string, documented: string, path: string, body?: unknown) {
  const res = await api(method, path, body);
  expect(checks.answer(method, documented, res.status, res.body), `${method} ${path} → ${res.status}`).toBeNull();
  return res;
}

// The order matters: the client needs the server's address and a key stored in its database, and
// the checks need the document that server serves. The document is fetched without a key, which
// the API allows for that one route. All tests in the file share this server and its history.
beforeAll(async () => {
  server = await startTestServer();
  api = apiClient(server.url, await makeApiKey(server.db));
  checks = openApiChecks((await (await fetch(`${server.url}/api/v1/openapi.json`)).json()) as Record<string, unknown>);
  // Ana: opened 22:00, Opal answers after 10 min, closes after 60 (23:00 UTC, the 11th in Berlin);
  // she writes again at 23:30 (a second opening), Otto answers after 5 min.
  // Bo: opened 22:20, an unsigned operator answer after 20 min, never closed.
  await server.db.commit([
    message('ana@example.com', 'user', 0),
    message('ana@example.com', 'user', 2),
    message('ana@example.com', 'admin', 10, OPAL),
    closed('ana@example.com', 60, OPAL),
    message('ana@example.com', 'user', 90),
    message('ana@example.com', 'admin', 95, OTTO),
    summary('ana@example.com', 95),
    message('bo@example.com', 'user', 20),
    message('bo@example.com', 'admin', 40),
    summary('bo@example.com', 40),
  ]);
});
afterAll(() => server.close());

describe('GET /api/v1/metrics', () => {
  it('counts openings, closings and first-response and resolution times per day and per operator', async () => {
    // In Berlin the range runs from 01:00 on the 10th to 01:00 on the 12th. The 12th therefore has
    // one hour in it and is listed, although nothing happened then.
    const q = `from=2026-03-10T00:00:00Z&to=2026-03-12T00:00:00Z&timeZone=Europe/Berlin`;
    const { status, body } = await call('GET', '/api/v1/metrics', `/api/v1/metrics?${q}`);
    expect(status).toBe(200);
    // Berlin is an hour ahead: everything from 23:00 UTC on falls on the 11th.
    expect(body.days.map((d: { date: string }) => d.date)).toEqual(['2026-03-10', '2026-03-11', '2026-03-12']);
    const [tenth, eleventh] = body.days;
    // Ana opened at 22:00 and Bo at 22:20; Ana's message at minute 2 opens nothing, as her
    // conversation is already open. The answers took 600 and 1200 seconds, and with an even count
    // the median is the middle of the two, 900.
    expect(tenth).toMatchObject({ opened: 2, closed: 0, firstResponse: { count: 2, medianSeconds: 900, meanSeconds: 900 } });
    // Ana's closing at 23:00 UTC is midnight in Berlin, so it is the first moment of the 11th, and
    // the 3600 seconds from her opening count on the day of the closing. Her second opening at
    // 23:30 UTC is answered after 300 seconds.
    expect(eleventh).toMatchObject({ opened: 1, closed: 1, firstResponse: { count: 1, medianSeconds: 300 }, resolution: { count: 1, medianSeconds: 3600 } });
    // The totals are worked out over all waits, not from the days' medians: 300, 600 and 1200 have
    // the median 600. Bo's conversation is still open and adds nothing to the resolution times.
    expect(body.totals).toMatchObject({ opened: 3, closed: 1, firstResponse: { count: 3, medianSeconds: 600 }, resolution: { count: 1, meanSeconds: 3600 } });
    // `toEqual` fixes the order too, with the unsigned answers under null coming last. An operator
    // who closed nothing has a count of 0 with null times, not 0 seconds, which would read as an
    // instant resolution.
    expect(body.operators).toEqual([
      { operator: OPAL, closed: 1, firstResponse: { count: 1, medianSeconds: 600, meanSeconds: 600 }, resolution: { count: 1, medianSeconds: 3600, meanSeconds: 3600 } },
      { operator: OTTO, closed: 0, firstResponse: { count: 1, medianSeconds: 300, meanSeconds: 300 }, resolution: { count: 0, medianSeconds: null, meanSeconds: null } },
      { operator: null, closed: 0, firstResponse: { count: 1, medianSeconds: 1200, meanSeconds: 1200 }, resolution: { count: 0, medianSeconds: null, meanSeconds: null } },
    ]);
  });

  // `from` and `to` have no defaults, so the empty query is refused. The long range is 432 days,
  // which has to stay above the configured maximum for its case to mean anything.
  it.each([
    ['no range', ''],
    ['an end before the start', 'from=2026-03-10T00:00:00Z&to=2026-03-09T00:00:00Z'],
    ['a range longer than allowed', 'from=2025-01-01T00:00:00Z&to=2026-03-09T00:00:00Z'],
    ['an unknown time zone', 'from=2026-03-10T00:00:00Z&to=2026-03-11T00:00:00Z&timeZone=Mars/Olympus'],
    ['a date without a time', 'from=2026-03-10&to=2026-03-11'],
  ])('refuses %s with 400', async (_what, q) => {
    // Going through `call` also checks that the body of each 400 has the documented problem shape.
    expect((await call('GET', '/api/v1/metrics', `/api/v1/metrics?${q}`)).status).toBe(400);
  });
});

describe('the desk routes of the app', () => {
  it('answer operators and refuse customers and strangers', async () => {
    // The role is what parts the two signed-in people below: Opal becomes an operator, while Ana
    // is left as she signed in.
    await server.setRole(OPAL, 'admin');
    const opal = (await server.signIn(OPAL)).cookie;
    const ana = (await server.signIn('ana@example.com')).cookie;
    // These routes go by the session cookie and not by an API key, so plain `fetch` is used. They
    // are not held to the OpenAPI document here.
    const get = (path: string, cookie?: string) => fetch(`${server.url}${path}`, { headers: cookie ? { cookie } : {} });
    expect(await (await get('/api/desk/settings', opal)).json()).toEqual({ slaFirstResponseMinutes: 15 });
    const figures = await get('/api/desk/metrics?from=2026-03-10T00:00:00Z&to=2026-03-11T00:00:00Z', opal);
    // In UTC all three openings fall on the 10th.
    expect(((await figures.json()) as { totals: { opened: number } }).totals.opened).toBe(3);
    // A customer who is signed in gets 403, as it is known who she is; the request without a
    // cookie below gets 401.
    expect((await get('/api/desk/settings', ana)).status).toBe(403);
    expect((await get('/api/desk/metrics?from=2026-03-10T00:00:00Z&to=2026-03-11T00:00:00Z', ana)).status).toBe(403);
    expect((await get('/api/desk/settings')).status).toBe(401);
  });
});

describe('/api/v1/saved-replies', () => {
  it('adds, lists, replaces and removes saved replies', async () => {
    // The spaces around the title are there to show that the stored and answered title is the
    // trimmed one.
    const added = await call('POST', '/api/v1/saved-replies', '/api/v1/saved-replies', { title: ' Refund ', text: 'On its way' });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({ title: 'Refund', text: 'On its way' });
    const id = added.body.id as string;
    const replaced = await call('PUT', '/api/v1/saved-replies/{id}', `/api/v1/saved-replies/${id}`, { title: 'Refund', text: 'Sent today' });
    expect(replaced.body).toMatchObject({ id, text: 'Sent today' });
    const listed = await call('GET', '/api/v1/saved-replies', '/api/v1/saved-replies');
    // Exactly one entry with the first id shows that PUT changed the reply in place and did not
    // add a second one.
    expect(listed.body.savedReplies).toEqual([expect.objectContaining({ id, title: 'Refund', text: 'Sent today' })]);
    expect((await call('DELETE', '/api/v1/saved-replies/{id}', `/api/v1/saved-replies/${id}`)).status).toBe(204);
    // The removed reply has to be gone from the list, and both calls after this one must treat its
    // id as unknown. A PUT must not bring it back.
    expect((await call('GET', '/api/v1/saved-replies', '/api/v1/saved-replies')).body.savedReplies).toEqual([]);
    expect((await call('DELETE', '/api/v1/saved-replies/{id}', `/api/v1/saved-replies/${id}`)).status).toBe(404);
    expect((await call('PUT', '/api/v1/saved-replies/{id}', `/api/v1/saved-replies/${id}`, { title: 'x', text: 'y' })).status).toBe(404);
  });

  // The lone space passes the schema's minimum length of 1, so it takes the handler's own check to
  // refuse it. The extra `html` key has to be refused and not silently dropped. The 81-character
  // title relies on a configured limit of 80 or less.
  it.each<[string, unknown]>([
    ['an empty title', { title: ' ', text: 'y' }],
    ['no text', { title: 'x' }],
    ['a key of its own', { title: 'x', text: 'y', html: '<b>' }],
    ['a title over the limit', { title: 'x'.repeat(81), text: 'y' }],
  ])('refuses %s with 400', async (_what, body) => {
    expect((await call('POST', '/api/v1/saved-replies', '/api/v1/saved-replies', body)).status).toBe(400);
  });
});
