/**
 * The OpenAPI 3.1 description of the server API and of the webhook events, served at
 * /api/v1/openapi.json. The limits in it are the server's settings of this run.
 */
import { DEFAULT_PAGE } from './requests.js';
import type { ApiSettings } from './settings.js';

const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });
const time = { type: 'string', format: 'date-time', description: 'UTC, with microseconds, e.g. 2026-01-31T12:00:00.123456Z' };
const nullableTime = { type: ['string', 'null'], format: 'date-time' };

function problemResponse(description: string) {
  return { description, content: { 'application/problem+json': { schema: ref('Problem') } } };
}

const emailParameter = {
  name: 'email',
  in: 'path',
  required: true,
  description: "The customer's e-mail address, the id of their conversation (URL-encoded; compared in lower case; no control characters)",
  schema: { type: 'string', maxLength: 254 },
};

const common = {
  '401': problemResponse('No API key, or one that is unknown or revoked'),
  '429': {
    description: 'Past the allowance of the key; `Retry-After` says when to try again',
    headers: { 'Retry-After': { schema: { type: 'integer' }, description: 'seconds' } },
    content: { 'application/problem+json': { schema: ref('Problem') } },
  },
};

export function openApiDocument(settings: ApiSettings, serverUrl: string): Record<string, unknown> {
  const limit = {
    name: 'limit',
    in: 'query',
    required: false,
    description: 'Most items in the page',
    schema: { type: 'integer', minimum: 1, maximum: settings.pageMax, default: Math.min(DEFAULT_PAGE, settings.pageMax) },
  };
  const cardValue = {
    type: ['string', 'null'],
    minLength: 1,
    maxLength: settings.cardValueMaxChars,
    description: 'Shown as it is; null or absent shows the card\'s fixed text',
  };
  return {
    openapi: '3.1.0',
    info: {
      title: 'Support chat server API',
      version: '1.0.0',
      description:
        'For the game\'s own backend: the customer card the operators see, notices posted into a conversation, and reads of conversations and messages. ' +
        'Calls carry an API key (`npm run orvanta -- api-key create NAME`) as `Authorization: Bearer …`. Errors are problem details (RFC 9457).',
    },
    servers: [{ url: serverUrl }],
    security: [{ apiKey: [] }],
    paths: {
      '/api/v1/openapi.json': {
        get: {
          operationId: 'getOpenApi',
          summary: 'This document',
          security: [],
          responses: { '200': { description: 'The OpenAPI document', content: { 'application/json': { schema: { type: 'object' } } } } },
        },
      },
      '/api/v1/customers/{email}/card': {
        put: {
          operationId: 'putCustomerCard',
          summary: "Sets what the operators' card shows about a customer",
          description: 'Replaces the card whole: an item left out or null shows the fixed text again. The operators\' open conversation follows at once; customers can never read it.',
          parameters: [emailParameter],
          requestBody: { required: true, content: { 'application/json': { schema: ref('CardInput') } } },
          responses: {
            '200': { description: 'The card as stored', content: { 'application/json': { schema: ref('Card') } } },
            '400': problemResponse('Not a card, or not an e-mail address'),
            '413': problemResponse('The body is larger than a card can be'),
            '415': problemResponse('The body is not JSON'),
            ...common,
          },
        },
      },
      '/api/v1/conversations': {
        get: {
          operationId: 'listConversations',
          summary: 'Conversations by their last activity, oldest first',
          description:
            'Pass `nextUpdatedAfter` of one page as `updatedAfter` of the next; a page never splits conversations of one time, so none is skipped. ' +
            'Polling with the last `nextUpdatedAfter` gives the conversations changed since.',
          parameters: [
            {
              name: 'updatedAfter',
              in: 'query',
              required: false,
              description: 'Only conversations whose last activity is after this time',
              schema: time,
            },
            limit,
          ],
          responses: {
            '200': { description: 'One page', content: { 'application/json': { schema: ref('ConversationPage') } } },
            '400': problemResponse('A parameter is malformed'),
            ...common,
          },
        },
      },
      '/api/v1/conversations/{email}/messages': {
        get: {
          operationId: 'listMessages',
          summary: 'Messages of a conversation, oldest first',
          parameters: [
            emailParameter,
            { name: 'after', in: 'query', required: false, description: 'Only messages after the message with this id', schema: { type: 'string' } },
            limit,
          ],
          responses: {
            '200': { description: 'One page', content: { 'application/json': { schema: ref('MessagePage') } } },
            '400': problemResponse('A parameter is malformed'),
            '404': problemResponse('`after` names no message of this conversation'),
            ...common,
          },
        },
        post: {
          operationId: 'postMessage',
          summary: 'Posts a text message from the operators\' side',
          description:
            'Stored as an operator\'s message: the customer sees it, gets a push, and their reading it shows as for any operator message. ' +
            'With `Idempotency-Key`, a request sent again (with the same text) stores nothing more and answers 200 with the message stored first.',
          parameters: [
            emailParameter,
            {
              name: 'Idempotency-Key',
              in: 'header',
              required: false,
              description: 'Your id of this message in this conversation, e.g. a UUID',
              schema: { type: 'string', minLength: 1, maxLength: 255, pattern: '^[\\x21-\\x7e]+$' },
            },
          ],
          requestBody: { required: true, content: { 'application/json': { schema: ref('MessageInput') } } },
          responses: {
            '201': { description: 'Stored', content: { 'application/json': { schema: ref('Message') } } },
            '200': {
              description: 'Stored before, by a request with the same Idempotency-Key (`Idempotent-Replayed: true`)',
              headers: { 'Idempotent-Replayed': { schema: { type: 'string', const: 'true' } } },
              content: { 'application/json': { schema: ref('Message') } },
            },
            '400': problemResponse('Not a message, or not an e-mail address'),
            '409': problemResponse('The Idempotency-Key was used for another text in this conversation'),
            '413': problemResponse('The body is larger than a message can be'),
            '415': problemResponse('The body is not JSON'),
            ...common,
          },
        },
      },
    },
    webhooks: {
      'message.created': {
        post: {
          summary: 'A message was stored, from either side (posted through this API too)',
          description: 'Signed, retried and ordered as `WebhookHeaders` says.',
          parameters: webhookHeaders(),
          requestBody: { required: true, content: { 'application/json': { schema: ref('MessageCreatedEvent') } } },
          responses: { '2XX': { description: 'Received; any other answer (or none in time) is retried' } },
        },
      },
      'conversation.read': {
        post: {
          summary: 'One side read the other side\'s messages',
          parameters: webhookHeaders(),
          requestBody: { required: true, content: { 'application/json': { schema: ref('ConversationReadEvent') } } },
          responses: { '2XX': { description: 'Received; any other answer (or none in time) is retried' } },
        },
      },
      'conversation.assigned': {
        post: {
          summary: 'An operator took a conversation, gave it to another operator, or unassigned it',
          parameters: webhookHeaders(),
          requestBody: { required: true, content: { 'application/json': { schema: ref('ConversationAssignedEvent') } } },
          responses: { '2XX': { description: 'Received; any other answer (or none in time) is retried' } },
        },
      },
      'conversation.status_changed': {
        post: {
          summary: 'A conversation\'s status changed: set by an operator, or back to "Open" when its customer wrote to it while "Closed" or "Waiting"',
          parameters: webhookHeaders(),
          requestBody: { required: true, content: { 'application/json': { schema: ref('ConversationStatusChangedEvent') } } },
          responses: { '2XX': { description: 'Received; any other answer (or none in time) is retried' } },
        },
      },
      'note.created': {
        post: {
          summary: 'An operator added an internal note to a conversation (never shown to the customer)',
          parameters: webhookHeaders(),
          requestBody: { required: true, content: { 'application/json': { schema: ref('NoteCreatedEvent') } } },
          responses: { '2XX': { description: 'Received; any other answer (or none in time) is retried' } },
        },
      },
    },
    components: {
      securitySchemes: { apiKey: { type: 'http', scheme: 'bearer', description: 'An API key made with `api-key create`' } },
      schemas: {
        Problem: {
          type: 'object',
          required: ['type', 'title', 'status', 'detail', 'code'],
          properties: {
            type: { type: 'string' },
            title: { type: 'string' },
            status: { type: 'integer' },
            detail: { type: 'string', description: 'What went wrong, in plain words' },
            code: { type: 'string', description: 'e.g. invalid-argument, unauthenticated, not-found, already-exists, resource-exhausted' },
            retryAfterMs: { type: 'integer' },
          },
        },
        CardInput: {
          type: 'object',
          additionalProperties: false,
          properties: { orders: cardValue, spent: cardValue, wallet: cardValue },
          examples: [{ orders: '12', spent: '₹ 5,250', wallet: '₹ 1,250' }],
        },
        Card: {
          type: 'object',
          required: ['email', 'orders', 'spent', 'wallet', 'updatedAt'],
          properties: {
            email: { type: 'string' },
            orders: { type: ['string', 'null'] },
            spent: { type: ['string', 'null'] },
            wallet: { type: ['string', 'null'] },
            updatedAt: time,
          },
        },
        MessageInput: {
          type: 'object',
          additionalProperties: false,
          required: ['text'],
          properties: {
            text: { type: 'string', description: `Trimmed; not empty; at most ${settings.maxTextBytes} bytes in UTF-8` },
          },
        },
        Message: {
          type: 'object',
          required: ['id', 'sender', 'type', 'text', 'url', 'createdAt', 'isRead', 'readAt', 'isDeleted'],
          properties: {
            id: { type: 'string' },
            sender: { type: 'string', description: '"user" (the customer) or "admin" (the operators and this API)' },
            type: { type: 'string', description: '"text", "image" or "audio"' },
            text: { type: 'string' },
            url: { type: ['string', 'null'], description: 'Download address of a picture or recording' },
            createdAt: nullableTime,
            isRead: { type: 'boolean', description: 'Texts only: the other side has read it' },
            readAt: nullableTime,
            isDeleted: { type: 'boolean' },
          },
        },
        Conversation: {
          type: 'object',
          required: ['email', 'lastMessage', 'lastMessageSender', 'lastMessageRead', 'updatedAt', 'status'],
          properties: {
            email: { type: 'string' },
            lastMessage: { type: 'string' },
            lastMessageSender: { type: 'string' },
            lastMessageRead: { type: 'boolean' },
            updatedAt: time,
            status: { type: 'string', description: '"New", "Open", "Waiting" or "Closed"' },
          },
        },
        ConversationPage: {
          type: 'object',
          required: ['conversations', 'hasMore', 'nextUpdatedAfter'],
          properties: {
            conversations: { type: 'array', items: ref('Conversation') },
            hasMore: { type: 'boolean' },
            nextUpdatedAfter: { type: ['string', 'null'], format: 'date-time', description: 'The `updatedAfter` of the next page' },
          },
        },
        MessagePage: {
          type: 'object',
          required: ['messages', 'hasMore', 'nextAfter'],
          properties: {
            messages: { type: 'array', items: ref('Message') },
            hasMore: { type: 'boolean' },
            nextAfter: { type: ['string', 'null'], description: 'The `after` of the next page' },
          },
        },
        MessageCreatedEvent: {
          type: 'object',
          required: ['id', 'type', 'createdAt', 'data'],
          properties: {
            id: { type: 'string', description: 'The same in every retry: use it to drop duplicates' },
            type: { const: 'message.created' },
            createdAt: time,
            data: {
              type: 'object',
              required: ['conversation', 'message'],
              properties: { conversation: { type: 'string' }, message: ref('Message') },
            },
          },
        },
        ConversationReadEvent: {
          type: 'object',
          required: ['id', 'type', 'createdAt', 'data'],
          properties: {
            id: { type: 'string' },
            type: { const: 'conversation.read' },
            createdAt: time,
            data: {
              type: 'object',
              required: ['conversation', 'readBy', 'messageIds', 'readAt'],
              properties: {
                conversation: { type: 'string' },
                readBy: { type: 'string', description: '"user" or "admin": the side that read' },
                messageIds: { type: 'array', items: { type: 'string' } },
                readAt: time,
              },
            },
          },
        },
        Operator: {
          type: 'object',
          required: ['email', 'name'],
          properties: { email: { type: 'string' }, name: { type: 'string', description: 'The name on their user record, else their e-mail' } },
        },
        ConversationAssignedEvent: {
          type: 'object',
          required: ['id', 'type', 'createdAt', 'data'],
          properties: {
            id: { type: 'string' },
            type: { const: 'conversation.assigned' },
            createdAt: time,
            data: {
              type: 'object',
              required: ['conversation', 'assignee', 'assignedAt'],
              properties: {
                conversation: { type: 'string' },
                assignee: { oneOf: [ref('Operator'), { type: 'null' }], description: 'null: nobody has it now' },
                assignedAt: time,
              },
            },
          },
        },
        ConversationStatusChangedEvent: {
          type: 'object',
          required: ['id', 'type', 'createdAt', 'data'],
          properties: {
            id: { type: 'string' },
            type: { const: 'conversation.status_changed' },
            createdAt: time,
            data: {
              type: 'object',
              required: ['conversation', 'status', 'changedAt'],
              properties: {
                conversation: { type: 'string' },
                status: { type: 'string', description: '"New", "Open", "Waiting" or "Closed"' },
                changedAt: time,
              },
            },
          },
        },
        NoteCreatedEvent: {
          type: 'object',
          required: ['id', 'type', 'createdAt', 'data'],
          properties: {
            id: { type: 'string' },
            type: { const: 'note.created' },
            createdAt: time,
            data: {
              type: 'object',
              required: ['conversation', 'note'],
              properties: {
                conversation: { type: 'string' },
                note: {
                  type: 'object',
                  required: ['id', 'text', 'author', 'createdAt'],
                  properties: { id: { type: 'string' }, text: { type: 'string' }, author: ref('Operator'), createdAt: time },
                },
              },
            },
          },
        },
      },
    },
  };
}

function webhookHeaders() {
  return [
    { name: 'Webhook-Id', in: 'header', required: true, description: 'The event id', schema: { type: 'string' } },
    {
      name: 'Webhook-Timestamp',
      in: 'header',
      required: true,
      description:
        'Seconds since 1970 when this attempt was signed. Check it as well as the signature: refuse a delivery whose timestamp is more than five minutes from your clock, so that a recorded delivery cannot be replayed later (every retry is signed afresh).',
      schema: { type: 'string', pattern: '^[0-9]+$' },
    },
    {
      name: 'Webhook-Signature',
      in: 'header',
      required: true,
      description:
        'Standard Webhooks: "v1," and the base64 HMAC-SHA256 of "id.timestamp.body", keyed with the bytes of WEBHOOK_SECRET (whsec_…); while the key is replaced, the previous key\'s signature follows, space-separated. Check it with a Standard Webhooks verifier. Events are delivered at least once, in commit order within a conversation, retried with backoff for WEBHOOK_RETRY_HOURS.',
      schema: { type: 'string' },
    },
  ];
}
