/**
 * Every HTTP error of the services answers with one body shape:
 *
 *   { "error": { "code": "<kebab-case code>", "message": "<plain words for a person>" } }
 *
 * Codes follow the document database's (`invalid-argument`, `unauthenticated`,
 * `permission-denied`, `not-found`, `unavailable`, ...), so a client handles both alike.
 */
import type { FastifyReply } from 'fastify';

export interface ServiceErrorBody {
  error: { code: string; message: string };
}

export function errorBody(code: string, message: string): ServiceErrorBody {
  return { error: { code, message } };
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(code, message));
}
