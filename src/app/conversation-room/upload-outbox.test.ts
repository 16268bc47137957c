/**
 * The outbox of pictures and recordings against the real server: an upload that failed is kept,
 * shown for a retry, tried again by the next run of the app, and its message added exactly once,
 * also when an earlier try reached the store but its answer was lost. The network in between is
 * the only stand-in: a fetch that fails while "offline".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../platform/http.js';
import { createFileStore } from '../../platform/files/index.js';
import { MemoryPendingUploads } from '../../platform/files/pending-uploads.js';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { UploadOutbox } from './upload-outbox.js';
import { JPEG_BYTES } from './test-support/room-services.js';

const CUSTOMER = 'outbox@example.com';
let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await startTestServer();
  ({ cookie } = await server.signIn(CUSTOMER, 'Oona'));
});
afterAll(() => server.close());

/** One run of the app, whose network can be cut; `loseAnswer` lets one upload through but loses its answer. */
function appRun(store: MemoryPendingUploads) {
  const net = { online: true, loseAnswer: false };
  const http = new HttpClient({
    baseUrl: server.url,
    headers: { cookie },
    fetch: async (input, init) => {
      if (!net.online) throw new TypeError('fetch failed');
      const response = await fetch(input, init);
      if (net.loseAnswer && init?.method === 'PUT') {
        net.loseAnswer = false;
        throw new TypeError('fetch failed');
      }
      return response;
    },
  });
  const outbox = new UploadOutbox({ db: server.connect(cookie), files: createFileStore({ http }), store, account: () => CUSTOMER });
  return { net, outbox };
}

const picture = () => ({
  chatId: CUSTOMER,
  sender: 'user',
  kind: 'image' as const,
  file: new Blob([JPEG_BYTES], { type: 'image/jpeg' }),
  path: `chat_images_orvanta_chat/${crypto.randomUUID()}.jpg`,
  contentType: 'image/jpeg',
});

const images = async () =>
  (await server.db.query({ collection: `listOfChats_orvanta_chat/${CUSTOMER}/messages` })).filter((d) => d.data.type === 'image');

describe('pictures and recordings on their way', () => {
  it('keeps an upload that failed, shows it for a retry, and the next run sends it once', async () => {
    const device = new MemoryPendingUploads();
    const before = (await images()).length;
    const first = appRun(device);
    first.net.online = false;
    const upload = await first.outbox.add(picture());
    await expect(first.outbox.upload(upload)).rejects.toMatchObject({ code: 'unavailable' });
    first.outbox.failed(upload);
    expect(first.outbox.forChat(CUSTOMER).map((u) => [u.upload.id, u.state])).toEqual([[upload.id, 'failed']]);

    // The app ends and starts again with the network back: it tries by itself.
    const second = appRun(device);
    await second.outbox.resume();
    await expect.poll(async () => (await images()).length).toBe(before + 1);
    await expect.poll(() => device.all()).toEqual([]);
    expect(second.outbox.forChat(CUSTOMER)).toEqual([]);
    const [image] = (await images()).filter((d) => d.id === upload.messageId);
    expect(image?.data.imageUrl).toMatch(/\/files\/chat_images_orvanta_chat\/.+\.jpg\?token=/);
  });

  it('sends under a new name when an earlier try reached the store but its answer was lost', async () => {
    const device = new MemoryPendingUploads();
    const before = (await images()).length;
    const run = appRun(device);
    run.net.loseAnswer = true;
    const upload = await run.outbox.add(picture());
    const firstPath = upload.path;
    await expect(run.outbox.upload(upload)).rejects.toMatchObject({ code: 'unavailable' });
    run.outbox.failed(upload);

    await run.outbox.retry(upload.id);
    expect(upload.path).not.toBe(firstPath);
    expect((await images()).length).toBe(before + 1);
    expect(run.outbox.forChat(CUSTOMER)).toEqual([]);
  });

  it('takes a message stored by an earlier run (its send kept and sent again) as delivered, once', async () => {
    const device = new MemoryPendingUploads();
    const first = appRun(device);
    const upload = await first.outbox.add(picture());
    await first.outbox.upload(upload);
    const before = (await images()).length;
    // The earlier run's send reached the server, but the run ended before it could forget the upload.
    await first.outbox.deliver({ ...upload });
    await device.put(upload);
    const second = appRun(device);
    await second.outbox.resume();
    await expect.poll(() => device.all()).toEqual([]);
    expect(second.outbox.forChat(CUSTOMER)).toEqual([]);
    expect((await images()).length).toBe(before + 1);
  });

  it("shows and sends only the signed-in person's uploads", async () => {
    const device = new MemoryPendingUploads();
    const first = appRun(device);
    first.net.online = false;
    const upload = await first.outbox.add(picture());
    first.outbox.failed(upload);
    const other = new UploadOutbox({
      db: server.connect(cookie),
      files: createFileStore({ baseUrl: server.url, headers: { cookie } }),
      store: device,
      account: () => 'someone-else@example.com',
    });
    await other.resume();
    expect(other.forChat(CUSTOMER)).toEqual([]);
    expect((await device.all()).map((u) => u.id)).toEqual([upload.id]);
  });
});
