/**
 * Random and malformed input: frames to /db and bodies to the HTTP endpoints. The server process
 * must stay up, answer every request it can name with an error (never an internal one), and stay
 * usable for the next request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devSignIn } from '../dev-sign-in.js';
import { seededRandom } from '../seeded-random.js';
import { ChildServer, freePort } from './server-process.js';

/**
 * The fixed seed makes each run send the same input, so a failure can be repeated. The values
 * depend on the order of the draws: one more call to `random` anywhere shifts everything generated
 * after it.
 */
const random = seededRandom(424242);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
/**
 * From 0 to n - 1, so `int(4)` as a length gives at most three elements.
 */
const int = (n: number) => Math.floor(random() * n);

/**
 * Besides odd paths and names this holds a null character, a lone surrogate that is not valid
 * Unicode text, and 2000 two-byte characters, which make 4000 bytes in UTF-8. The same strings
 * serve as paths, field names, ids and plain values.
 */
const STRINGS = ['', 'a', '..', '../../etc/passwd', '__name__', 'x/'.repeat(40), 'listOfChats_orvanta_chat', 'listOfChats_orvanta_chat/a@b.c', 'normalUsersTable_orvanta_chat/fuzz@faults.test', '\u0000', '\ud800', '😀'.repeat(10), 'é'.repeat(2000), '{"op":"ping"}'];

/**
 * From depth 4 on only the first five cases can be drawn, and none of them calls `value` again, so
 * the recursion ends after at most four levels of containers.
 */
function value(depth = 0): unknown {
  switch (int(depth > 3 ? 5 : 9)) {
    case 0: return null;
    case 1: return random() < 0.5;
    // Not all of these survive JSON.stringify: NaN is sent as null and -0 as 0. The sum 2 ** 53 +
    // 2 lies beyond the range in which a double can hold each integer exactly.
    case 2: return pick([0, -1, 1.5, 1e308, -0, 2 ** 53 + 2, NaN]);
    case 3: return pick(STRINGS);
    case 4: return { __ts__: pick([1, -1, 'x', 1.5, null]) };
    case 5: return Array.from({ length: int(4) }, () => value(depth + 1));
    // Equal keys collapse into one, the later value winning, so the object may have fewer fields
    // than were drawn.
    case 6: return Object.fromEntries(Array.from({ length: int(4) }, () => [pick([...STRINGS, 'text', 'role', 'type', '__sv__']), value(depth + 1)]));
    case 7: return { __sv__: pick(['serverTimestamp', 'other', 1]) };
    default: return { field: pick(STRINGS), value: value(depth + 1), direction: pick(['asc', 'desc', 'up', 1]) };
  }
}

/**
 * Wraps 1 in n arrays: `deep(2)` is [[1]]. Built with a loop, so the depth does not add to the
 * call stack here.
 */
function deep(n: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < n; i++) v = [v];
  return v;
}

/** A frame that is wrong in some way: not JSON, not an object, an unknown op, or ops with wrong fields. */
function badFrame(id: number): string | Buffer {
  // Case 0 is sent as a binary frame, the others as text. Fields drawn as undefined are dropped by
  // JSON.stringify, which is how a frame comes to lack its wid or id. Case 5 is well-formed JSON
  // whose only oddity is 200 levels of nesting.
  switch (int(8)) {
    case 0: return Buffer.from(Array.from({ length: 1 + int(64) }, () => int(256)));
    case 1: return pick(['{', '{"op":', 'null', '[]', '"ping"', '{"op":"ping","id":1}}', '\u0000', '']);
    case 2: return JSON.stringify(value());
    case 3: return JSON.stringify({ op: 'commit', id, wid: pick([undefined, '', 'w'.repeat(300), 'ok-wid', 5]), writes: Array.from({ length: int(4) }, () => ({ type: pick(['set', 'update', 'create', 'delete', 1]), path: pick(STRINGS), data: value(), merge: value() })) });
    case 4: return JSON.stringify({ op: pick(['get', 'query', 'listen']), id, tid: pick([1, -1, 'x', 1.5, null]), path: pick(STRINGS), query: pick([value(), { collection: pick(STRINGS), where: value(), orderBy: value() }]), resume: value() });
    case 5: return JSON.stringify({ op: 'commit', id, wid: `deep-${id}`, writes: [{ type: 'set', path: 'normalUsersTable_orvanta_chat/fuzz@faults.test', data: { x: deep(200) } }] });
    case 6: return JSON.stringify({ op: pick(['unlisten', 'sudo', '', 'PING', 'ping']), id: pick([id, -1, 'x', 1.5, null, undefined]) });
    // The spread accepts whatever `value` returns: null is replaced by an empty object, a number
    // adds no fields and a string adds its characters by index. op and id come last so that they
    // override fields of the same name.
    default: return JSON.stringify({ ...((value() as object) ?? {}), op: pick(['get', 'commit']), id: pick([id, '1', [1], {}]) });
  }
}

interface Answer {
  t: string;
  id?: number;
  code?: string;
}

