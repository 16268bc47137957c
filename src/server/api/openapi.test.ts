/**
 * The served OpenAPI document: a valid OpenAPI 3.1 document that `redocly lint` passes without a
 * warning, listing exactly the routes the server has under /api/v1, whose answers (successes and
 * problems) fit the schemas it gives.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { apiClient, enc, makeApiKey, type ApiCall } from '../../test/server-api.js';
import { openApiChecks, type OpenApiChecks } from '../../test/openapi-schemas.js';

/**
 * Set once in `beforeAll` and only read afterwards, so the tests share one server, and what one
 * test stores there is still present for the next.
 */
let server: TestServer;
let api: ApiCall;
let doc: Record<string, unknown>;
let checks: OpenApiChecks;

type Operation = { operationId?: string; responses: Record<string, { content?: Record<string, unknown> }> };

// The order matters: the key is made in the started server's database, and the checks are built
// from the fetched document, so answers are held against what is really served.
beforeAll(async () => {
  // A public address of the deployment's kind: the document names it as its server.
  server = await startTestServer({ publicOrigin: 'https://chat.orvanta.game' });
  api = apiClient(server.url, await makeApiKey(server.db));
  // A bare `fetch` instead of `api`, so no key goes along; the 200 below is what shows that the
  // document needs none.
  const res = await fetch(`${server.url}/api/v1/openapi.json`);
  expect(res.status).toBe(200);
  doc = (await res.json()) as Record<string, unknown>;
  checks = openApiChecks(doc);
});
// `server` is still undefined when its start failed; the `?.` keeps a second error from covering
// the first.
afterAll(() => server?.close());

/** "METHOD /path/{param}" of every route of the server, from Fastify's own table. */
function serverRoutes(tree: string): string[] {
  // `stack` holds the path piece of each level above the current line. After "├── /conversations
  // (GET)", the line "│   └── /:email/messages (GET, POST)" has a four-character prefix, so depth
  // 1, and gives "GET /conversations/{email}/messages" and the same path with POST.
  const out: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^((?:│   |    )*)(?:├── |└── )(\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    // Cutting to the depth drops the previous sibling and all below it; without this their pieces
    // would run into the next path.
    stack.length = depth;
    stack.push(m[2]!);
    const path = stack.join('').replace(/:(\w+)/g, '{$1}');
    for (const method of m[3]!.split(', ')) out.push(`${method} ${path}`);
  }
  return out.sort();
}

