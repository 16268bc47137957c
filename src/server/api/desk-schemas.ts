/** The shapes of the desk's routes (desk-routes.ts), shared with the rest of the API's schemas. */
import Type from 'typebox';
import type { DeskSettings } from '../desk/settings.js';

/**
 * Widens a schema to accept null: `{ type: 'integer' }` becomes `{ type: ['integer', 'null'] }`
 * with its other keywords kept. The schema passed in must have a single `type`, as a list would
 * end up nested.
 */
const nullable = (schema: Record<string, unknown>, description?: string) =>
  Type.Unsafe({ ...schema, type: [schema.type, 'null'], ...(description ? { description } : {}) });
/**
 * Refers to a schema by its `$id`, the form Fastify resolves among shared schemas. `registerApi`
 * gives each component its key as `$id`, so `dref('Durations')` finds the `Durations` below.
 */
const dref = (name: string) => Type.Unsafe({ $ref: `${name}#` });

/**
 * The keys are more than labels: they become the `$id` that routes refer to, as in
 * `ref('SavedReply')`. They also share one set of names with the rest of the API's components,
 * where a repeated name would replace the earlier schema.
 */
export function deskComponents(desk: DeskSettings) {
  // Used for a day and for the totals alike, so the two cannot drift apart.
  const figures = {
    opened: Type.Integer({ description: 'Conversations a customer opened: their first message, or the first after it was closed' }),
    closed: Type.Integer({ description: 'Conversations an operator set "Closed"' }),
    firstResponse: dref('Durations'),
    resolution: dref('Durations'),
  };
  return {
    Durations: Type.Object({
      count: Type.Integer(),
      medianSeconds: nullable({ type: 'integer' }, 'null when count is 0'),
      meanSeconds: nullable({ type: 'integer' }, 'null when count is 0'),
    }),
    OperatorFigures: Type.Object({
      operator: nullable({ type: 'string' }, "The operator's e-mail; null for operator messages nobody signed"),
      closed: Type.Integer(),
      firstResponse: dref('Durations'),
      resolution: dref('Durations'),
    }),
    Metrics: Type.Object({
      from: Type.String({ format: 'date-time' }),
      to: Type.String({ format: 'date-time' }),
      timeZone: Type.String(),
      days: Type.Array(Type.Object({ date: Type.String({ format: 'date' }), ...figures, operators: Type.Array(dref('OperatorFigures')) })),
      totals: Type.Object(figures),
      operators: Type.Array(dref('OperatorFigures')),
    }),
    SavedReplyInput: Type.Object(
      {
        title: Type.String({ minLength: 1, maxLength: desk.savedReplies.titleMaxChars }),
        text: Type.String({ minLength: 1, maxLength: desk.savedReplies.textMaxChars }),
      },
      { additionalProperties: false, examples: [{ title: 'Refund sent', text: 'Your refund is on its way.' }] },
    ),
    SavedReply: Type.Object({ id: Type.String(), title: Type.String(), text: Type.String(), updatedAt: nullable({ type: 'string', format: 'date-time' }) }),
    SavedReplyPage: Type.Object({
      savedReplies: Type.Array(dref('SavedReply')),
      hasMore: Type.Boolean(),
      nextUpdatedAfter: nullable({ type: 'string', format: 'date-time' }, 'The `updatedAfter` of the next page'),
    }),
  };
}
