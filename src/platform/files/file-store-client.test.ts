/*
 * Runs the file store client against a test server started once for all the cases, with one
 * signed-in session. A round trip shows that uploaded bytes, metadata and address agree; the other
 * cases cover an upload over the size limit and paths refused before any request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { createFileStore, FileStoreError } from './index.js';

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await startTestServer({ maxAudioBytes: 100 });
  ({ cookie } = await server.signIn('ana@example.com', 'Ana'));
});
afterAll(() => server.close());

/**
 * Called inside each test because `server` and `cookie` are unset until `beforeAll` has run. Every
 * call makes a new client that knows no download addresses yet.
 */
const files = () => createFileStore({ baseUrl: server.url, headers: { cookie } });

describe('file store client', () => {
  it('uploads, reads the stored metadata back and gives the download address', async () => {
    const store = files();
    const ref = store.ref(`chat_audios_orvanta_chat/${crypto.randomUUID()}.m4a`);
    const bytes = new Blob([new Uint8Array([1, 2, 3, 4, 5])]);
    const result = await ref.putFile(bytes, { contentType: 'audio/mp4' });
    expect(result.metadata).toMatchObject({ contentType: 'audio/mp4', size: 5 });

    // A fresh reference to the same path still knows the address this client got.
    const again = store.ref(ref.fullPath);
    expect(await again.getMetadata()).toEqual(result.metadata);
    const url = await again.getDownloadURL();
    expect(url).toMatch(/\?token=/);
    const u = new URL(url);
    // Only the path and query are taken from the address, so the fetch goes to this test server.
    // It sends no session cookie, just the token.
    const got = await fetch(`${server.url}${u.pathname}${u.search}`);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
  });

  it("rejects with the store's own message, and knows no address for a failed upload", async () => {
    const ref = files().ref(`chat_audios_orvanta_chat/${crypto.randomUUID()}.m4a`);
    const error = await ref.putFile(new Blob([new Uint8Array(101)]), { contentType: 'audio/mp4' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileStoreError);
    expect(error).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/larger than 100 bytes/) });
    await expect(ref.getDownloadURL()).rejects.toMatchObject({ code: 'not-found' });
  });

  // The first two trim to nothing, the third has a ".." segment and the last an empty one. `ref`
  // throws at once, hence the wrapping function.
  it.each(['', '/', 'a/../b', 'chat_images_orvanta_chat//x.jpg'])('refuses the path %j', (p) => {
    expect(() => files().ref(p)).toThrow(FileStoreError);
  });
});
