/**
 * The desk's part of the server API:
 *
 *   GET    /api/v1/metrics                 the figures of a range, per day and per operator
 *   GET    /api/v1/saved-replies           the operators' saved replies, by last change, oldest first
 *   POST   /api/v1/saved-replies           adds one {title, text}
 *   PUT    /api/v1/saved-replies/{id}      replaces one
 *   DELETE /api/v1/saved-replies/{id}      removes one
 */
import Type from 'typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { DocumentDatabase } from '../docdb/database.js';
import { computeMetrics } from '../desk/metrics.js';
import { metricsRange, RangeRefused } from '../desk/metrics-request.js';
import { autoId } from '../../platform/docdb/auto-id.js';
import { SAVED_REPLIES_COLLECTION } from '../../protocol/collections.js';
import { isValidId } from '../../protocol/paths.js';
import { savedReplyProblem } from '../../protocol/saved-replies.js';
import type { WireMap } from '../../protocol/values.js';
import { json, KEYED_ANSWERS, problem } from './openapi.js';
import { pageAfter } from './paging.js';
import { BadRequest } from './problem.js';
import { pageLimit, timeParam } from './requests.js';
import { microsOf } from './resources.js';
import { ref } from './schemas.js';
import { isoOfMicros } from './times.js';

/**
 * A marker for the database to fill in with its own time at the commit. It never goes into an
 * answer: the handlers put the `time` returned by `commit` in its place.
 */
const SERVER_TIME = { __sv__: 'serverTimestamp' } as const;
/**
 * Fastify adds a HEAD route beside a GET route unless told otherwise; this keeps the API to the
 * methods it documents.
 */
const noHead = { exposeHeadRoute: false };

/**
 * What the desk's routes need from `registerApi`. Counting against allowances stays there, and the
 * handlers here just say when. `takeWrite` has to come before the commit, since throwing
 * afterwards would leave the write stored.
 */
export interface DeskRouteContext {
  config: Config;
  db: DocumentDatabase;
  /** Takes a write of `bytes` from the caller's allowances, or throws the refusal. */
  takeWrite(request: FastifyRequest, bytes: number): void;
  /** Answers a read, charged to the caller's allowances. */
  sendRead(request: FastifyRequest, reply: FastifyReply, body: unknown): FastifyReply;
}

/**
 * Picks the fields by name, so whatever else a document holds stays out of the answer. It serves
 * both documents read back and data just written, provided `updatedAt` is a stored timestamp and
 * not the server-time marker.
 */
function savedReplyResource(id: string, data: WireMap) {
  const updatedAt = microsOf(data.updatedAt);
  return { id, title: data.title, text: data.text, updatedAt: updatedAt === null ? null : isoOfMicros(updatedAt) };
}

type ReplyBody = { title: string; text: string };

/**
 * Adds the routes to an instance that already has the prefix, the key check and the error handler,
 * so paths are relative and refusals are simply thrown. The writes share one order: check the
 * body, check that the reply exists, take the allowance, commit. A request refused by an earlier
 * step thus uses up no write allowance.
 */
