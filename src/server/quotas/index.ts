/**
 * Per-account allowances on the Fastify app: `app.quotas` for the services, shared through the
 * database when it is PostgreSQL (several instances), kept in memory with SQLite (one).
 * A refusal reads `resource-exhausted` with a retry hint: HTTP 429 with `Retry-After`, or an
 * error frame with `retryAfterMs` on the database socket.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { DocumentDbError } from '../../protocol/errors.js';
import { allowancesOf } from './allowances.js';
import { PostgresQuotaShare } from './postgres-share.js';
import { Quotas, type QuotaRefusal } from './quotas.js';
import { retryAfterSeconds } from '../settings.js';

export { QUOTA, CUSTOMER, OPERATOR, INTEGRATION, tierOfSide, allowancesOf, DEFAULT_QUOTAS, type QuotaSettings } from './allowances.js';
export { Quotas, isRefusal, type QuotaAccount, type QuotaHold, type QuotaRefusal, type QuotaReservation } from './quotas.js';

declare module 'fastify' {
  interface FastifyInstance {
    quotas: Quotas;
  }
}

export async function registerQuotas(app: FastifyInstance, config: Config): Promise<Quotas> {
  const share = config.databaseUrl
    ? new PostgresQuotaShare(config.databaseUrl, { syncMs: config.quotas.syncMs, warn: (m) => app.log.warn(m) })
    : null;
  const quotas = new Quotas(allowancesOf(config.quotas), share);
  await quotas.start();
  app.decorate('quotas', quotas);
  app.addHook('onClose', async () => quotas.close());
  return quotas;
}

export function quotaError(refusal: QuotaRefusal): DocumentDbError {
  return new DocumentDbError('resource-exhausted', refusal.message, refusal.retryAfterMs);
}

/** Answers 429 with the shared error body and `Retry-After` in whole seconds. */
export function sendQuotaRefusal(reply: FastifyReply, refusal: QuotaRefusal): FastifyReply {
  return reply
    .code(429)
    .header('retry-after', retryAfterSeconds(refusal.retryAfterMs))
    .type('application/json; charset=utf-8')
    .send({ error: { code: 'resource-exhausted', message: refusal.message, retryAfterMs: refusal.retryAfterMs } });
}
