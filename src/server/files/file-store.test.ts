/*
 * Exercises uploads and downloads over real HTTP against one test server that the whole suite
 * shares, along with one signed-in session. Two cases skip HTTP and drive `DiskBlobStore` in a
 * temporary directory, where the timing of a body can be controlled exactly. Files stored by one
 * case stay for the next, so cases that expect nothing to be kept compare a listing from before
 * the request with one from after it. That comparison holds only while the cases run one after
 * another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { BlobExistsError, DiskBlobStore } from './blob-store.js';
import { metadataDocumentPath } from './metadata-store.js';

/**
 * 64 bytes, of which `checkedBody` looks only at the first three. The rest count up from 0, so a
 * slice taken at the wrong offset shows up as different bytes.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 60 }, (_, i) => i)]);
const uuid = () => crypto.randomUUID();

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  // Limits this small let a body of a few kilobytes go past them. The 1024 also fixes the "1 KiB"
  // that the table of refusals expects in the error text.
  server = await startTestServer({ maxImageBytes: 1024, maxAudioBytes: 2048 });
  ({ cookie } = await server.signIn('ana@example.com', 'Ana'));
});
afterAll(() => server.close());

/**
 * Sends the shared session and the server's own origin unless `headers`, spread last, replaces
 * them. A null `contentType` leaves the header out altogether, since fetch adds none of its own
 * for a buffer or a stream. Node's fetch refuses a stream as a body unless `duplex` is set.
 */
