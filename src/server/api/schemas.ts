/**
 * The shapes of the server API and its webhook events, as JSON Schema (2020-12, which OpenAPI 3.1
 * uses). The routes validate requests with them and the OpenAPI document is generated from them,
 * so the two cannot drift. Limits come from the server's settings of this run.
 *
 * A schema may carry `x-invalid`, the sentence a refusal of its value reads (see validation.ts).
 */
import Type, { type TSchema } from 'typebox';
import type { ApiSettings } from './settings.js';
import { DEFAULT_PAGE } from './requests.js';

/** A reference to a named schema of `apiComponents`. */
export const ref = (name: string) => Type.Unsafe({ $ref: `${name}#` });

/**
 * Puts the single `type` into a pair with 'null' and keeps the other keywords: `{ type: 'string',
 * maxLength: 64 }` becomes `{ type: ['string', 'null'], maxLength: 64 }`. Length keywords apply to
 * strings alone, so null passes them. It needs a schema with one plain `type`; a `$ref` has none,
 * which is why `assignee` below spells out a `oneOf`.
 */
const nullable = (schema: Record<string, unknown>, description?: string) =>
  Type.Unsafe({ ...schema, type: [schema.type, 'null'], ...(description ? { description } : {}) });

/**
 * `format` only documents here: the validators run with `validateFormats: false`, so a malformed
 * time in a request is refused by `microsOfIso`, not by the schema.
 */
const time = Type.String({ format: 'date-time', description: 'UTC, with microseconds, e.g. 2026-01-31T12:00:00.123456Z' });
/**
 * Null matches what `messageResource` answers when the stored value is absent or not a timestamp.
 */
const nullableTime = nullable({ type: 'string', format: 'date-time' });

/** The longest e-mail address a path takes (RFC 5321's path limit). */
export const MAX_EMAIL_LENGTH = 254;

/**
 * The keys are the names `ref` points at: `ref('Message')` gives `Message#`. Renaming a key means
 * changing those calls too, and the literal `Operator#` in the assigned event.
 */
