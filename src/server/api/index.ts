/**
 * The server API for the game's own backend, under /api/v1 (OpenAPI at /api/v1/openapi.json):
 *
 *   PUT  /api/v1/customers/{email}/card          what the operators' card shows about a customer
 *   POST /api/v1/conversations/{email}/messages  a text from the operators' side (Idempotency-Key)
 *   GET  /api/v1/conversations                   conversations by last activity, after a time
 *   GET  /api/v1/conversations/{email}/messages  a conversation's messages, after a message
 *   GET  /api/v1/metrics, /api/v1/saved-replies…  the operators' desk (desk-routes.ts)
 *
 * Calls carry an API key as `Authorization: Bearer …`, never a cookie, so a page on another site
 * gains nothing by calling it and no Origin is asked for. Each key has the allowances of the
 * "integration" tier; every call is logged with the key's name, never the key.
 *
 * Each route's `schema` validates its requests and makes its part of the OpenAPI document: an
 * operationId, its parameters and body (shared shapes in schemas.ts), and its answers, a problem
 * for each 4XX. After a route changes, `npm run api-types` remakes the typed client's types, and
 * the client's test calls every operation the document lists.
 */
import swagger from '@fastify/swagger';
import Type from 'typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { DocumentDatabase } from '../docdb/database.js';
import { ApiKeyStore, type ApiCaller } from '../accounts/api-keys.js';
import { INTEGRATION, QUOTA, type QuotaAccount, type Quotas, type QuotaRefusal } from '../quotas/index.js';
import { DocumentDbError } from '../../protocol/errors.js';
import { CHATS_COLLECTION, CUSTOMER_CARDS_COLLECTION, MESSAGES_COLLECTION } from '../../protocol/collections.js';
import { isValidId } from '../../protocol/paths.js';
import { json, KEYED_ANSWERS, openApiOptions, problem } from './openapi.js';
import { apiComponents, apiParameters, ref } from './schemas.js';
import { useApiValidation } from './validation.js';
import { deskComponents } from './desk-schemas.js';
import { registerDeskRoutes } from './desk-routes.js';
import { postOperatorText } from './operator-text.js';
import { pageAfter } from './paging.js';
import { BadRequest, sendProblem } from './problem.js';
import { cardInput, customerEmail, IDEMPOTENCY_KEY_RULE, messageText, pageLimit, timeParam } from './requests.js';
import { cardResource, conversationResource, messageResource, microsOf } from './resources.js';
import { isoOfMicros } from './times.js';
import { retryAfterSeconds } from '../settings.js';

/**
 * Used for mounting the routes, for exempting the OpenAPI document from the key check and for
 * telling API addresses from others in framework errors, so these agree if it changes.
 */
export const API_PREFIX = '/api/v1';

/** Longest path parameter the router takes: a 254-character address with every byte percent-encoded, and more. */
export const MAX_PARAM_LENGTH = 4096;

/**
 * What the framework answers before any route runs (a path parameter past the router's limit, an
 * address that is not valid URL text): problem details under the API's prefix, the services' error
 * body elsewhere.
 */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  // Keeps a 4xx status the framework chose and turns everything else into 400: a 414 stays 414,
  // while a 500 or no status at all becomes 400.
  const status = tooLong ? 400 : error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  const detail = tooLong ? `A part of the path is longer than ${MAX_PARAM_LENGTH} characters` : 'The address is not valid URL text';
  // The slash is part of the test, so an address such as /api/v10 does not count as the API's.
  if (request.url.startsWith(`${API_PREFIX}/`)) return sendProblem(reply, status, 'invalid-argument', detail);
  return reply.code(status).send({ error: { code: 'invalid-argument', message: detail } });
}
const OPENAPI_PATH = '/openapi.json';
const SERVER_TIME = { __sv__: 'serverTimestamp' } as const;
/**
 * In bytes. Fastify refuses a longer card body with 413 before it is parsed.
 */
const CARD_BODY_LIMIT = 4096;

export interface ApiOptions {
  config: Config;
  db: DocumentDatabase;
  quotas: Quotas;
}

/**
 * Lets TypeScript know the property that `decorateRequest` adds. It is null until the key check
 * has passed, and stays null for the OpenAPI document.
 */
declare module 'fastify' {
  interface FastifyRequest {
    apiCaller: ApiCaller | null;
  }
}

