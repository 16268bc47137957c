/*
 * Runs the browser messaging client against a real test server, so registration, the live stream
 * and the send endpoint are exercised together over HTTP. One server and one signed-in session are
 * shared by the tests, while each test starts with its own storage and so acts as a separate
 * device. Pushes go in through the send endpoint and come back out through the client's listeners.
 * Stream work runs in the background, so its effects are polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { GetServerKey } from '../../server/notify/get-server-key.js';
import { deviceIdOf } from '../../server/push/device-registry.js';
import { clearDebugLog, debugLogLines } from '../debug-log.js';
import { HttpClient } from '../http.js';
import { BrowserMessaging } from './browser-messaging.js';
import type { RemoteMessage } from './types.js';

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await startTestServer();
  ({ cookie } = await server.signIn('carla@example.com', 'Carla'));
});
afterAll(() => server.close());

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
  removeItem = (k: string) => void this.items.delete(k);
}

/**
 * The storage stands for the device: passing the same one to a second client imitates another page
 * of it. With `signedIn` false the session cookie is left out, which makes registration fail.
 */
function client(storage = new MemoryStorage(), signedIn = true) {
  const http = new HttpClient({ baseUrl: server.url, headers: { origin: server.url, ...(signedIn ? { cookie } : {}) } });
  return { messaging: new BrowserMessaging({ http, storage }), storage };
}

/**
 * Sends as a backend would: the server's own credential record is exchanged for an access token,
 * which authorizes the post. Only the HTTP status comes back; delivery has to be observed through
 * a listener.
 */
async function push(token: string, message: Record<string, unknown>): Promise<number> {
  const pushService = server.server.app.pushService;
  const record = await pushService.readCredentialRecord();
  const accessToken = await new GetServerKey({ credentials: async () => record }).getServerKeyToken();
  const res = await fetch(`${server.url}/v1/projects/${record.project_id}/messages:send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ message: { token, ...message } }),
  });
  return res.status;
}

describe('the messaging client against the push service', () => {
  it('gets a device token once and keeps it', async () => {
    const { messaging, storage } = client();
    const token = await messaging.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(await messaging.getToken()).toBe(token);
    // Another page of the same device (same storage) gets the same token.
    expect(await client(storage).messaging.getToken()).toBe(token);
  });

  it('answers null, and logs why, when it cannot get a token', async () => {
    clearDebugLog();
    expect(await client(new MemoryStorage(), false).messaging.getToken()).toBeNull();
    expect(debugLogLines().some((l) => l.startsWith('FCM TOKEN ERROR : '))).toBe(true);
  });

  it('hands pushes for the open app to its foreground listeners, with or without a notification block', async () => {
    const { messaging } = client();
    // Must come before `onMessage`, which opens the stream at once only if a token is already
    // stored.
    const token = (await messaging.getToken())!;
    const received: RemoteMessage[] = [];
    const stop = messaging.onMessage((m) => received.push(m));
    try {
      const pushService = server.server.app.pushService;
      // `onMessage` returns before the stream is connected, so wait for the server to see the
      // device before pushing.
      await expect.poll(() => pushService.live.isConnected(deviceIdOf(token))).toBe(true);

      expect(await push(token, { notification: { title: 'Olga', body: 'Hello' }, data: { type: 'chat', message: 'Hello' } })).toBe(200);
      expect(await push(token, { data: { kind: 'ping' } })).toBe(200);
      await expect.poll(() => received.length).toBe(2);
      expect(received[0]).toEqual({ messageId: expect.any(String), notification: { title: 'Olga', body: 'Hello' }, data: { type: 'chat', message: 'Hello' } });
      expect(received[1]).toEqual({ messageId: expect.any(String), data: { kind: 'ping' } });
    } finally {
      stop();
    }
    // Without listeners the stream closes.
    await expect.poll(() => server.server.app.pushService.live.isConnected(deviceIdOf(token))).toBe(false);
  });

  it('forgets a token that the push service no longer knows', async () => {
    const storage = new MemoryStorage();
    // Has the shape of a token, but this server never issued it.
    storage.setItem('orvanta.push.token', 'U'.repeat(64));
    const { messaging } = client(storage);
    // The listener does nothing, but adding it opens the stream with the stored token; the 404
    // answer then clears that token.
    const stop = messaging.onMessage(() => undefined);
    await expect.poll(() => storage.getItem('orvanta.push.token')).toBeNull();
    stop();
    // The next fetch registers the device afresh.
    expect(await messaging.getToken()).toMatch(/^[A-Za-z0-9_-]{64}$/);
  });
});
