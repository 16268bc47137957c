/**
 * Who a chat push goes to: an operator's push to the customer who owns the conversation; a
 * customer's to the operator the conversation is assigned to, else the first operator the users
 * collection returns, or with `operators: 'all'` to every operator that has a device token. The
 * one place that decides it.
 */
import { CHATS_COLLECTION, USERS_COLLECTION } from '../../protocol/collections.js';
import type { PushStore } from '../push/push-store.js';
import type { PushOperators } from './send-chat-notification.js';

export interface ReceiverQuery {
  chatId: string;
  /** The sender is an operator: the receiver is the customer. */
  isAdmin: boolean;
}

/** The receivers' device tokens ("" for a receiver without one); null when there is no receiver (logged). */
export async function receiverTokens(
  store: PushStore,
  operators: PushOperators | undefined,
  push: ReceiverQuery,
  log: (line: string) => void,
  logError: (error: unknown) => void,
): Promise<string[] | null> {
  if (push.isAdmin) {
    const doc = await store.get(`${USERS_COLLECTION}/${push.chatId}`);
    if (!doc) {
      log('User not found.');
      return null;
    }
    return [tokenOf(doc.data) ?? ''];
  }
  const admins = await store.query({ collection: USERS_COLLECTION, where: { field: 'role', value: 'admin' } });
  log(`Admin Docs Count : ${admins.length}`);
  if (admins.length === 0) {
    log('Admin not found.');
    return null;
  }
  const assignee = await assigneeOf(store, push.chatId, admins);
  if (assignee) return [tokenOf(assignee.data) ?? ''];
  if (operators !== 'all') return [tokenOf(admins[0]!.data) ?? ''];
  // One operator's bad token is logged and skipped; the others still get the push.
  return admins
    .map((admin) => {
      try {
        return tokenOf(admin.data);
      } catch (error) {
        logError(error);
        return null;
      }
    })
    .filter((t): t is string => t !== null);
}

/** The operator the conversation is assigned to, when that person is an operator still. */
async function assigneeOf<D extends { id: string }>(store: PushStore, chatId: string, admins: readonly D[]): Promise<D | null> {
  const assignee = (await store.get(`${CHATS_COLLECTION}/${chatId}`))?.data.assignee;
  return typeof assignee === 'string' ? (admins.find((admin) => admin.id === assignee) ?? null) : null;
}

function tokenOf(data: Record<string, unknown> | undefined): string | null {
  const value = data?.fcmToken;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('The receiver\'s fcmToken is not text');
  return value;
}
