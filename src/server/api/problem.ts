/**
 * Errors of the server API as problem details (RFC 9457): `application/problem+json` with the
 * status's own title, a `detail` in plain words for the developer reading it, and `code`, the
 * same kebab-case codes the other services use, for programs to branch on.
 */
import type { FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';

export const PROBLEM_TYPE = 'application/problem+json';

export interface Problem {
  type: 'about:blank';
  title: string;
  status: number;
  detail: string;
  code: string;
  [extension: string]: unknown;
}

export function problem(status: number, code: string, detail: string, extra: Record<string, unknown> = {}): Problem {
  return { type: 'about:blank', title: STATUS_CODES[status] ?? 'Error', status, detail, code, ...extra };
}

export function sendProblem(reply: FastifyReply, status: number, code: string, detail: string, extra: Record<string, unknown> = {}): FastifyReply {
  return reply.code(status).type(PROBLEM_TYPE).send(problem(status, code, detail, extra));
}

/** A refusal of bad input, thrown by the request checks and answered 400. */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly code = 'invalid-argument',
  ) {
    super(message);
  }
}
