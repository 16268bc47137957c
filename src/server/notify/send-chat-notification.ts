/**
 * `sendChatNotification`: pushes a message to the other party of a conversation, to the receivers
 * push-receivers.ts chooses. Every failure ends here, in the debug log.
 */
import type { PushStore } from '../push/push-store.js';
import { receiverTokens } from './push-receivers.js';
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
  /** Where each send gets its access token: a new `GetServerKey`, or one kept for a while (access-token-cache.ts). */
  serverKey: () => Pick<GetServerKey, 'getServerKeyToken'> & { forget?(): void };
  /** The push host's base address and the project id of the send path. */
  sendTarget: () => Promise<{ base: string; projectId: string }>;
  http: HttpClient;
  log?: (line: string) => void;
}

/**
 * Never fails towards its caller. Answers false when nothing reached the push service (no access
 * token, the database or the network failed), so the push may be tried again; true when it was
 * sent, or there was nobody to send it to.
 */
export async function sendChatNotification(deps: SenderDeps, push: ChatNotification, sender: Sender): Promise<boolean> {
  const log = deps.log ?? serverDebugLog;
  try {
    const serverKey = deps.serverKey();
    const accessToken = await serverKey.getServerKeyToken();

    const userName = sender.name ?? '';
    const userEmail = sender.email ?? '';

    const found = await receiverTokens(deps.store, deps.operators, push, log, (error) => logError(log, error));
    if (found === null) return true;
    const tokens = found.filter((token) => token !== '');
    if (tokens.length === 0) {
      log('Receiver FCM Token is empty.');
      return true;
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
      return res.status;
    };
    if (tokens.length === 1) {
      // A kept token the push service no longer takes: made anew, and the push tried again with it.
      if ((await post(tokens[0]!)) === 401 && serverKey.forget) {
        serverKey.forget();
        return false;
      }
      return true;
    }
    // One operator's failure is logged on its own and keeps no other operator from the push; trying
    // again would push twice to those it reached.
    for (const token of tokens) {
      try {
        await post(token);
      } catch (error) {
        logError(log, error);
      }
    }
    return true;
  } catch (error) {
    logError(log, error);
    // A stored value of the wrong kind (an fcmToken that is not text) stays wrong however often it is tried.
    return error instanceof TypeError;
  }
}

function logError(log: (line: string) => void, error: unknown): void {
  log(`FCM ERROR : ${error}`);
  log(String(error instanceof Error ? error.stack : new Error(String(error)).stack));
}