export function registerDeskRoutes(api: FastifyInstance, { config, db, takeWrite, sendRead }: DeskRouteContext): void {
  const limits = config.desk.savedReplies;
  const bodyLimit = 8 * (limits.titleMaxChars + limits.textMaxChars) + 1024;
  const idParam = Type.Object({ id: Type.String({ description: "The saved reply's id" }) });

  /** Trimmed, and checked as the access rules check an operator's. */
  const input = (body: ReplyBody) => {
    // The texts go in as they were sent. Any message that comes back becomes the detail of a 400.
    const problemText = savedReplyProblem(body.title, body.text, limits);
    if (problemText) throw new BadRequest(problemText);
    // The trimmed copies are what gets stored, measured and answered, so " Refund " becomes
    // "Refund" everywhere after this point.
    return { title: body.title.trim(), text: body.text.trim() };
  };

  // Returns nothing and throws a 404 if there is no such reply. The id is checked before it
  // becomes part of a document path; a malformed one gets the same answer as an unknown one.
  const existing = async (id: string) => {
    const doc = isValidId(id) ? await db.get(`${SAVED_REPLIES_COLLECTION}/${id}`) : null;
    // A removed reply is `{removedAt}` and has no title.
    if (!doc || typeof doc.data.title !== 'string') throw new BadRequest(`There is no saved reply "${id}"`, 404, 'not-found');
  };

  api.get<{ Querystring: { from?: string; to?: string; timeZone?: string } }>(
    '/metrics',
    {
      ...noHead,
      schema: {
        operationId: 'getMetrics',
        summary: "The desk's figures over a range, per day and per operator",
        description:
          'Conversations opened (a customer wrote while it was not open) and closed (an operator set "Closed"), first-response time (from opening to the first operator message) and resolution time (from opening to closing). ' +
          `A range covers at most ${config.desk.metricsMaxDays} days; days are counted in \`timeZone\`.`,
        querystring: Type.Object({
          from: Type.String({ format: 'date-time', description: 'Start of the range (included)' }),
          to: Type.String({ format: 'date-time', description: 'End of the range (not included)' }),
          timeZone: Type.Optional(Type.String({ default: 'UTC', description: 'IANA time zone of the days, e.g. Europe/Berlin' })),
        }),
        response: { 200: json('The figures', ref('Metrics')), 400: problem('A parameter is malformed, or the range too long'), ...KEYED_ANSWERS },
      },
    },
    async (request, reply) => {
      // Just the refusal of a range is the caller's mistake and becomes a 400. Anything else is
      // thrown on, so that a failure in the server is not reported as a bad request.
      let range;
      try {
        range = metricsRange(request.query, config.desk.metricsMaxDays);
      } catch (err) {
        if (err instanceof RangeRefused) throw new BadRequest(err.message);
        throw err;
      }
      const figures = await computeMetrics(db.engine, range);
      // The range is given back as UTC instants whatever offset the caller wrote: 01:00+01:00
      // comes back as 00:00Z. The time zone, days, totals and operators come from `figures`.
      return sendRead(request, reply, { from: new Date(range.from).toISOString(), to: new Date(range.to).toISOString(), ...figures });
    },
  );

  api.get<{ Querystring: { updatedAfter?: string; limit?: number } }>(
    '/saved-replies',
    {
      ...noHead,
      schema: {
        operationId: 'listSavedReplies',
        summary: "The operators' saved replies, by last change, oldest first",
        description: 'Pages as `GET /api/v1/conversations` does. A removed reply is no longer listed.',
        querystring: Type.Object({
          updatedAfter: Type.Optional(
            Type.String({ format: 'date-time', description: 'Only replies changed after this time', 'x-invalid': 'updatedAfter must be given once, a time such as 2026-01-31T12:00:00.000000Z' }),
          ),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: config.api.pageMax, description: 'Most items in the page', 'x-invalid': `limit must be a whole number from 1 to ${config.api.pageMax}` })),
        }),
        response: { 200: json('One page', ref('SavedReplyPage')), 400: problem('A parameter is malformed'), ...KEYED_ANSWERS },
      },
    },
    async (request, reply) => {
      const after = timeParam(request.query.updatedAfter, 'updatedAfter');
      const limit = pageLimit(request.query.limit, config.api.pageMax);
      // The cursor is a time without an id, so replies sharing the last `updatedAt` of a page must
      // not be split over two pages, or the next call would skip the rest.
      const page = await pageAfter(db.engine, SAVED_REPLIES_COLLECTION, 'updatedAt', after === null ? null : { time: after }, limit);
      const last = page.docs.at(-1);
      // On an empty page the caller's own `updatedAfter` is handed back, so a client that polls
      // keeps its place. It is null only if no time was given and no reply was found, or the last
      // one has no usable time.
      const lastTime = last ? microsOf(last.data.updatedAt) : after;
      return sendRead(request, reply, {
        savedReplies: page.docs.map((d) => savedReplyResource(d.id, d.data)),
        hasMore: page.more,
        nextUpdatedAfter: lastTime === null ? null : isoOfMicros(lastTime),
      });
    },
  );

  // Shared by POST and PUT. PUT adds its own 404, as it alone of the two names a reply.
  const writeAnswers = { 400: problem('Not a saved reply'), 413: problem('The body is too large'), 415: problem('The body is not JSON'), ...KEYED_ANSWERS };

  api.post<{ Body: ReplyBody }>(
    '/saved-replies',
    {
      ...noHead,
      bodyLimit,
      schema: {
        operationId: 'addSavedReply',
        summary: 'Adds a saved reply, which every operator finds under "/" in the composer',
        body: ref('SavedReplyInput'),
        response: { 201: json('Stored', ref('SavedReply')), ...writeAnswers },
      },
    },
    async (request, reply) => {
      // The trailing underscore keeps the checked reply apart from Fastify's `reply`, which is
      // used below.
      const reply_ = input(request.body);
      // Counts UTF-8 bytes, not characters, plus a flat 100. For the title "Refund" and the text
      // "On its way" the JSON is 38 bytes, so 138 are taken.
      takeWrite(request, Buffer.byteLength(JSON.stringify(reply_)) + 100);
      const id = autoId();
      const { time } = await db.commit([{ type: 'create', path: `${SAVED_REPLIES_COLLECTION}/${id}`, data: { ...reply_, updatedAt: SERVER_TIME } }]);
      // Built from what was just written and the time of the commit, without reading the document
      // back.
      return reply.code(201).send(savedReplyResource(id, { ...reply_, updatedAt: { __ts__: time } }));
    },
  );

  api.put<{ Params: { id: string }; Body: ReplyBody }>(
    '/saved-replies/:id',
    {
      ...noHead,
      bodyLimit,
      schema: {
        operationId: 'replaceSavedReply',
        summary: 'Replaces a saved reply',
        params: idParam,
        body: ref('SavedReplyInput'),
        response: { 200: json('Stored', ref('SavedReply')), 404: problem('No such saved reply'), ...writeAnswers },
      },
    },
    async (request) => {
      const reply_ = input(request.body);
      // `set` also writes where no document is. Without this check a PUT would create a reply
      // under an id of the caller's choosing, or bring back a removed one.
      await existing(request.params.id);
      takeWrite(request, Buffer.byteLength(JSON.stringify(reply_)) + 100);
      const { time } = await db.commit([{ type: 'set', path: `${SAVED_REPLIES_COLLECTION}/${request.params.id}`, data: { ...reply_, updatedAt: SERVER_TIME } }]);
      return savedReplyResource(request.params.id, { ...reply_, updatedAt: { __ts__: time } });
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/saved-replies/:id',
    {
      ...noHead,
      schema: {
        operationId: 'removeSavedReply',
        summary: 'Removes a saved reply',
        params: idParam,
        response: { 204: { description: 'Removed' }, 404: problem('No such saved reply'), ...KEYED_ANSWERS },
      },
    },
    async (request, reply) => {
      await existing(request.params.id);
      takeWrite(request, 100);
      // Removing overwrites the document and does not delete it. Title, text and `updatedAt` go;
      // without the last, the field the list pages by, the reply drops out of the list, and
      // without a title `existing` takes it for missing, so a second DELETE is a 404.
      await db.commit([{ type: 'set', path: `${SAVED_REPLIES_COLLECTION}/${request.params.id}`, data: { removedAt: SERVER_TIME } }]);
      return reply.code(204).send();
    },
  );
}