describe('GET /api/v1/openapi.json', () => {
  it('is a valid OpenAPI 3.1 document, served without a key', async () => {
    // The errors are compared before `valid`, so a failure prints them and not just `false`.
    const result = await new Validator().validate(doc);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(doc.openapi).toMatch(/^3\.1\./);
  });

  it('passes redocly lint with no error and no warning', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-openapi-'));
    const file = path.join(dir, 'openapi.json');
    fs.writeFileSync(file, JSON.stringify(doc, null, 2));
    // The linter runs in the new temporary directory with an environment of just three variables,
    // so the caller's other settings don't reach it. Its exit error is ignored because the
    // findings are read from stdout; a run that prints no report fails at `JSON.parse`.
    const cli = path.resolve(import.meta.dirname, '../../../node_modules/@redocly/cli/bin/cli.js');
    // Offline, as CI is: no telemetry, no update check.
    const output = await new Promise<string>((resolve) =>
      execFile(
        process.execPath,
        [cli, 'lint', '--format=json', file],
        { cwd: dir, env: { PATH: process.env.PATH, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' }, timeout: 60_000 },
        (_error, stdout) => resolve(stdout),
      ),
    );
    // Removed before the output is parsed, so a failing parse or expectation leaves no directory
    // behind.
    fs.rmSync(dir, { recursive: true, force: true });
    const report = JSON.parse(output) as { totals: Record<string, number>; problems: Array<{ ruleId: string; message: string }> };
    expect(report.problems.map((p) => `${p.ruleId}: ${p.message}`)).toEqual([]);
    expect(report.totals).toMatchObject({ errors: 0, warnings: 0 });
  }, 60_000);

  it('gives every operation and webhook an id and a problem answer for each 4XX, and names the deployment as its server', () => {
    const operations = [
      ...Object.values(doc.paths as Record<string, Record<string, Operation>>),
      ...Object.values(doc.webhooks as Record<string, Record<string, Operation>>),
    ].flatMap((p) => Object.values(p));
    // The webhooks alone make five, so more than five means that routes are present too; loops
    // over an empty list would pass unnoticed.
    expect(operations.length).toBeGreaterThan(5);
    for (const op of operations) {
      expect(op.operationId).toMatch(/^[a-z][A-Za-z]+$/);
      expect(Object.keys(op.responses).some((status) => status.startsWith('4'))).toBe(true);
    }
    // Paths only: a webhook's 4XX is the receiver's answer and is described without content.
    for (const op of Object.values(doc.paths as Record<string, Record<string, Operation>>).flatMap((p) => Object.values(p))) {
      for (const [status, answer] of Object.entries(op.responses)) {
        if (status.startsWith('4')) expect(Object.keys(answer.content ?? {}), `${op.operationId} ${status}`).toEqual(['application/problem+json']);
      }
    }
    expect(doc.servers).toEqual([expect.objectContaining({ url: 'https://chat.orvanta.game' })]);
  });

  it('lists every route the server has under /api/v1, and no other', () => {
    const documented = Object.entries(doc.paths as Record<string, Record<string, unknown>>)
      .flatMap(([path, operations]) => Object.keys(operations).map((m) => `${m.toUpperCase()} ${path}`))
      .sort();
    // Filtering keeps the sorted order, so both lists compare entry by entry, and a route missing
    // on either side fails.
    const actual = serverRoutes(server.server.app.printRoutes({ commonPrefix: false })).filter((r) => r.split(' ')[1]!.startsWith('/api/v1/'));
    expect(actual).toEqual(documented);
  });

  it('describes what the server answers, successes and problems alike', async () => {
    const email = 'doc@example.com';
    // Each row is method, documented path, requested path, body and headers. Order counts for key
    // `k1`: the first post stores the message (201), the same text again finds it (200), and
    // another text no longer matches the recorded hash (409).
    const calls: Array<[string, string, string, unknown?, Record<string, string>?]> = [
      ['PUT', '/api/v1/customers/{email}/card', `/api/v1/customers/${enc(email)}/card`, { orders: '3', spent: null }],
      ['PUT', '/api/v1/customers/{email}/card', `/api/v1/customers/${enc(email)}/card`, { orders: 3 }],
      ['PUT', '/api/v1/customers/{email}/card', `/api/v1/customers/${enc(email)}/card`, 'x', { 'content-type': 'text/plain' }],
      ['POST', '/api/v1/conversations/{email}/messages', `/api/v1/conversations/${enc(email)}/messages`, { text: 'Hi' }, { 'idempotency-key': 'k1' }],
      ['POST', '/api/v1/conversations/{email}/messages', `/api/v1/conversations/${enc(email)}/messages`, { text: 'Hi' }, { 'idempotency-key': 'k1' }],
      ['POST', '/api/v1/conversations/{email}/messages', `/api/v1/conversations/${enc(email)}/messages`, { text: 'Other' }, { 'idempotency-key': 'k1' }],
      ['POST', '/api/v1/conversations/{email}/messages', `/api/v1/conversations/${enc(email)}/messages`, { text: '' }],
      ['POST', '/api/v1/conversations/{email}/messages', `/api/v1/conversations/${enc(email)}/messages`, { text: 'x'.repeat(200_000) }],
      ['GET', '/api/v1/conversations', '/api/v1/conversations?limit=5'],
      ['GET', '/api/v1/conversations', '/api/v1/conversations?updatedAfter=soon'],
      ['GET', '/api/v1/conversations/{email}/messages', `/api/v1/conversations/${enc(email)}/messages`],
      ['GET', '/api/v1/conversations/{email}/messages', `/api/v1/conversations/${enc(email)}/messages?after=missing`],
    ];
    const statuses: number[] = [];
    for (const [method, documented, path, body, headers] of calls) {
      const res = await api(method, path, body, headers);
      statuses.push(res.status);
      expect(checks.answer(method, documented, res.status, res.body), `${method} ${path} → ${res.status}`).toBeNull();
    }
    // Pins the exact statuses, since the schema check alone would also accept a different answer
    // that is documented.
    expect(statuses).toEqual([200, 400, 415, 201, 200, 409, 400, 413, 200, 400, 200, 404]);
    // Made with a client of its own, because `api` sends the key with its calls.
    const anonymous = await apiClient(server.url, null)('GET', '/api/v1/conversations');
    expect(checks.answer('GET', '/api/v1/conversations', anonymous.status, anonymous.body)).toBeNull();
    expect(anonymous.status).toBe(401);
  });
});