function put(pathname: string, body: BodyInit | null, contentType: string | null, headers: Record<string, string> = {}) {
  return fetch(`${server.url}${pathname}`, {
    method: 'PUT',
    body,
    headers: { cookie, origin: server.url, ...(contentType ? { 'content-type': contentType } : {}), ...headers },
    ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit);
}

/** Every stored byte file under the files folder, partial uploads included. */
function storedFiles(): string[] {
  const root = server.config.filesDir;
  // `readdirSync` throws on a missing directory, so a root that does not exist yet counts as
  // holding no files.
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('file store', () => {
  it('stores a picture and serves it at its download address only with the token', async () => {
    const name = `${uuid()}.jpg`;
    const response = await put(`/files/chat_images_orvanta_chat/${name}`, JPEG, 'image/jpeg');
    expect(response.status).toBe(201);
    const answer = (await response.json()) as { metadata: Record<string, unknown>; downloadUrl: string };
    expect(answer.metadata).toMatchObject({ fullPath: `chat_images_orvanta_chat/${name}`, name, contentType: 'image/jpeg', size: JPEG.length });
    expect(Date.parse(answer.metadata.timeCreated as string)).toBeGreaterThan(Date.now() - 60_000);

    const url = new URL(answer.downloadUrl);
    expect(url.origin).toBe(new URL(server.config.publicOrigin).origin);
    expect(url.pathname).toBe(`/files/chat_images_orvanta_chat/${name}`);
    const token = url.searchParams.get('token')!;
    // At least 128 random bits.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);

    // The address is built on `publicOrigin`, which need not be where the test server listens, so
    // only its path and token are used.
    const local = `${server.url}${url.pathname}`;
    const got = await fetch(`${local}?token=${token}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(JPEG);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    // A year of caching fits because a taken name is refused with 409, so the bytes behind an
    // address are not replaced by a later upload.
    expect(got.headers.get('cache-control')).toMatch(/max-age=31536000/);

    // Both ends of a byte range are inclusive while the end of `subarray` is exclusive: 2-5 is
    // four bytes, hence `subarray(2, 6)`.
    const part = await fetch(`${local}?token=${token}`, { headers: { range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 2-5/${JPEG.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(JPEG.subarray(2, 6));

    const metadata = await fetch(`${local}/metadata?token=${token}`);
    expect(await metadata.json()).toEqual(answer.metadata);

    // No token, a wrong one and an empty one. The altered token always differs from the real one:
    // 32 random bytes encode to 43 characters, the last of which carries only four bits and so can
    // never be "x".
    for (const wrong of ['', `?token=${token.slice(0, -2)}xx`, '?token=']) {
      const refused = await fetch(`${local}${wrong}`);
      expect(refused.status).toBe(403);
      expect(await refused.text()).not.toContain('ÿØ');
    }
    // The token is kept only as a hash.
    const doc = await server.db.get(metadataDocumentPath('chat_images_orvanta_chat', name));
    expect(JSON.stringify(doc)).not.toContain(token);
  });

  it('keeps a recording under its extension in capitals and its content type', async () => {
    // The name rule ignores case for recordings only; a picture's name has to be in lower case.
    const name = `${uuid()}.OGG`;
    const response = await put(`/files/chat_audios_orvanta_chat/${name}`, Buffer.from('OggS....'), 'audio/ogg');
    expect(response.status).toBe(201);
    const { downloadUrl } = (await response.json()) as { downloadUrl: string };
    const got = await fetch(`${server.url}${new URL(downloadUrl).pathname}${new URL(downloadUrl).search}`);
    expect(got.headers.get('content-type')).toBe('audio/ogg');
  });

  it('refuses a second upload to a name that is taken, and keeps the first', async () => {
    const name = `chat_images_orvanta_chat/${uuid()}.jpg`;
    const first = (await (await put(`/files/${name}`, JPEG, 'image/jpeg')).json()) as { downloadUrl: string };
    // These bytes also start as a JPEG does, so the taken name is the only reason left to refuse
    // them.
    const second = await put(`/files/${name}`, Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]), 'image/jpeg');
    expect(second.status).toBe(409);
    const u = new URL(first.downloadUrl);
    expect(Buffer.from(await (await fetch(`${server.url}${u.pathname}${u.search}`)).arrayBuffer())).toEqual(JPEG);
  });

  it('lets only one of two uploads of one name at the same moment succeed, and its address serves its own bytes', async () => {
    const name = `chat_images_orvanta_chat/${uuid()}.jpg`;
    // 404 bytes each, under the picture limit, filled with 1 or 2 so that the stored file tells
    // which upload it came from.
    const bodies = [0, 1].map((k) => Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(400, k + 1)]));
    // The bodies wait until both requests are on their way, so both are likely past the check for
    // an existing name before either has stored anything.
    let started = 0;
    let go: () => void = () => {};
    const bothStarted = new Promise<void>((r) => (go = r));
    const streams = bodies.map(
      (body) =>
        new ReadableStream<Uint8Array>({
          // Runs once per stream: it is not called again while its promise is pending, and the
          // close then ends the stream. `started` therefore counts streams, and the second one
          // releases both.
          async pull(controller) {
            if (++started === 2) go();
            await bothStarted;
            controller.enqueue(body);
            controller.close();
          },
        }),
    );
    const answers = await Promise.all(streams.map((body) => put(`/files/${name}`, body, 'image/jpeg')));
    const statuses = answers.map((a) => a.status).sort();
    // The loser may be stopped by the metadata lookup before its body is read or by
    // `BlobExistsError` while storing; both answer 409, so the result does not depend on timing.
    expect(statuses).toEqual([201, 409]);
    // `Promise.all` keeps the order of its input, so this index also picks the winner's entry in
    // `bodies`.
    const winner = answers.findIndex((a) => a.status === 201);
    const { downloadUrl } = (await answers[winner]!.json()) as { downloadUrl: string };
    const u = new URL(downloadUrl);
    expect(Buffer.from(await (await fetch(`${server.url}${u.pathname}${u.search}`)).arrayBuffer())).toEqual(bodies[winner]);
  });

  it('never replaces a stored file on disk: of two puts of one key at once, one fails and the other\'s bytes stay', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'blobs-'));
    const store = new DiskBlobStore(root);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    async function* body(text: string) {
      await gate;
      yield Buffer.from(text);
    }
    // The key would fail `checkObjectPath`, which only the HTTP routes apply. Both puts are begun
    // before the gate opens, so neither can have finished when the other starts.
    const puts = [store.put('chat_images_orvanta_chat/x.jpg', body('first')), store.put('chat_images_orvanta_chat/x.jpg', body('second'))];
    release();
    // One rejection is expected, and `Promise.all` would throw it instead of giving both outcomes.
    const outcomes = await Promise.allSettled(puts);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const lost = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    // The upload handler recognises this class to answer 409; any other error would be rethrown.
    expect(lost.reason).toBeInstanceOf(BlobExistsError);
    const won = outcomes.findIndex((o) => o.status === 'fulfilled');
    const stored = await store.get('chat_images_orvanta_chat/x.jpg');
    const chunks: Buffer[] = [];
    for await (const c of stored!) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe(won === 0 ? 'first' : 'second');
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('keeps no partial file once a put whose body failed has answered, at once or midway', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'blobs-'));
    const store = new DiskBlobStore(root);
    async function* failsAtOnce(): AsyncGenerator<Uint8Array> {
      throw new Error('refused');
    }
    async function* failsMidway(): AsyncGenerator<Uint8Array> {
      yield Buffer.from('some bytes');
      throw new Error('refused');
    }
    // The first body fails before it yields anything, as when the first chunk is refused; the
    // second fails after bytes have been handed over to be written.
    for (const body of [failsAtOnce, failsMidway]) {
      await expect(store.put(`chat_audios_orvanta_chat/${uuid()}.m4a`, body())).rejects.toThrow('refused');
      // Checked as soon as the put rejects, so the cleanup has to be finished by then and not left
      // running. Empty directories may remain.
      expect(fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toEqual([]);
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  // 2064 bytes with a valid JPEG start, so only the size can be at fault. Its declared length
  // already exceeds 1024, and it is refused before the body is read.
  const big = Buffer.concat([JPEG, Buffer.alloc(2000)]);
  // Each row breaks one rule of an otherwise acceptable upload, so status and message point to
  // that rule. In the escaping name, `%2F` keeps the slashes within one path segment, so the
  // request still reaches the upload route and the name check refuses it.
  it.each([
    ['an upload without a session', `chat_images_orvanta_chat/${uuid()}.jpg`, JPEG, 'image/jpeg', { cookie: '' }, 401, /sign in/i],
    ['an upload from another origin', `chat_images_orvanta_chat/${uuid()}.jpg`, JPEG, 'image/jpeg', { origin: 'https://evil.example' }, 403, /not allowed/],
    ['another folder', `other_folder/${uuid()}.jpg`, JPEG, 'image/jpeg', {}, 404, /no folder/i],
    ['a name that is not a UUID', 'chat_images_orvanta_chat/holiday.jpg', JPEG, 'image/jpeg', {}, 400, /not a valid file name/],
    ['a UUID that is not version 4', 'chat_images_orvanta_chat/00000000-0000-1000-8000-000000000000.jpg', JPEG, 'image/jpeg', {}, 400, /not a valid file name/],
    ['an escaping name', `chat_images_orvanta_chat/..%2F..%2F${uuid()}.jpg`, JPEG, 'image/jpeg', {}, 400, /not a valid file name/],
    ['a picture with another extension', `chat_images_orvanta_chat/${uuid()}.png`, JPEG, 'image/jpeg', {}, 400, /not a valid file name/],
    ['a recording with an unknown extension', `chat_audios_orvanta_chat/${uuid()}.exe`, JPEG, 'application/octet-stream', {}, 400, /not a valid file name/],
    ['a content type outside the list', `chat_images_orvanta_chat/${uuid()}.jpg`, JPEG, 'text/html', {}, 400, /content type "text\/html"/],
    ['no content type', `chat_audios_orvanta_chat/${uuid()}.m4a`, JPEG, null, {}, 400, /no content type/],
    ['a picture that is not a JPEG', `chat_images_orvanta_chat/${uuid()}.jpg`, Buffer.from('<html>hi</html>'), 'image/jpeg', {}, 400, /not a JPEG/],
    ['an empty file', `chat_audios_orvanta_chat/${uuid()}.m4a`, Buffer.alloc(0), 'audio/mp4', {}, 400, /empty/],
    ['a picture over the limit', `chat_images_orvanta_chat/${uuid()}.jpg`, big, 'image/jpeg', {}, 413, /larger than 1 KiB/],
  ] as const)('refuses %s and stores nothing', async (_what, objectPath, body, contentType, headers, status, message) => {
    // Earlier cases have left files behind, so the listing is compared with this one and not with
    // an empty list.
    const before = storedFiles();
    const response = await put(`/files/${objectPath}`, body, contentType, headers as Record<string, string>);
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { error: { message: string } };
    expect(answer.error.message).toMatch(message);
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a streamed upload as soon as it passes the limit, keeping nothing', async () => {
    const before = storedFiles();
    const name = `${uuid()}.webm`;
    // Four chunks make exactly 2048 bytes, which is still allowed; the fifth brings the total to
    // 2560 and is refused. Without a declared length the header check has nothing to compare, so
    // the count in `checkedBody` has to catch it.
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // 8 × 512 bytes against a limit of 2048, with no length declared up front.
        if (sent++ === 8) controller.close();
        else controller.enqueue(new Uint8Array(512));
      },
    });
    const response = await put(`/files/chat_audios_orvanta_chat/${name}`, body, 'audio/webm');
    expect(response.status).toBe(413);
    expect(storedFiles()).toEqual(before);
    // Metadata is created only after the bytes are stored, so a refused body leaves no document
    // and the name stays free for another try.
    expect(await server.db.get(metadataDocumentPath('chat_audios_orvanta_chat', name))).toBeNull();
  });
});
