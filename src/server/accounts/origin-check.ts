/**
 * Cross-site request refusal for state-changing calls. Browsers send `Origin` on every POST, PUT
 * and DELETE made by a page; a request without one comes from a program (curl, a test, another
 * server) and carries no ambient cookie of a browser, so it is let through.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { sendError } from './service-error.js';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** True when the Origin header is absent or one of the configured origins. */
export function isOriginAllowed(config: Pick<Config, 'allowedOrigins'>, origin: string | string[] | undefined): boolean {
  if (origin === undefined) return true;
  if (Array.isArray(origin)) return false;
  return config.allowedOrigins.includes(origin);
}

/**
 * A Fastify hook (onRequest or preHandler) that answers 403 to a state-changing request from an
 * origin that is not configured. Add it to a route or a plugin: `app.addHook('onRequest', checkOrigin(config))`.
 */
export function checkOrigin(config: Pick<Config, 'allowedOrigins'>) {
  return async function originHook(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!STATE_CHANGING.has(request.method)) return;
    const origin = request.headers.origin;
    if (isOriginAllowed(config, origin)) return;
    await sendError(reply, 403, 'permission-denied', `Requests from ${String(origin)} are not allowed`);
  };
}