describe('fuzzed input', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-fuzz-'));
  let server: ChildServer;
  let cookie: string;

  beforeAll(async () => {
    server = new ChildServer(await freePort(), { DATA_DIR: dataDir, SQLITE_DURABLE: '0', STATIC_DIR: path.join(dataDir, 'none') });
    await server.start();
    ({ cookie } = await devSignIn(server.url, 'fuzz@faults.test', 'Fuzz'));
  });

  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers bad frames on /db with errors and keeps serving', { timeout: 60_000 }, async () => {
    const open = () =>
      new Promise<{ socket: WebSocket; answers: Answer[]; closed: Promise<number> }>((resolve, reject) => {
        // Replaces the first "http" only, so an https address would become wss.
        const socket = new WebSocket(`${server.url.replace('http', 'ws')}/db`, { headers: { cookie, origin: server.url } });
        const answers: Answer[] = [];
        // Created with the socket, so a close is noticed whenever it happens, also between two
        // frames.
        const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));
        socket.on('message', (d) => answers.push(JSON.parse(d.toString()) as Answer));
        socket.once('open', () => resolve({ socket, answers, closed }));
        socket.once('error', reject);
      });
    let conn = await open();
    let reconnects = 0;
    // Keeps a reference to the answers of the connection the frame was sent on. Answers that
    // arrive later still count, and those of a new connection are not mixed in.
    const named: { id: number; answers: Answer[] }[] = [];
    for (let k = 0; k < 400; k++) {
      const id = 1000 + k;
      const frame = badFrame(id);
      conn.socket.send(frame);
      // A search in the text is enough because JSON.stringify writes no space after the colon.
      // Frame ids run from 1000 to 1399, all four digits, so no id is the beginning of another.
      // Frames with a missing, quoted or otherwise changed id are not expected to be answered.
      if (typeof frame === 'string' && frame.includes(`"id":${id}`)) named.push({ id, answers: conn.answers });
      // A ping after each frame: answered while the connection lives; a refusal closes it instead.
      const pingId = 100_000 + k;
      conn.socket.send(JSON.stringify({ op: 'ping', id: pingId }));
      // Whichever comes first decides: the ping's answer, the close of the connection, or 5
      // seconds with neither, which fails the test.
      const outcome = await Promise.race([
        new Promise<'ok'>((resolve) => {
          const check = () => (conn.answers.some((a) => a.id === pingId) ? resolve('ok') : setTimeout(check, 2));
          check();
        }),
        conn.closed.then(() => 'closed' as const),
        new Promise<'silent'>((r) => setTimeout(() => r('silent'), 5000)),
      ]);
      expect(outcome).not.toBe('silent');
      if (outcome === 'closed') {
        reconnects++;
        conn = await open();
      }
    }
    // Leaves time for answers that are slower than the pings sent after them.
    await new Promise((r) => setTimeout(r, 500));
    conn.socket.close();

    // A connection's array appears once for each named frame sent on it. The repeats do no harm,
    // since the check is that no internal error is found at all.
    const all = named.flatMap((n) => n.answers);
    expect(all.filter((a) => a.t === 'error' && a.code === 'internal')).toEqual([]);
    // Every request that carried a usable id got an answer of its own (an error for these frames, or a
    // refusal that closed the connection before it).
    const unanswered = named.filter((n) => !n.answers.some((a) => a.id === n.id) && n.answers.at(-1)?.t !== 'error');
    expect(unanswered.map((n) => n.id)).toEqual([]);
    expect(server.alive).toBe(true);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    // There are 400 frames, so this demands that at least one of them was answered without losing
    // the connection.
    expect(reconnects).toBeLessThan(400);
  });

  it('answers random bodies to the HTTP endpoints with client errors', { timeout: 60_000 }, async () => {
    // Routes that read a body (POST /push/devices reads none: any body registers a device).
    const routes: [string, string][] = [
      ['POST', '/auth/dev/id-token'],
      ['POST', '/auth/session'],
      ['PUT', '/files/chat_images_orvanta_chat/3f2504e0-4f89-41d3-9a0c-0305e82c3301.jpg'],
      ['PUT', '/files/chat_audios_orvanta_chat/..%2F..%2Fescape.m4a'],
      ['PUT', '/files/other/x.jpg'],
      ['POST', '/api/notifications/chat'],
      ['POST', '/v1/projects/fuzz/messages:send'],
      ['POST', '/push/oauth2/token'],
    ];
    const types = ['application/json', 'text/plain', 'application/x-www-form-urlencoded', 'image/jpeg', 'application/octet-stream', 'multipart/form-data; boundary=x'];
    const failures: string[] = [];
    for (let k = 0; k < 300; k++) {
      const [method, route] = pick(routes);
      // The list holds functions and only the chosen one is called, so the other three bodies are
      // not built and draw no random numbers.
      const body = pick<() => string | Blob>([
        () => new Blob([Uint8Array.from(Array.from({ length: int(200) }, () => int(256)))]),
        () => JSON.stringify(value()),
        () => pick(['{', '[', 'null', '{"idToken":', 'grant_type=x&assertion=y', '']),
        () => JSON.stringify({ idToken: pick(STRINGS), email: pick(STRINGS), messageText: value(), chatId: value(), message: value(), token: value() }),
      ])();
      const headers: Record<string, string> = { 'content-type': pick(types) };
      // The two headers are drawn independently: about 42 of 100 requests carry both, and the rest
      // lack the origin, the cookie or both.
      if (random() < 0.7) headers.origin = server.url;
      if (random() < 0.6) headers.cookie = cookie;
      const res = await fetch(`${server.url}${route}`, { method, headers, body });
      const text = await res.text();
      // A success counts as a failure here just like a 5xx, since none of these bodies is supposed
      // to be accepted. Failures are collected, so one run lists each offending request with the
      // start of its answer.
      if (res.status < 400 || res.status >= 500) failures.push(`${method} ${route} → ${res.status} ${text.slice(0, 120)}`);
    }
    expect(failures).toEqual([]);
    expect(server.alive).toBe(true);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});
