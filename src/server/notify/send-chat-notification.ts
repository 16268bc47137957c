/**
 * `sendChatNotification`: pushes a text message to the other party of a conversation. An
 * operator's push goes to the customer who owns the conversation, a customer's to the first
 * operator the users collection returns, or with `operators: 'all'` to every operator that has a
 * device token; a conversation assigned to an operator pushes to that operator alone. Every
 * failure ends here, in the debug log.
 */
import { CHATS_COLLECTION, USERS_COLLECTION } from '../../protocol/collections.js';
import type { PushStore } from '../push/push-store.js';
import type { GetServerKey } from './get-server-key.js';
import type { HttpClient } from './http-client.js';
import { serverDebugLog } from './debug-log.js';

export interface ChatNotification {
  /** Already trimmed by the caller. */
  messageText: string;
  chatId: string;
  /** The sender is an operator: the receiver is the customer. */
  isAdmin: boolean;
}

export interface Sender {
  /** The signed-in account's display name ("" when none). */
  name: string;
  /** The signed-in account's e-mail ("" when none). */
  email: string;
}

/** Which operators a customer's push reaches: the first the users collection returns, or all of them. */
export type PushOperators = 'first' | 'all';

export interface SenderDeps {
  store: PushStore;
  /** 'first' unless set. */
  operators?: PushOperators;
  /** A new `GetServerKey` for each send. */
  serverKey: () => GetServerKey;
  /** The push host's base address and the project id of the send path. */
  sendTarget: () => Promise<{ base: string; projectId: string }>;
  http: HttpClient;
  log?: (line: string) => void;
}

function tokenOf(data: Record<string, unknown> | undefined): string | null {
  const value = data?.fcmToken;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('The receiver\'s fcmToken is not text');
  return value;
}

export async function sendChatNotification(deps: SenderDeps, push: ChatNotification, sender: Sender): Promise<void> {
  const log = deps.log ?? serverDebugLog;
  try {
    const accessToken = await deps.serverKey().getServerKeyToken();

    const userName = sender.name ?? '';
    const userEmail = sender.email ?? '';

    let receiverTokens: string[];
    if (push.isAdmin) {
      const doc = await deps.store.get(`${USERS_COLLECTION}/${push.chatId}`);
      if (!doc) {
        log('User not found.');
        return;
      }
      receiverTokens = [tokenOf(doc.data) ?? ''];
    } else {
      const admins = await deps.store.query({ collection: USERS_COLLECTION, where: { field: 'role', value: 'admin' } });
      log(`Admin Docs Count : ${admins.length}`);
      if (admins.length === 0) {
        log('Admin not found.');
        return;
      }
      const assignee = await assigneeOf(deps.store, push.chatId, admins);
      receiverTokens = assignee
        ? [tokenOf(assignee.data) ?? '']
        : deps.operators === 'all'
          ? admins.map((admin) => tokenOfOrSkip(admin.data, log)).filter((t): t is string => t !== null)
          : [tokenOf(admins[0]!.data) ?? ''];
    }

    receiverTokens = receiverTokens.filter((token) => token !== '');
    if (receiverTokens.length === 0) {
      log('Receiver FCM Token is empty.');
      return;
    }

    const { base, projectId } = await deps.sendTarget();
    const post = async (token: string) => {
      const body = {
        message: {
          token,
          notification: { title: userName, body: push.messageText },
          data: { type: 'chat', senderEmail: userEmail, senderName: userName, message: push.messageText },
        },
      };
      const res = await deps.http(`${base}/v1/projects/${encodeURIComponent(projectId)}/messages:send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      log('---------------FCM----------------');
      log(`STATUS : ${res.status}`);
      log(`BODY   : ${res.text}`);
      log('----------------------------------');
    };
    if (receiverTokens.length === 1) {
      await post(receiverTokens[0]!);
      return;
    }
    // One operator's failure is logged on its own and keeps no other operator from the push.
    for (const token of receiverTokens) {
      try {
        await post(token);
      } catch (error) {
        logError(log, error);
      }
    }
  } catch (error) {
    logError(log, error);
  }
}

/** The operator the conversation is assigned to, when that person is an operator still. */
async function assigneeOf<D extends { id: string }>(store: SenderDeps['store'], chatId: string, admins: readonly D[]): Promise<D | null> {
  const assignee = (await store.get(`${CHATS_COLLECTION}/${chatId}`))?.data.assignee;
  return typeof assignee === 'string' ? (admins.find((admin) => admin.id === assignee) ?? null) : null;
}

/** An operator's token when every operator is notified: one that is not text is logged and skipped. */
function tokenOfOrSkip(data: Record<string, unknown>, log: (line: string) => void): string | null {
  try {
    return tokenOf(data);
  } catch (error) {
    logError(log, error);
    return null;
  }
}

function logError(log: (line: string) => void, error: unknown): void {
  log(`FCM ERROR : ${error}`);
  log(String(error instanceof Error ? error.stack : new Error(String(error)).stack));
}
