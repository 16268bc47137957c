/*
 * Runs two server instances against one PostgreSQL database and checks that pushes and access
 * tokens work across them. A device signs in, registers and opens its live stream on one instance,
 * and its token goes into the user's record. Chat messages written through the other instance must
 * then come out of that stream. The order of waits matters: the stream's claim has to be in the
 * device's record before the first message, and gone from it before the last.
 */
import { describe, expect, it } from 'vitest';
import { writeTextMessage } from '../../app/chat-store/writes.js';
import type { DocumentDb } from '../../platform/docdb/types.js';
import { twoInstances } from '../../test/instances.js';
import type { TestServer } from '../../test/test-server.js';
import { GetServerKey } from '../notify/get-server-key.js';
import { USERS_COLLECTION as USERS } from '../../protocol/collections.js';
import { deviceIdOf } from './device-registry.js';
import { RELAY } from './live-relay.js';
import { openLiveStream, type TestLiveStream } from './test-live-stream.js';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('pushes across two server instances on one PostgreSQL database', () => {
  const servers = twoInstances(url!, 't_push');

  async function deviceOn(server: TestServer, email: string, name: string): Promise<{ cookie: string; token: string; stream: TestLiveStream; db: DocumentDb }> {
    const { cookie } = await server.signIn(email, name);
    const res = await fetch(`${server.url}/push/devices`, { method: 'POST', headers: { cookie, origin: server.url, 'content-type': 'application/json' }, body: '{}' });
    const { token } = (await res.json()) as { token: string };
    await server.db.commit([{ type: 'set', path: `${USERS}/${email}`, data: { email, name, fcmToken: token }, merge: true }]);
    return { cookie, token, stream: await openLiveStream(server.url, token), db: server.connect(cookie) };
  }

  it('reach an open app whose stream is held by the other instance, once for each message however many instances read the log', async () => {
    const { a, b } = servers;
    const customer = await deviceOn(a, 'cora@example.com', 'Cora');
    const operator = await deviceOn(b, 'otto@orvanta.example', 'Otto');
    await a.setRole('otto@orvanta.example', 'admin');
    const operatorDevice = `_pushDevices/${deviceIdOf(operator.token)}`;
    // The claim is written after the stream opens, without the page waiting for it. A push sent
    // from instance a before then would find no presence in the device's record and would not be
    // relayed.
    await expect.poll(async () => ((await a.db.get(operatorDevice))?.data.live as { at?: number } | null)?.at).toBeTypeOf('number');

    const texts = ['Hello from instance A', 'Are you there?', 'Anyone?'];
    for (const text of texts) await writeTextMessage(customer.db, { chatId: 'cora@example.com', sender: 'user' }, text);
    // Comparing whole arrays checks order and number too; objectContaining leaves room for the
    // message id and data.
    await expect.poll(() => operator.stream.pushes()).toEqual(
      texts.map((text) => expect.objectContaining({ notification: { title: 'Cora', body: text } })),
    );
    // Both instances follow the log; neither sends what the other sent.
    await new Promise((r) => setTimeout(r, 1500));
    // The poll above stops at its first match, so a duplicate arriving later shows up here as a
    // fourth push.
    expect(operator.stream.pushes()).toHaveLength(texts.length);

    operator.stream.close();
    // Closing clears the claim asynchronously. While it still stands, a push would be relayed to
    // an instance without a stream.
    await expect.poll(async () => (await a.db.get(operatorDevice))?.data.live ?? null).toBeNull();
    // Each relay rewrites this document with a new message and time, so an unchanged copy shows
    // that nothing was forwarded.
    const relayed = (await a.db.get(`${RELAY}/${deviceIdOf(operator.token)}`))?.data;
    await writeTextMessage(customer.db, { chatId: 'cora@example.com', sender: 'user' }, 'Still there?');
    // Nobody holds the stream any more: nothing is relayed.
    await new Promise((r) => setTimeout(r, 1000));
    expect((await a.db.get(`${RELAY}/${deviceIdOf(operator.token)}`))?.data).toEqual(relayed);
    customer.stream.close();
  });

  it('accept on one instance the access tokens the other issued', async () => {
    const { a, b } = servers;
    const record = await a.server.app.pushService.readCredentialRecord();
    const accessToken = await new GetServerKey({ credentials: async () => record }).getServerKeyToken();
    // The device lookup comes before the validate_only answer, so an unknown but well-formed token
    // gives 404, after the checks that answer 401 and 403.
    const res = await fetch(`${b.url}/v1/projects/${record.project_id}/messages:send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ validate_only: true, message: { token: 'V'.repeat(64) } }),
    });
    // Past authentication: the device is unknown.
    expect(res.status).toBe(404);
  });
});
