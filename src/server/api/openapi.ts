/**
 * The OpenAPI 3.1 description of the server API and of the webhook events, served at
 * /api/v1/openapi.json. `@fastify/swagger` makes it from the routes' own schemas (the ones that
 * validate the requests); this module gives it what is not a route: the document's head, the
 * security scheme, the webhooks, and the answers every route shares.
 */
import type { SwaggerOptions } from '@fastify/swagger';
import { ref, type ComponentName } from './schemas.js';
import type { ApiSettings } from './settings.js';

/** A problem answer, as the routes' `response` entries take it. */
export function problem(description: string) {
  return { description, content: { 'application/problem+json': { schema: ref('Problem') } } };
}

/** Answers every route with an API key may give. */
export const KEYED_ANSWERS = {
  401: problem('No API key, or one that is unknown or revoked'),
  429: {
    ...problem('Past the allowance of the key; `Retry-After` says when to try again'),
    headers: { 'Retry-After': { type: 'integer', description: 'seconds' } },
  },
};

/** A JSON answer with its description. */
export function json(description: string, schema: object, headers?: Record<string, object>) {
  return { description, ...(headers ? { headers } : {}), content: { 'application/json': { schema } } };
}

const webhookHeaders = [
  { name: 'webhook-id', in: 'header', required: true, description: 'The event id', schema: { type: 'string' } },
  {
    name: 'webhook-timestamp',
    in: 'header',
    required: true,
    description:
      'Seconds since 1970 when this attempt was signed. Check it as well as the signature: refuse a delivery whose timestamp is more than five minutes from your clock, so that a recorded delivery cannot be replayed later (every retry is signed afresh). Standard Webhooks verifiers do.',
    schema: { type: 'string', pattern: '^[0-9]+$' },
  },
  {
    name: 'webhook-signature',
    in: 'header',
    required: true,
    description:
      'Standard Webhooks: "v1," and the base64 HMAC-SHA256 of "id.timestamp.body", keyed with the bytes of WEBHOOK_SECRET (whsec_…); while the key is replaced, the previous key\'s signature follows, space-separated. Check it with a Standard Webhooks verifier. Events are delivered at least once, in commit order within a conversation, retried with backoff for WEBHOOK_RETRY_HOURS.',
    schema: { type: 'string' },
  },
];

function webhook(operationId: string, summary: string, event: ComponentName) {
  return {
    post: {
      operationId,
      summary,
      description: 'Signed, retried and ordered as the `webhook-signature` header says.',
      parameters: webhookHeaders,
      requestBody: { required: true, content: { 'application/json': { schema: { $ref: `#/components/schemas/${event}` } } } },
      responses: {
        '2XX': { description: 'Received; any other answer (or none in time) is retried' },
        '4XX': { description: 'Refused (a bad signature, say); retried like any other failure' },
      },
    },
  };
}

/** What `@fastify/swagger` needs besides the routes. */
export function openApiOptions(settings: ApiSettings, publicOrigin: string): SwaggerOptions {
  return {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Support chat server API',
        version: '1.0.0',
        description:
          "For the game's own backend: the customer card the operators see, notices posted into a conversation, and reads of conversations and messages. " +
          'Calls carry an API key (`npm run orvanta -- api-key create NAME`) as `Authorization: Bearer …`. Errors are problem details (RFC 9457). ' +
          'Webhook deliveries follow Standard Webhooks.',
        license: { name: 'Proprietary: for the operator of this server and the game backends it admits', url: `${publicOrigin}/api/v1/openapi.json` },
      },
      servers: [{ url: publicOrigin, description: 'This server (PUBLIC_ORIGIN)' }],
      security: [{ apiKey: [] }],
      components: {
        // The schemas come from the ones the routes share (the events among them).
        securitySchemes: { apiKey: { type: 'http', scheme: 'bearer', description: 'An API key made with `api-key create`' } },
      },
      webhooks: {
        'message.created': webhook('messageCreated', 'A message was stored, from either side (posted through this API too)', 'MessageCreatedEvent'),
        'conversation.read': webhook('conversationRead', "One side read the other side's messages", 'ConversationReadEvent'),
        'conversation.assigned': webhook(
          'conversationAssigned',
          'An operator took a conversation, gave it to another operator, or unassigned it',
          'ConversationAssignedEvent',
        ),
        'conversation.status_changed': webhook(
          'conversationStatusChanged',
          'A conversation\'s status changed: set by an operator, or back to "Open" when its customer wrote to it while "Closed" or "Waiting"',
          'ConversationStatusChangedEvent',
        ),
        'note.created': webhook('noteCreated', 'An operator added an internal note to a conversation (never shown to the customer)', 'NoteCreatedEvent'),
      },
    } as SwaggerOptions extends { openapi?: infer O } ? O : never,
    // Shared schemas keep their ids as their names in the document.
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
  };
}
