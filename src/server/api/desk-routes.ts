/**
 * The desk's part of the server API:
 *
 *   GET    /api/v1/metrics                 the figures of a range, per day and per operator
 *   GET    /api/v1/saved-replies           the operators' saved replies, by last change, oldest first
 *   POST   /api/v1/saved-replies           adds one {title, text}
 *   PUT    /api/v1/saved-replies/{id}      replaces one
 *   DELETE /api/v1/saved-replies/{id}      removes one
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { DocumentDatabase } from '../docdb/database.js';
import { computeMetrics } from '../desk/metrics.js';
import { metricsRange, RangeRefused } from '../desk/metrics-request.js';
import { SAVED_REPLIES_COLLECTION } from '../../protocol/collections.js';
import { isValidId } from '../../protocol/paths.js';
import { savedReplyProblem } from '../../protocol/saved-replies.js';
import type { WireMap } from '../../protocol/values.js';
import { autoId } from '../../platform/docdb/auto-id.js';
import { pageAfter } from './paging.js';
import { BadRequest } from './problem.js';
import { pageLimit, timeParam } from './requests.js';
import { microsOf } from './resources.js';
import { isoOfMicros } from './times.js';

const SERVER_TIME = { __sv__: 'serverTimestamp' } as const;

export interface DeskRouteContext {
  config: Config;
  db: DocumentDatabase;
  /** Takes a write of `bytes` from the caller's allowances, or throws the refusal. */
  takeWrite(request: FastifyRequest, bytes: number): void;
  /** Answers a read, charged to the caller's allowances. */
  sendRead(request: FastifyRequest, reply: FastifyReply, body: unknown): FastifyReply;
}

function savedReplyResource(id: string, data: WireMap) {
  const updatedAt = microsOf(data.updatedAt);
  return { id, title: data.title, text: data.text, updatedAt: updatedAt === null ? null : isoOfMicros(updatedAt) };
}

function replyInput(body: unknown, config: Config): { title: string; text: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadRequest('The body must be a JSON object such as {"title": "Refund", "text": "Your refund is on its way"}');
  const b = body as Record<string, unknown>;
  const extra = Object.keys(b).filter((k) => k !== 'title' && k !== 'text');
  if (extra.length > 0) throw new BadRequest(`Unknown key ${extra.map((k) => `"${k}"`).join(', ')}; the keys are "title", "text"`);
  const problem = savedReplyProblem(b.title, b.text, config.desk.savedReplies);
  if (problem) throw new BadRequest(problem);
  return { title: (b.title as string).trim(), text: (b.text as string).trim() };
}

export function registerDeskRoutes(api: FastifyInstance, { config, db, takeWrite, sendRead }: DeskRouteContext): void {
  const noHead = { exposeHeadRoute: false };

  const existing = async (id: string) => {
    const doc = isValidId(id) ? await db.get(`${SAVED_REPLIES_COLLECTION}/${id}`) : null;
    if (!doc || typeof doc.data.title !== 'string') throw new BadRequest(`There is no saved reply "${id}"`, 404, 'not-found');
    return doc;
  };

  api.get<{ Querystring: Record<string, unknown> }>('/metrics', noHead, async (request, reply) => {
    let range;
    try {
      range = metricsRange(request.query, config.desk.metricsMaxDays);
    } catch (err) {
      if (err instanceof RangeRefused) throw new BadRequest(err.message);
      throw err;
    }
    return sendRead(request, reply, { from: new Date(range.from).toISOString(), to: new Date(range.to).toISOString(), ...(await computeMetrics(db.engine, range)) });
  });

  api.get<{ Querystring: Record<string, unknown> }>('/saved-replies', noHead, async (request, reply) => {
    const after = timeParam(request.query.updatedAfter, 'updatedAfter');
    const limit = pageLimit(request.query.limit, config.api.pageMax);
    const page = await pageAfter(db.engine, SAVED_REPLIES_COLLECTION, 'updatedAt', after === null ? null : { time: after }, limit);
    const last = page.docs.at(-1);
    const lastTime = last ? microsOf(last.data.updatedAt) : after;
    return sendRead(request, reply, {
      savedReplies: page.docs.map((d) => savedReplyResource(d.id, d.data)),
      hasMore: page.more,
      nextUpdatedAfter: lastTime === null ? null : isoOfMicros(lastTime),
    });
  });

  api.post('/saved-replies', { ...noHead, bodyLimit: 8 * config.desk.savedReplies.textMaxChars + 1024 }, async (request, reply) => {
    const input = replyInput(request.body, config);
    takeWrite(request, Buffer.byteLength(JSON.stringify(input)) + 100);
    const id = autoId();
    const { time } = await db.commit([{ type: 'create', path: `${SAVED_REPLIES_COLLECTION}/${id}`, data: { ...input, updatedAt: SERVER_TIME } }]);
    return reply.code(201).send(savedReplyResource(id, { ...input, updatedAt: { __ts__: time } }));
  });

  api.put<{ Params: { id: string } }>('/saved-replies/:id', { ...noHead, bodyLimit: 8 * config.desk.savedReplies.textMaxChars + 1024 }, async (request) => {
    const input = replyInput(request.body, config);
    await existing(request.params.id);
    takeWrite(request, Buffer.byteLength(JSON.stringify(input)) + 100);
    const { time } = await db.commit([{ type: 'set', path: `${SAVED_REPLIES_COLLECTION}/${request.params.id}`, data: { ...input, updatedAt: SERVER_TIME } }]);
    return savedReplyResource(request.params.id, { ...input, updatedAt: { __ts__: time } });
  });

  api.delete<{ Params: { id: string } }>('/saved-replies/:id', noHead, async (request, reply) => {
    await existing(request.params.id);
    takeWrite(request, 100);
    await db.commit([{ type: 'set', path: `${SAVED_REPLIES_COLLECTION}/${request.params.id}`, data: { removedAt: SERVER_TIME } }]);
    return reply.code(204).send();
  });
}
