/** The OpenAPI description of the desk's routes (desk-routes.ts), merged into the served document. */
import type { ApiSettings } from './settings.js';
import type { DeskSettings } from '../desk/settings.js';
import { DEFAULT_PAGE } from './requests.js';

/**
 * Points at a schema by its place in an OpenAPI document: `ref('Metrics')` gives
 * `#/components/schemas/Metrics`. The names must match keys returned by `deskSchemas`, apart from
 * `Problem`, which has to be supplied by the document these parts go into.
 */
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });
/**
 * Error answers share one body shape under the problem-details media type, so a caller can parse
 * them alike; the description is what differs.
 */
const problem = (description: string) => ({ description, content: { 'application/problem+json': { schema: ref('Problem') } } });
/**
 * Answers that come from the key and its allowance, not from a route, and so are spread into the
 * operations below. The 429 is written out because `problem` has no place for headers, and
 * `Retry-After` is part of that answer.
 */
const common = {
  '401': problem('No API key, or one that is unknown or revoked'),
  '429': {
    description: 'Past the allowance of the key; `Retry-After` says when to try again',
    headers: { 'Retry-After': { schema: { type: 'integer' }, description: 'seconds' } },
    content: { 'application/problem+json': { schema: ref('Problem') } },
  },
};
/**
 * The name has to equal the `{id}` in the path template, and OpenAPI asks for `required: true` on
 * path parameters. PUT and DELETE share this one object.
 */
const idParameter = { name: 'id', in: 'path', required: true, description: 'The saved reply\'s id', schema: { type: 'string' } };

/**
 * Returns path items keyed by the full path, prefix included. The two limits are read from the
 * settings when this is called, so the text and the bounds follow the configuration:
 * `metricsMaxDays` goes into a description, `pageMax` into the `limit` parameter.
 */
export function deskPaths(api: ApiSettings, desk: DeskSettings): Record<string, unknown> {
  // POST and PUT take the same body, because a replacement sends the whole reply again and not
  // just the changed part.
  const input = { required: true, content: { 'application/json': { schema: ref('SavedReplyInput') } } };
  // Holds the content without a description, so that it can be spread beside the `Stored`
  // description of the 201 and of the 200.
  const one = { content: { 'application/json': { schema: ref('SavedReply') } } };
  // The two operations with a body also list 413 and 415, and those with an `{id}` list 404. The
  // 204 has no content, as that status carries no body. The default of `limit` is capped so that
  // it cannot exceed its own maximum: with a `pageMax` of 20 and a `DEFAULT_PAGE` of 100 it would
  // be 20.
  return {
    '/api/v1/metrics': {
      get: {
        operationId: 'getMetrics',
        summary: 'The desk\'s figures over a range, per day and per operator',
        description:
          'Conversations opened (a customer wrote while it was not open) and closed (an operator set "Closed"), first-response time (from opening to the first operator message) and resolution time (from opening to closing). ' +
          `A range covers at most ${desk.metricsMaxDays} days; days are counted in \`timeZone\`.`,
        parameters: [
          { name: 'from', in: 'query', required: true, description: 'Start of the range (included)', schema: { type: 'string', format: 'date-time' } },
          { name: 'to', in: 'query', required: true, description: 'End of the range (not included)', schema: { type: 'string', format: 'date-time' } },
          { name: 'timeZone', in: 'query', required: false, description: 'IANA time zone of the days', schema: { type: 'string', default: 'UTC' } },
        ],
        responses: { '200': { description: 'The figures', content: { 'application/json': { schema: ref('Metrics') } } }, '400': problem('A parameter is malformed or the range too long'), ...common },
      },
    },
    '/api/v1/saved-replies': {
      get: {
        operationId: 'listSavedReplies',
        summary: 'The operators\' saved replies, by last change, oldest first',
        description: 'Pages as `GET /api/v1/conversations` does. A removed reply is no longer listed.',
        parameters: [
          { name: 'updatedAfter', in: 'query', required: false, description: 'Only replies changed after this time', schema: { type: 'string', format: 'date-time' } },
          { name: 'limit', in: 'query', required: false, description: 'Most items in the page', schema: { type: 'integer', minimum: 1, maximum: api.pageMax, default: Math.min(DEFAULT_PAGE, api.pageMax) } },
        ],
        responses: { '200': { description: 'One page', content: { 'application/json': { schema: ref('SavedReplyPage') } } }, '400': problem('A parameter is malformed'), ...common },
      },
      post: {
        operationId: 'addSavedReply',
        summary: 'Adds a saved reply',
        requestBody: input,
        responses: { '201': { description: 'Stored', ...one }, '400': problem('Not a saved reply'), '413': problem('The body is too large'), '415': problem('The body is not JSON'), ...common },
      },
    },
    '/api/v1/saved-replies/{id}': {
      put: {
        operationId: 'replaceSavedReply',
        summary: 'Replaces a saved reply',
        parameters: [idParameter],
        requestBody: input,
        responses: { '200': { description: 'Stored', ...one }, '400': problem('Not a saved reply'), '404': problem('No such saved reply'), '413': problem('The body is too large'), '415': problem('The body is not JSON'), ...common },
      },
      delete: {
        operationId: 'removeSavedReply',
        summary: 'Removes a saved reply',
        parameters: [idParameter],
        responses: { '204': { description: 'Removed' }, '404': problem('No such saved reply'), ...common },
      },
    },
  };
}

