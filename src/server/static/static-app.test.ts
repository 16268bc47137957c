/**
 * Serving the built app: compressed copies, caching by kind of file, the page's security headers,
 * and 404 for files that are not there. The fixture is a tiny build folder, compressed by the
 * build's own step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../build/precompress.js';
import { startTestServer, type TestServer } from '../../test/test-server.js';

const PAGE = `<!doctype html><html><head><title>t</title></head><body>${'<div></div>'.repeat(100)}</body></html>`;
const SCRIPT = `export const x = ${JSON.stringify('a'.repeat(4000))};`;

/**
 * Returns the path of a new temporary folder, which the caller must delete. The compression step
 * comes last because it works on the files already written.
 */
function fixtureBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-static-'));
  fs.mkdirSync(path.join(dir, 'assets', 'icon'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dir, 'sw.js'), SCRIPT);
  // This name must match HASHED_FILE, with `_` and `-` inside its hash. The logo below lies under
  // assets too but has no hash, so the folder alone must not earn the year-long cache.
  fs.writeFileSync(path.join(dir, 'assets', 'index-Ab3_x-Yz.js'), SCRIPT);
  fs.writeFileSync(path.join(dir, 'assets', 'icon', 'logo-48.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  precompress(dir);
  return dir;
}

let dir: string;
let plain: TestServer;
let google: TestServer;

beforeAll(async () => {
  dir = fixtureBuild();
  plain = await startTestServer({ staticDir: dir });
  google = await startTestServer({ staticDir: dir, googleClientId: 'client-1.apps.googleusercontent.com' });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before it assigned a server.
  await plain?.close();
  await google?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Hands the request to Fastify without a network connection. By default a compressed copy may
 * answer; setHeaders strips its .br or .gz ending before it looks for a hash in the name.
 */
const get = (server: TestServer, url: string, encoding = 'gzip, deflate, br') =>
  server.server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });

describe('serving the built app', () => {
  // Each row holds the accept-encoding sent, the content-encoding expected and the function that
  // turns the raw bytes back into the script. For identity the header must be absent.
  it.each([
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends the %s copy the build made', async (accept, encoding, decode) => {
    const res = await get(plain, '/assets/index-Ab3_x-Yz.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  // The rule goes by the file sent, not the address asked for: the app's route is answered with
  // index.html and so gets the page's no-cache.
  it.each([
    ['/assets/index-Ab3_x-Yz.js', 'public, max-age=31536000, immutable'],
    ['/assets/icon/logo-48.png', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/a/route/of/the/app', 'no-cache'],
  ])('caches %s as %s', async (url, cacheControl) => {
    const res = await get(plain, url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/', '/a/route/of/the/app'])('answers %s with the page and its security headers', async (url) => {
    // Asks for no compression, so that the body can be compared with the page's text directly.
    const res = await get(plain, url, 'identity');
    expect(res.body).toBe(PAGE);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // The closing semicolon pins the whole directive: another source after 'self' would break the
    // match.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("frame-src 'none'");
    // Download addresses are made from the public origin.
    expect(csp).toContain(`img-src 'self' ${plain.config.publicOrigin} blob: data:;`);
    expect(csp).not.toContain('accounts.google.com');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });

  it('lets the page load Google sign-in when a client id is set, and nothing more', async () => {
    const res = await get(google, '/');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self' https://accounts.google.com/gsi/client;");
    expect(csp).toContain('frame-src https://accounts.google.com/gsi/;');
    expect(csp).toContain("connect-src 'self' https://accounts.google.com/gsi/;");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
  });

  // These are refused for different reasons. The first three have an extension;
  // `/assets/no-extension` has none but lies in the built files' folder; `/auth/nothing-here` has
  // neither mark, so SERVICE_PATHS has to keep it from passing as a route of the app.
  it.each(['/robots.txt', '/favicon.ico', '/assets/index-Gone1234.js', '/assets/no-extension', '/auth/nothing-here'])(
    'answers %s, which is not there, with 404 rather than the page',
    async (url) => {
      const res = await get(plain, url);
      expect(res.statusCode).toBe(404);
      // A JSON type shows that the answer is an error of the server and not the HTML page under a
      // 404 status.
      expect(res.headers['content-type']).toMatch(/json/);
    },
  );
});
