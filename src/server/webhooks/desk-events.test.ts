/**
 * The desk's webhook events through the real server: an operator assigns a conversation, writes a
 * note and closes it, the customer writes and so reopens it; the receiver gets each, in that
 * order, in the shape the OpenAPI document gives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAssignee, writeConversationStatus, writeNote, writeTextMessage } from '../../app/chat-store/index.js';
import { openApiChecks } from '../../test/openapi-schemas.js';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { WebhookReceiver } from '../../test/webhook-receiver.js';

/** A key as `webhooks secret` makes one. */
const SECRET = `whsec_${Buffer.alloc(32, 7).toString('base64')}`;
let schemas: ReturnType<typeof openApiChecks>;
const COMPONENT: Record<string, string> = {
  'message.created': 'MessageCreatedEvent',
  'conversation.assigned': 'ConversationAssignedEvent',
  'conversation.status_changed': 'ConversationStatusChangedEvent',
  'note.created': 'NoteCreatedEvent',
};

let receiver: WebhookReceiver;
let server: TestServer;
beforeAll(async () => {
  receiver = await new WebhookReceiver(SECRET).listen();
  server = await startTestServer({ webhooks: { url: receiver.url, secret: SECRET } });
  // The events are held to the schemas of the document the server serves.
  schemas = openApiChecks((await (await fetch(`${server.url}/api/v1/openapi.json`)).json()) as Record<string, unknown>);
});
afterAll(async () => {
  await server?.close();
  await receiver?.close();
});

describe('webhook events of the operators\' desk', () => {
  it('tells of an assignment, a note and status changes, the customer\'s reopening too, in order', async () => {
    const ANA = 'ana@example.com';
    const OLGA = 'olga@orvanta.example';
    const ana = server.connect((await server.signIn(ANA, 'Ana')).cookie);
    await server.setRole(OLGA, 'admin');
    const olga = server.connect((await server.signIn(OLGA, 'Olga Berg')).cookie);

    await writeTextMessage(ana, { chatId: ANA, sender: 'user' }, 'Hello?');
    await writeAssignee(olga, ANA, OLGA);
    await writeNote(olga, ANA, 'Asked finance', { senderEmail: OLGA, senderName: 'Olga Berg' });
    await writeConversationStatus(olga, ANA, 'Closed');
    await writeTextMessage(ana, { chatId: ANA, sender: 'user' }, 'Still there?');

    const types = ['message.created', 'conversation.assigned', 'note.created', 'conversation.status_changed', 'message.created', 'conversation.status_changed'];
    await expect.poll(() => receiver.events().map((e) => e.type), { timeout: 20_000 }).toEqual(types);
    const data = receiver.events().map((e) => e.body.data);
    expect(data[1]).toEqual({ conversation: ANA, assignee: { email: OLGA, name: 'Olga Berg' }, assignedAt: expect.any(String) });
    expect(data[2]).toMatchObject({ conversation: ANA, note: { text: 'Asked finance', author: { email: OLGA, name: 'Olga Berg' } } });
    expect([data[3].status, data[5].status]).toEqual(['Closed', 'Open']);
    for (const e of receiver.events()) expect(schemas.component(COMPONENT[e.type]!, e.body), e.type).toBeNull();
    expect(receiver.delivered.every((d) => d.signed)).toBe(true);
  });
});
