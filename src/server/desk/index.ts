/**
 * `GET /api/desk/operators`: the operators one can give a conversation to, for the operators'
 * "Assign to…" list. Operators only; it answers names and e-mails, never the rest of a record.
 */
import type { FastifyInstance } from 'fastify';
import { USERS_COLLECTION } from '../../protocol/collections.js';
import type { Authenticate } from '../auth-context.js';
import { sendError } from '../accounts/service-error.js';
import { operatorName } from '../docdb/desk-effects.js';
import { sideOf, userPathOf } from '../docdb/rules.js';
import type { PushStore } from '../push/push-store.js';
import { backfillDeskKeys, type BackfillStore } from './desk-keys-backfill.js';

export const OPERATORS_PATH = '/api/desk/operators';

export interface Operator {
  email: string;
  name: string;
}

export async function listOperators(store: Pick<PushStore, 'query'>): Promise<Operator[]> {
  const records = await store.query({ collection: USERS_COLLECTION, where: { field: 'role', value: 'admin' } });
  return records
    .map((r) => ({ email: r.id, name: operatorName(r.data, { email: r.id }) }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en') || a.email.localeCompare(b.email, 'en'));
}

export async function registerDesk(app: FastifyInstance, opts: { authenticate: Authenticate; store: BackfillStore }): Promise<void> {
  const { authenticate, store } = opts;
  // Older conversations join "Unassigned" and "New" before the server takes requests (once per
  // database); a failure is logged and tried again at the next start.
  try {
    const touched = await backfillDeskKeys(store, (n) => app.log.info(`desk: ${n} older conversations given an empty assignee or the status "New" so far`));
    if (touched > 0) app.log.info(`desk: ${touched} older conversations given an empty assignee or the status "New"`);
  } catch (error) {
    app.log.warn(`desk: older conversations were not given an empty assignee or the status "New": ${(error as Error).message}`);
  }
  app.get(OPERATORS_PATH, async (req, reply) => {
    const auth = await authenticate(req.headers);
    if (!auth) return sendError(reply, 401, 'unauthenticated', 'Sign in first');
    const userPath = userPathOf(auth.email);
    const record = userPath ? await store.get(userPath) : null;
    if (sideOf(record?.data) !== 'admin') return sendError(reply, 403, 'permission-denied', 'Only operators see the operators');
    reply.header('cache-control', 'no-store');
    return { operators: await listOperators(store) };
  });
}
