/**
 * Uploads onto a disk that is really full: a small tmpfs as the files folder (mounting needs
 * root; elsewhere the case is skipped).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';

/**
 * Gives the mounted directory, or null when the suite can't run: without root, where the platform
 * has no `getuid` (the optional call then yields undefined, which is not 0), or when `mount`
 * fails.
 */
function mountSmallDisk(): string | null {
  if (process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    fs.rmdirSync(dir);
    return null;
  }
}

/**
 * Mounted while the module loads, because `skipIf` needs its answer before any hook runs.
 */
const disk = mountSmallDisk();

describe.skipIf(!disk)('uploads onto a full disk', () => {
  let server: TestServer;
  let cookie: string;

  beforeAll(async () => {
    // The picture limit lies above the 1 MiB upload below, so the full disk refuses it and not the
    // size rule with its 413.
    server = await startTestServer({ filesDir: disk!, maxImageBytes: 4 * 1024 * 1024 });
    ({ cookie } = await server.signIn('ana@example.com', 'Ana'));
  });

  // The order matters: a mount still in use can't be unmounted, and a mount point can't be
  // removed.
  afterAll(async () => {
    await server?.close();
    execFileSync('umount', [disk!]);
    fs.rmdirSync(disk!);
  });

  // Starts with JPEG bytes to pass the picture check; a fresh UUID avoids the 409 for a taken
  // name.
  const put = (bytes: number) =>
    fetch(`${server.url}/files/chat_images_orvanta_chat/${crypto.randomUUID()}.jpg`, {
      method: 'PUT',
      body: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes)]),
      headers: { cookie, origin: server.url, 'content-type': 'image/jpeg' },
    });

  it('answers 503 unavailable with a plain message, keeps nothing of it, and stores again once there is room', async () => {
    const refused = await put(1024 * 1024);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(await refused.json()).toEqual({ error: { code: 'unavailable', message: 'The file store is full; try again later' } });
    // Folders may remain; only files count.
    const left = fs.readdirSync(disk!, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(left).toEqual([]);
    expect((await put(1024)).status).toBe(201);
  });
});
