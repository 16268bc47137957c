/*
 * Drives the S3 store through the real SDK client over HTTP against an in-process server, then
 * checks how environment variables become settings. The server has to be listening before the
 * store is built, because its port goes into the endpoint setting. From then on a call travels
 * from the store through the SDK to `handle`, which changes `objects` and adds to `seen`, and the
 * tests look at both ends. One fake and one store serve the whole group, so each test works under
 * a key of its own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlobExistsError } from './blob-store.js';
import { S3BlobStore, s3SettingsFromEnv, type S3Settings } from './s3-blob-store.js';

/**
 * No S3 service is reachable from here, so this stands in for one: it keeps objects in memory,
 * answers the REST calls the store makes (path-style addresses) and records what it was sent.
 * It does not check signatures; it checks that one is present and names our access key.
 */
class FakeObjectStore {
  /**
   * Keyed by the decoded path without its leading slash, so the bucket is part of the key:
   * "chat-files/" and then the object's key.
   */
  readonly objects = new Map<string, { body: Buffer; contentType: string }>();
  readonly seen: { method: string; url: string; authorization: string }[] = [];
  /**
   * How many of the coming requests get a 500, whatever they ask for; `handle` counts it down by
   * one per request, SDK retries included.
   */
  failNext = 0;
  private server = http.createServer((req, res) => this.handle(req, res));

  /**
   * Port 0 lets the system pick a free port, which can be read from `address()` only once the
   * server listens.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Nothing is answered before the request body has been read to its end, so a stored object
    // holds the chunks of the entire upload.
    req.on('end', () => {
      const url = new URL(req.url!, 'http://x');
      // Recorded ahead of the failure and precondition checks, so refused requests show up too.
      // Only the path is kept, which leaves out any query string the SDK adds.
      this.seen.push({ method: req.method!, url: url.pathname, authorization: String(req.headers.authorization ?? '') });
      const error = (status: number, code: string) => {
        res.writeHead(status, { 'content-type': 'application/xml' });
        // The SDK names its exception after the `Code` element, and the store looks at that name
        // as well as at the HTTP status.
        res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`);
      };
      if (this.failNext > 0) {
        this.failNext--;
        return error(500, 'InternalError');
      }
      const key = decodeURIComponent(url.pathname.slice(1));
      if (req.method === 'PUT') {
        // A conditional write, as S3 does it: only when no object has the key.
        if (req.headers['if-none-match'] === '*' && this.objects.has(key)) return error(412, 'PreconditionFailed');
        this.objects.set(key, { body: Buffer.concat(chunks), contentType: String(req.headers['content-type']) });
        res.writeHead(200, { etag: '"x"' });
        return res.end();
      }
      // Answers 204 whether or not the key was there, so deleting a missing object reaches the
      // store as a success, not as an error it has to swallow.
      if (req.method === 'DELETE') {
        this.objects.delete(key);
        res.writeHead(204);
        return res.end();
      }
      const object = this.objects.get(key);
      if (!object) return error(404, 'NoSuchKey');
      // A request without a Range header gives an empty string, which does not match, and so gets
      // the whole object. Only ranges with both ends are understood.
      const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      if (range) {
        const [start, end] = [Number(range[1]), Number(range[2])];
        res.writeHead(206, {
          'content-type': object.contentType,
          'content-range': `bytes ${start}-${end}/${object.body.length}`,
          'content-length': end - start + 1,
        });
        // Range ends are inclusive while the end of `subarray` is not. For "hello world" and
        // bytes=6-10 the length is 10 - 6 + 1 = 5 and `subarray(6, 11)` gives "world".
        return res.end(object.body.subarray(start, end + 1));
      }
      res.writeHead(200, { 'content-type': object.contentType, 'content-length': object.body.length });
      res.end(object.body);
    });
  }
}

async function* chunksOf(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const p of parts) yield new TextEncoder().encode(p);
}

/**
 * Yields once before it throws, so the failure comes when the store has already taken in part of
 * the body.
 */
async function* failing(): AsyncIterable<Uint8Array> {
  yield new TextEncoder().encode('half');
  throw new Error('the upload broke off');
}

/**
 * Null is passed through, which keeps a missing object apart from an empty one, read as ''.
 */
async function readAll(stream: NodeJS.ReadableStream | null): Promise<string | null> {
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.from(c as Buffer));
  return Buffer.concat(chunks).toString();
}