/**
 * Returns the schemas by component name. They refer to one another through `ref`, so renaming a
 * key means changing the references to it here and in `deskPaths`. Of the settings, the saved
 * replies' two length limits are used.
 */
export function deskSchemas(desk: DeskSettings): Record<string, unknown> {
  // The three fields are required even when nothing was measured; a median or mean is then null
  // beside a count of 0. Listing 'null' among the types is the JSON Schema way to say this, which
  // OpenAPI takes from 3.1 on.
  const durations = {
    type: 'object',
    required: ['count', 'medianSeconds', 'meanSeconds'],
    properties: { count: { type: 'integer' }, medianSeconds: { type: ['integer', 'null'] }, meanSeconds: { type: ['integer', 'null'] } },
  };
  // There is no `opened` here, because it is the customer's writing that opens a conversation, and
  // no operator can be credited with it.
  const operator = {
    type: 'object',
    required: ['operator', 'closed', 'firstResponse', 'resolution'],
    properties: {
      operator: { type: ['string', 'null'], description: 'The operator\'s e-mail; null for operator messages nobody signed' },
      closed: { type: 'integer' },
      firstResponse: ref('Durations'),
      resolution: ref('Durations'),
    },
  };
  // Shared by a day and the totals, so both keep the same fields. A field added here must also go
  // into the two `required` lists below if answers are to be held to it.
  const figures = {
    opened: { type: 'integer' },
    closed: { type: 'integer' },
    firstResponse: ref('Durations'),
    resolution: ref('Durations'),
  };
  // `SavedReplyInput` closes itself with `additionalProperties: false`, so an unknown key makes a
  // request invalid, while the answer shapes stay open to further fields. `nextUpdatedAfter` may
  // be null, for a first page with nothing on it.
  return {
    Durations: durations,
    OperatorFigures: operator,
    Metrics: {
      type: 'object',
      required: ['from', 'to', 'timeZone', 'days', 'totals', 'operators'],
      properties: {
        from: { type: 'string', format: 'date-time' },
        to: { type: 'string', format: 'date-time' },
        timeZone: { type: 'string' },
        days: {
          type: 'array',
          items: {
            type: 'object',
            required: ['date', 'opened', 'closed', 'firstResponse', 'resolution', 'operators'],
            properties: { date: { type: 'string', format: 'date' }, ...figures, operators: { type: 'array', items: ref('OperatorFigures') } },
          },
        },
        totals: { type: 'object', required: ['opened', 'closed', 'firstResponse', 'resolution'], properties: figures },
        operators: { type: 'array', items: ref('OperatorFigures') },
      },
    },
    SavedReplyInput: {
      type: 'object',
      additionalProperties: false,
      required: ['title', 'text'],
      properties: {
        title: { type: 'string', minLength: 1, maxLength: desk.savedReplies.titleMaxChars },
        text: { type: 'string', minLength: 1, maxLength: desk.savedReplies.textMaxChars },
      },
    },
    SavedReply: {
      type: 'object',
      required: ['id', 'title', 'text', 'updatedAt'],
      properties: { id: { type: 'string' }, title: { type: 'string' }, text: { type: 'string' }, updatedAt: { type: ['string', 'null'], format: 'date-time' } },
    },
    SavedReplyPage: {
      type: 'object',
      required: ['savedReplies', 'hasMore', 'nextUpdatedAfter'],
      properties: { savedReplies: { type: 'array', items: ref('SavedReply') }, hasMore: { type: 'boolean' }, nextUpdatedAfter: { type: ['string', 'null'], format: 'date-time' } },
    },
  };
}
