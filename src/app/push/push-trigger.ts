/**
 * The composer's push trigger: after a text send has started, ask the server to push the text to
 * the other party. The server sends it with the service account, which never reaches the browser,
 * and takes the sender's role, name and e-mail from the signed-in account.
 */
import { debugLog } from '../../platform/debug-log.js';
import type { HttpClient } from '../../platform/http.js';

export const CHAT_NOTIFICATION_PATH = '/api/notifications/chat';

/** Never fails: the outcome of a push is not shown to anyone. */
export async function sendPushForText(http: HttpClient, text: string, chatId: string): Promise<void> {
  const messageText = text.trim();
  if (messageText === '' || chatId === '') return;
  try {
    await http.request('POST', CHAT_NOTIFICATION_PATH, { messageText, chatId });
  } catch (error) {
    debugLog(`FCM ERROR : ${error instanceof Error ? error.message : String(error)}`);
  }
}