describe('S3 blob store against a stand-in object store', () => {
  const fake = new FakeObjectStore();
  let store: S3BlobStore;

  beforeAll(async () => {
    const endpoint = await fake.start();
    // S3_FORCE_PATH_STYLE is left out: a set endpoint alone turns path style on, and the fake
    // depends on that to find the bucket in the path. The result is not null because S3_BUCKET is
    // given.
    const settings = s3SettingsFromEnv({
      S3_BUCKET: 'chat-files',
      S3_ENDPOINT: endpoint,
      S3_REGION: 'eu-west-1',
      S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
      S3_SECRET_ACCESS_KEY: 'secret',
    })!;
    store = new S3BlobStore(settings);
  });

  afterAll(() => fake.stop());

  it('puts, reads whole and by range, and deletes an object under bucket/key', async () => {
    const key = 'chat_images_orvanta_chat/0b1c2d3e-0000-4000-8000-000000000000.jpg';
    // The size is the sum over the chunks, 6 + 5 = 11 bytes.
    expect(await store.put(key, chunksOf('hello ', 'world'), { contentType: 'image/jpeg' })).toEqual({ size: 11 });
    expect(fake.objects.get(`chat-files/${key}`)).toEqual({ body: Buffer.from('hello world'), contentType: 'image/jpeg' });
    // `find` takes the first PUT ever recorded, which is this test's own only while no earlier
    // test puts anything.
    const put = fake.seen.find((s) => s.method === 'PUT')!;
    expect(put.url).toBe(`/chat-files/${key}`);
    expect(put.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/eu-west-1\/s3\/aws4_request/);

    expect(await readAll(await store.get(key))).toBe('hello world');
    expect(await readAll(await store.get(key, { start: 6, end: 10 }))).toBe('world');
    await store.delete(key);
    expect(await store.get(key)).toBeNull();
    await expect(store.delete(key)).resolves.toBeUndefined();
  });

  it('never replaces an object: a second put of a key is refused and the first stays', async () => {
    const key = 'chat_images_orvanta_chat/1b1c2d3e-0000-4000-8000-000000000000.jpg';
    await store.put(key, chunksOf('first'), { contentType: 'image/jpeg' });
    // The store sends If-None-Match: *, the fake answers 412 because the key is taken, and the
    // store turns that into a BlobExistsError.
    await expect(store.put(key, chunksOf('second'), { contentType: 'image/jpeg' })).rejects.toBeInstanceOf(BlobExistsError);
    expect(await readAll(await store.get(key))).toBe('first');
  });

  it('stores nothing when the body fails, and passes the service failures on', async () => {
    const key = 'chat_audios_orvanta_chat/broken.m4a';
    // The store drains the body before it sends its PUT, so the error surfaces with no request
    // made.
    await expect(store.put(key, failing(), { contentType: 'audio/mp4' })).rejects.toThrow('the upload broke off');
    expect(fake.objects.has(`chat-files/${key}`)).toBe(false);
    // The SDK retries failed calls; fail more often than it tries.
    fake.failNext = 10;
    // A 500 is not a sign of a taken key, so the store rethrows the SDK's error as it is.
    await expect(store.put(key, chunksOf('x'), { contentType: 'audio/mp4' })).rejects.toThrow();
    // The SDK gives up before the ten failures are used up; the rest would hit later requests to
    // the shared fake.
    fake.failNext = 0;
  });
});

describe('S3 settings', () => {
  // The third column is the exact settings object, null for no S3 store, or a pattern for the
  // error message. With no flag, path style follows the endpoint: off without one, on with one. An
  // explicit "false" wins over a set endpoint.
  it.each<[string, NodeJS.ProcessEnv, S3Settings | null | RegExp]>([
    ['absent without a bucket', { S3_ENDPOINT: 'http://x' }, null],
    [
      'AWS defaults',
      { S3_BUCKET: 'b' },
      { bucket: 'b', endpoint: null, region: 'us-east-1', accessKeyId: null, secretAccessKey: null, forcePathStyle: false },
    ],
    [
      'path style by default for another endpoint',
      { S3_BUCKET: 'b', S3_ENDPOINT: 'http://minio:9000', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' },
      { bucket: 'b', endpoint: 'http://minio:9000', region: 'us-east-1', accessKeyId: 'k', secretAccessKey: 's', forcePathStyle: true },
    ],
    [
      'path style turned off',
      { S3_BUCKET: 'b', S3_ENDPOINT: 'http://s3.example', S3_FORCE_PATH_STYLE: 'false' },
      { bucket: 'b', endpoint: 'http://s3.example', region: 'us-east-1', accessKeyId: null, secretAccessKey: null, forcePathStyle: false },
    ],
    ['half a key pair', { S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, /together/],
    ['an unclear flag', { S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'yes' }, /true or false/],
  ])('%s', (_, env, expected) => {
    if (expected instanceof RegExp) expect(() => s3SettingsFromEnv(env)).toThrow(expected);
    else expect(s3SettingsFromEnv(env)).toEqual(expected);
  });
});