export function apiComponents(settings: ApiSettings) {
  // An empty string fails `minLength`, but "  " passes and is refused later by `cardInput`, which
  // skips null and absent alike. Bodies are not coerced, so the number 12 is refused as '"orders"
  // must be text or null'.
  const cardValue = nullable(
    { type: 'string', minLength: 1, maxLength: settings.cardValueMaxChars },
    'Shown as it is; null or absent shows "—"',
  );
  // Must keep the fields of `MessageResource`. `sender` and `type` stay open strings because
  // `messageResource` passes on whatever string is stored, and an empty `sender` when there is
  // none.
  const message = Type.Object({
    id: Type.String(),
    sender: Type.String({ description: '"user" (the customer) or "admin" (the operators and this API)' }),
    type: Type.String({ description: '"text", "image" or "audio"' }),
    text: Type.String(),
    url: nullable({ type: 'string' }, 'Download address of a picture or recording'),
    createdAt: nullableTime,
    isRead: Type.Boolean({ description: 'Texts only: the other side has read it' }),
    readAt: nullableTime,
    isDeleted: Type.Boolean(),
  });
  // The literal pins `type` to one value per event, so a receiver can choose the shape of `data`
  // by it. None of the four fields is optional.
  const event = (type: string, data: TSchema, description: string) =>
    Type.Object({
      id: Type.String({ description: 'The same in every retry, and the `webhook-id` header: use it to drop duplicates' }),
      type: Type.Literal(type),
      createdAt: time,
      data,
    }, { description });
  // The two inputs are closed, so an extra key is refused with the list of allowed ones. Their
  // first example is quoted when a body is not an object, so it has to stay valid. The text limit
  // appears only in words because `maxLength` counts characters: "₹ 5" is 3 characters but 5
  // bytes, which `messageText` measures after trimming.
  return {
    Problem: Type.Object(
      {
        type: Type.String(),
        title: Type.String(),
        status: Type.Integer(),
        detail: Type.String({ description: 'What went wrong, in plain words' }),
        code: Type.String({ description: 'e.g. invalid-argument, unauthenticated, not-found, already-exists, resource-exhausted' }),
        retryAfterMs: Type.Optional(Type.Integer()),
      },
      { description: 'Problem details (RFC 9457)' },
    ),
    CardInput: Type.Object(
      { orders: Type.Optional(cardValue), spent: Type.Optional(cardValue), wallet: Type.Optional(cardValue) },
      { additionalProperties: false, examples: [{ orders: '12', spent: '₹ 5,250', wallet: '₹ 1,250' }] },
    ),
    Card: Type.Object({
      email: Type.String(),
      orders: nullable({ type: 'string' }),
      spent: nullable({ type: 'string' }),
      wallet: nullable({ type: 'string' }),
      updatedAt: time,
    }),
    MessageInput: Type.Object(
      { text: Type.String({ description: `Trimmed; not empty; at most ${settings.maxTextBytes} bytes in UTF-8` }) },
      { additionalProperties: false, examples: [{ text: 'Your withdrawal was paid' }] },
    ),
    Message: message,
    Conversation: Type.Object({
      email: Type.String(),
      lastMessage: Type.String(),
      lastMessageSender: Type.String(),
      lastMessageRead: Type.Boolean(),
      updatedAt: time,
      status: Type.String({ description: '"New", "Open", "Waiting" or "Closed"' }),
    }),
    ConversationPage: Type.Object({
      conversations: Type.Array(ref('Conversation')),
      hasMore: Type.Boolean(),
      nextUpdatedAfter: nullable({ type: 'string', format: 'date-time' }, 'The `updatedAfter` of the next page'),
    }),
    MessagePage: Type.Object({
      messages: Type.Array(ref('Message')),
      hasMore: Type.Boolean(),
      nextAfter: nullable({ type: 'string' }, 'The `after` of the next page'),
    }),
    MessageCreatedEvent: event(
      'message.created',
      Type.Object({ conversation: Type.String(), message: ref('Message') }),
      'A message was stored, from either side (posted through this API too)',
    ),
    ConversationReadEvent: event(
      'conversation.read',
      Type.Object({
        conversation: Type.String(),
        readBy: Type.String({ description: '"user" or "admin": the side that read' }),
        messageIds: Type.Array(Type.String()),
        readAt: time,
      }),
      "One side read the other side's messages",
    ),
    Operator: Type.Object({ email: Type.String(), name: Type.String({ description: 'The name on their user record, else their e-mail' }) }),
    ConversationAssignedEvent: event(
      'conversation.assigned',
      Type.Object({
        conversation: Type.String(),
        assignee: Type.Unsafe({ oneOf: [{ $ref: 'Operator#' }, { type: 'null' }], description: 'null: nobody has it now' }),
        assignedAt: time,
      }),
      'An operator took a conversation, gave it to another operator, or unassigned it',
    ),
    ConversationStatusChangedEvent: event(
      'conversation.status_changed',
      Type.Object({ conversation: Type.String(), status: Type.String({ description: '"New", "Open", "Waiting" or "Closed"' }), changedAt: time }),
      'A conversation\'s status changed: set by an operator, or back to "Open" when its customer wrote to it while "Closed" or "Waiting"',
    ),
    NoteCreatedEvent: event(
      'note.created',
      Type.Object({
        conversation: Type.String(),
        note: Type.Object({ id: Type.String(), text: Type.String(), author: ref('Operator'), createdAt: time }),
      }),
      'An operator added an internal note to a conversation (never shown to the customer)',
    ),
  };
}

/**
 * Follows the keys by inference; a wider return type written on `apiComponents` would turn this
 * into plain `string`.
 */
export type ComponentName = keyof ReturnType<typeof apiComponents>;

/** The parameters the routes share. */
export function apiParameters(settings: ApiSettings) {
  // `default` fills nothing in, since the validators run with `useDefaults: false`. `pageLimit`
  // computes the same value for a missing limit, so change both together: a `pageMax` of 200 gives
  // 50, one of 20 gives 20. Query text "25" is read as 25, while "0" and "abc" both get the
  // `x-invalid` sentence.
  return {
    email: Type.Object({
      email: Type.String({
        maxLength: MAX_EMAIL_LENGTH,
        description: "The customer's e-mail address, the id of their conversation (URL-encoded; compared in lower case; no control characters)",
      }),
    }),
    limit: Type.Optional(
      Type.Integer({
        minimum: 1,
        maximum: settings.pageMax,
        default: Math.min(DEFAULT_PAGE, settings.pageMax),
        description: 'Most items in the page',
        'x-invalid': `limit must be a whole number from 1 to ${settings.pageMax}`,
      }),
    ),
  };
}