/**
 * The account goes by the key's id, so two keys are counted apart even if they have the same name.
 * The `api:` in front keeps these accounts distinct from others kept in the same quotas.
 */
function accountOf(caller: ApiCaller): QuotaAccount {
  return { key: `api:${caller.keyId}`, tier: INTEGRATION };
}

/**
 * Gives the wait twice, as seconds in the header, where HTTP clients look for it, and as the exact
 * milliseconds in the body.
 */
function refuse(reply: FastifyReply, refusal: QuotaRefusal): FastifyReply {
  reply.header('retry-after', retryAfterSeconds(refusal.retryAfterMs));
  return sendProblem(reply, 429, 'resource-exhausted', refusal.message, { retryAfterMs: refusal.retryAfterMs });
}

/** A refusal by the allowances, thrown from a handler and answered 429. */
class QuotaRefused extends Error {
  /**
   * Carries the whole refusal and not just its message, because the error handler needs
   * `retryAfterMs` to answer.
   */
  constructor(readonly refusal: QuotaRefusal) {
    super(refusal.message);
  }
}

function refusalError(refusal: QuotaRefusal): Error {
  return new QuotaRefused(refusal);
}

/**
 * Mounts the API as a plugin of its own, so its hooks, parsers and error handler do not touch the
 * app's other routes. A request passes the key check, which also counts it, then the schema
 * validation, then its handler, which checks the input further, takes the allowance and only then
 * writes. Handlers throw their refusals, and the error handler turns them into problem answers.
 */
