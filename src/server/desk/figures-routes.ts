/**
 * The operators' desk settings and figures for the signed-in app (a session, not an API key):
 *
 *   GET /api/desk/settings   what the app shows by: the first-response time past which a wait is late
 *   GET /api/desk/metrics    the figures of a range (`from`, `to`, `timeZone`), as `GET /api/v1/metrics`
 *
 * Operators only: a customer's session is refused.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Authenticate } from '../auth-context.js';
import type { Config } from '../config.js';
import { sendError } from '../accounts/service-error.js';
import type { DocumentDatabase } from '../docdb/database.js';
import { computeMetrics } from './metrics.js';
import { metricsRange, RangeRefused } from './metrics-request.js';

export const DESK_SETTINGS_PATH = '/api/desk/settings';
export const DESK_METRICS_PATH = '/api/desk/metrics';

export interface DeskFiguresOptions {
  config: Config;
  db: DocumentDatabase;
  authenticate: Authenticate;
}

export async function registerDeskFigures(app: FastifyInstance, { config, db, authenticate }: DeskFiguresOptions): Promise<void> {
  const operatorOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    const auth = await authenticate(request.headers);
    if (!auth) return sendError(reply, 401, 'unauthenticated', 'Sign in first');
    if ((await db.sideOf(auth)) !== 'admin') return sendError(reply, 403, 'permission-denied', 'Only operators see the desk');
  };

  await app.register(async (scope) => {
    scope.addHook('onRequest', operatorOnly);
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    scope.get(DESK_SETTINGS_PATH, async () => ({ slaFirstResponseMinutes: config.desk.slaFirstResponseMinutes }));

    scope.get<{ Querystring: Record<string, unknown> }>(DESK_METRICS_PATH, async (request, reply) => {
      let range;
      try {
        range = metricsRange(request.query, config.desk.metricsMaxDays);
      } catch (err) {
        if (err instanceof RangeRefused) return sendError(reply, 400, 'invalid-argument', err.message);
        throw err;
      }
      return computeMetrics(db.engine, range);
    });
  });
}