export async function registerApi(app: FastifyInstance, { config, db, quotas }: ApiOptions): Promise<void> {
  const keys = new ApiKeyStore(db);
  const settings = config.api;

  await app.register(
    async (api) => {
      // Declares the property before any request exists, as Fastify asks for. The key check sets
      // it or ends the request, which is why handlers behind it can write `apiCaller!`.
      api.decorateRequest('apiCaller', null);
      // The desk's components are spread last, so one with a name already taken would replace the
      // API's.
      const components = { ...apiComponents(settings), ...deskComponents(config.desk) };
      // The key becomes the `$id` under which routes and other components refer to a schema. The
      // same list goes to Fastify and to the validation, so both resolve the same references.
      const shared = Object.entries(components).map(([name, schema]) => ({ $id: name, ...schema }));
      for (const schema of shared) api.addSchema(schema);
      useApiValidation(api, shared);
      // Answers are sent as the handlers made them; the schemas describe them (and the tests hold them to it).
      api.setSerializerCompiler(() => (data) => JSON.stringify(data));
      // Has to be awaited before the first route is added, because the plugin collects routes as
      // they are registered and would miss earlier ones.
      await api.register(swagger, openApiOptions(settings, config.publicOrigin));
      const params = apiParameters(settings);
      // JSON only: a text body would otherwise reach the checks as a string.
      api.removeContentTypeParser('text/plain');

      // Runs for refusals and errors as well, so no answer of the API, with customers' data or
      // without, is kept by a cache on the way.
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });

      // Runs before the body is read, so a caller without a valid key cannot make the server parse
      // one. Returning the reply from the hook ends the request there.
      api.addHook('onRequest', async (request, reply) => {
        // Compares the route's pattern and not the address that was sent, so a query string makes
        // no difference. This one route needs no key and uses up no allowance.
        if (request.routeOptions.url === `${API_PREFIX}${OPENAPI_PATH}`) return;
        const caller = await keys.authenticate(request.headers.authorization);
        if (!caller) {
          reply.header('www-authenticate', 'Bearer realm="api"');
          return sendProblem(reply, 401, 'unauthenticated', 'Send an API key as "Authorization: Bearer <key>"; this one is missing, unknown or revoked');
        }
        // Must be set before the allowance is taken, so that a call refused with 429 is still
        // logged under its key's name.
        request.apiCaller = caller;
        // Each call with a valid key costs one request, even if its input is refused later. Calls
        // without a valid key have no account to charge.
        const refusal = quotas.take(accountOf(caller), [[QUOTA.apiRequests, 1]]);
        if (refusal) return refuse(reply, refusal);
      });

      // Runs once the answer is out, for refused calls too; those without a valid key are logged
      // with a null name. The route is logged as its pattern, with `:email` in it, so the
      // customer's address in the path stays out of this line.
      api.addHook('onResponse', async (request, reply) => {
        request.log.info(
          { apiKey: request.apiCaller?.name ?? null, method: request.method, route: request.routeOptions.url ?? null, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
          'api call',
        );
      });

      // The order goes from the known errors to the general case. A `QuotaRefused` has no
      // `statusCode`, so without its own line at the top it would end as a 500. Database errors
      // with codes other than the two named here go on to the general part.
      api.setErrorHandler((error: FastifyError | BadRequest | DocumentDbError | QuotaRefused, request, reply) => {
        if (error instanceof QuotaRefused) return refuse(reply, error.refusal);
        if (error instanceof BadRequest) return sendProblem(reply, error.status, error.code, error.message);
        if (error instanceof DocumentDbError && error.code === 'invalid-argument') return sendProblem(reply, 400, 'invalid-argument', error.message);
        if (error instanceof DocumentDbError && error.code === 'unavailable') {
          return sendProblem(reply, 503, 'unavailable', 'The database is not reachable; try again');
        }
        // Errors raised by Fastify itself, such as a body past its limit, carry a `statusCode`. An
        // error without one counts as the server's failure.
        const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
        if (status >= 400 && status < 500) {
          const code = status === 413 ? 'resource-exhausted' : 'invalid-argument';
          // The 415 gets a text that tells the caller what to send; other 4xx errors keep their
          // own message.
          const detail = status === 415 ? 'Send the body as JSON, with "Content-Type: application/json"' : error.message;
          return sendProblem(reply, status, code, detail);
        }
        // The full error goes to the log and the caller gets a fixed text, so internal messages do
        // not leave the server.
        request.log.error({ err: error }, 'api request failed');
        return sendProblem(reply, 500, 'internal', 'Internal error');
      });

      // Names the method and path without the query string, and points to the document that lists
      // what there is.
      api.setNotFoundHandler((request, reply) =>
        sendProblem(reply, 404, 'not-found', `There is no ${request.method} ${request.url.split('?')[0]}; see ${API_PREFIX}${OPENAPI_PATH}`),
      );

      const noHead = { exposeHeadRoute: false };

      // An empty `security` list overrides the document's general requirement, matching the
      // exemption in the key check. The document is produced on request, when all routes have been
      // registered.
      api.get(
        OPENAPI_PATH,
        {
          ...noHead,
          schema: {
            operationId: 'getOpenApi',
            summary: 'This document',
            security: [],
            response: { 200: json('The OpenAPI document', { type: 'object' }), '4XX': problem('The request is malformed') },
          },
        },
        async (_request, reply) => reply.type('application/json; charset=utf-8').send(api.swagger()),
      );

      api.put<{ Params: { email: string }; Body: Record<string, string | null> }>(
        '/customers/:email/card',
        {
          ...noHead,
          bodyLimit: CARD_BODY_LIMIT,
          schema: {
            operationId: 'putCustomerCard',
            summary: "Sets what the operators' card shows about a customer",
            description: "Replaces the card whole: an item left out or null shows \"—\" again. The operators' open conversation follows at once; customers can never read it.",
            params: params.email,
            body: ref('CardInput'),
            response: {
              200: json('The card as stored', ref('Card')),
              400: problem('Not a card, or not an e-mail address'),
              413: problem('The body is larger than a card can be'),
              415: problem('The body is not JSON'),
              ...KEYED_ANSWERS,
            },
          },
        },
        async (request) => {
          // From here on the returned address is used and not the raw parameter, since it becomes
          // the id of the stored card.
          const email = customerEmail(request.params.email);
          const card = cardInput(request.body);
          const caller = request.apiCaller!;
          const data = { ...card, updatedAt: SERVER_TIME };
          // Both amounts go into one call, made before the commit, so a refused request has stored
          // nothing. The bytes are those of the card's JSON with the time marker in it.
          const refusal = quotas.take(accountOf(caller), [
            [QUOTA.commits, 1],
            [QUOTA.writtenBytes, Buffer.byteLength(JSON.stringify(data))],
          ]);
          if (refusal) throw refusalError(refusal);
          // `set` writes the card whole, so an item missing from this request does not survive
          // from the card before.
          const { time } = await db.commit([{ type: 'set', path: `${CUSTOMER_CARDS_COLLECTION}/${email}`, data }]);
          // The answer takes the time of the commit in place of the marker, which spares a second
          // read.
          return cardResource(email, { ...card, updatedAt: { __ts__: time } });
        },
      );

      // The body limit is twice the text's limit because JSON escapes make a text longer: a line
      // break or a quote takes two bytes instead of one. With 10000 bytes allowed, the body may
      // have 21024. The exact limit is checked on the decoded text by `messageText`.
      api.post<{ Params: { email: string }; Body: { text: string }; Headers: { 'idempotency-key'?: string } }>(
        '/conversations/:email/messages',
        {
          ...noHead,
          bodyLimit: 2 * settings.maxTextBytes + 1024,
          schema: {
            operationId: 'postMessage',
            summary: "Posts a text message from the operators' side",
            description:
              "Stored as an operator's message: the customer sees it, gets a push, and their reading it shows as for any operator message. " +
              'With `Idempotency-Key`, a request sent again (with the same text) stores nothing more and answers 200 with the message stored first.',
            params: params.email,
            headers: Type.Object({
              'idempotency-key': Type.Optional(
                Type.String({ ...IDEMPOTENCY_KEY_RULE, description: 'Your id of this message in this conversation, e.g. a UUID' }),
              ),
            }),
            body: ref('MessageInput'),
            response: {
              201: json('Stored', ref('Message')),
              200: json('Stored before, by a request with the same Idempotency-Key (`Idempotent-Replayed: true`)', ref('Message'), {
                'Idempotent-Replayed': { type: 'string', const: 'true' },
              }),
              400: problem('Not a message, or not an e-mail address'),
              409: problem('The Idempotency-Key was used for another text in this conversation'),
              413: problem('The body is larger than a message can be'),
              415: problem('The body is not JSON'),
              ...KEYED_ANSWERS,
            },
          },
        },
        async (request, reply) => {
          const email = customerEmail(request.params.email);
          const text = messageText(request.body.text, settings.maxTextBytes);
          // Null stands for no key, and such a request has nothing by which a repeat could be
          // recognised.
          const key = request.headers['idempotency-key'] ?? null;
          const caller = request.apiCaller!;
          // Taken before it is known whether the message was stored already, so a repeated request
          // costs as much as the first. The text "Hello" counts as 2 * 5 + 400 = 410 bytes.
          const refusal = quotas.take(accountOf(caller), [
            [QUOTA.commits, 2],
            [QUOTA.writtenBytes, 2 * Buffer.byteLength(text) + 400],
          ]);
          if (refusal) throw refusalError(refusal);
          // `created` tells a new message from one stored by an earlier request with the same key,
          // and decides both the header and the status below. Using the key again for another text
          // is documented as a 409.
          const posted = await postOperatorText(db, email, text, key);
          // The push to the customer is sent from the change log, as for every message.
          if (!posted.created) reply.header('idempotent-replayed', 'true');
          return reply.code(posted.created ? 201 : 200).send(messageResource(posted.id, posted.data));
        },
      );

      api.get<{ Querystring: { updatedAfter?: string; limit?: number } }>(
        '/conversations',
        {
          ...noHead,
          schema: {
            operationId: 'listConversations',
            summary: 'Conversations by their last activity, oldest first',
            description:
              'Pass `nextUpdatedAfter` of one page as `updatedAfter` of the next; a page never splits conversations of one time, so none is skipped. ' +
              'Polling with the last `nextUpdatedAfter` gives the conversations changed since.',
            querystring: Type.Object({
              updatedAfter: Type.Optional(
                Type.String({
                  format: 'date-time',
                  description: 'Only conversations whose last activity is after this time',
                  'x-invalid': 'updatedAfter must be given once, a time such as 2026-01-31T12:00:00.000000Z',
                }),
              ),
              limit: params.limit,
            }),
            response: { 200: json('One page', ref('ConversationPage')), 400: problem('A parameter is malformed'), ...KEYED_ANSWERS },
          },
        },
        async (request, reply) => {
          const after = timeParam(request.query.updatedAfter, 'updatedAfter');
          const limit = pageLimit(request.query.limit, settings.pageMax);
          // The size of the answer is not known yet, so this asks for 0 bytes just to learn
          // whether the account is refused, before the database is read. `sendRead` charges the
          // real size later.
          const refusal = quotas.take(accountOf(request.apiCaller!), [[QUOTA.readBytes, 0]]);
          if (refusal) throw refusalError(refusal);
          // Without `updatedAfter` the cursor is null and the listing starts from the oldest
          // activity. The cursor has no id, which works because a page does not split
          // conversations of one time.
          const page = await pageAfter(db.engine, CHATS_COLLECTION, 'updatedAt', after === null ? null : { time: after }, limit);
          const last = page.docs.at(-1);
          // An empty page gives back the time that was asked for, so a polling client can pass on
          // `nextUpdatedAfter` without a special case for no news.
          const lastTime = last ? microsOf(last.data.updatedAt) : after;
          return sendRead(request, reply, {
            conversations: page.docs.map((d) => conversationResource(d.id, d.data)),
            hasMore: page.more,
            nextUpdatedAfter: lastTime === null ? null : isoOfMicros(lastTime),
          });
        },
      );

      api.get<{ Params: { email: string }; Querystring: { after?: string; limit?: number } }>(
        '/conversations/:email/messages',
        {
          ...noHead,
          schema: {
            operationId: 'listMessages',
            summary: 'Messages of a conversation, oldest first',
            params: params.email,
            querystring: Type.Object({
              after: Type.Optional(
                Type.String({ minLength: 1, description: 'Only messages after the message with this id', 'x-invalid': 'after must be given once, not empty' }),
              ),
              limit: params.limit,
            }),
            response: {
              200: json('One page', ref('MessagePage')),
              400: problem('A parameter is malformed'),
              404: problem('`after` names no message of this conversation'),
              ...KEYED_ANSWERS,
            },
          },
        },
        async (request, reply) => {
          const email = customerEmail(request.params.email);
          const afterId = request.query.after ?? null;
          const limit = pageLimit(request.query.limit, settings.pageMax);
          const refusal = quotas.take(accountOf(request.apiCaller!), [[QUOTA.readBytes, 0]]);
          if (refusal) throw refusalError(refusal);
          const collection = `${CHATS_COLLECTION}/${email}/${MESSAGES_COLLECTION}`;
          // Holds time and id together, unlike the conversations' cursor. Messages of the same
          // instant may fall on two pages, and the id then tells where to go on.
          let cursor: { time: number; id: string } | null = null;
          if (afterId !== null) {
            // The caller knows a message by its id, but paging goes by time, so the message is
            // looked up for its `createdAt`. An id of the wrong form is not put into a path and
            // ends in the same 404 as an unknown one, as does a message without a usable time.
            const found = isValidId(afterId) ? await db.get(`${collection}/${afterId}`) : null;
            const time = found ? microsOf(found.data.createdAt) : null;
            if (time === null) throw new BadRequest(`after: the conversation of ${email} has no message "${afterId}"`, 404, 'not-found');
            cursor = { time, id: afterId };
          }
          const page = await pageAfter(db.engine, collection, 'createdAt', cursor, limit);
          // `nextAfter` is the id of the last message on the page. With no newer messages it is
          // the caller's own `after`, and it is null for a conversation with no messages and no
          // `after` given.
          return sendRead(request, reply, {
            messages: page.docs.map((d) => messageResource(d.id, d.data)),
            hasMore: page.more,
            nextAfter: page.docs.at(-1)?.id ?? afterId,
          });
        },
      );

      // The desk's routes join the same plugin, after its hooks and schemas are in place, so the
      // key check, logging and error answers hold for them as well.
      registerDeskRoutes(api, {
        config,
        db,
        takeWrite: (request, bytes) => {
          const refusal = quotas.take(accountOf(request.apiCaller!), [
            [QUOTA.commits, 1],
            [QUOTA.writtenBytes, bytes],
          ]);
          // Thrown and not returned, so that a desk handler stops before its commit without having
          // to check a result.
          if (refusal) throw refusalError(refusal);
        },
        sendRead,
      });

      // Declared as a function so that the handlers and the call above can use it before this
      // point. It charges after the answer is made and does not refuse, so a large answer goes out
      // whole and weighs on later reads.
      function sendRead(request: FastifyRequest, reply: FastifyReply, body: unknown): FastifyReply {
        // Turned into text once, so the bytes charged are exactly those sent. An empty page of
        // saved replies with a null `nextUpdatedAfter` is 59 bytes.
        const json = JSON.stringify(body);
        quotas.charge(accountOf(request.apiCaller!), QUOTA.readBytes, Buffer.byteLength(json));
        // The type is set by hand because Fastify would send a string as plain text.
        return reply.type('application/json; charset=utf-8').send(json);
      }
    },
    { prefix: API_PREFIX },
  );
}
