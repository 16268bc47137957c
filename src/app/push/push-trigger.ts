/**
 * The composer's push trigger: after a text send has started, ask the server to push the text to
 * the other party. The server sends it with the service account, which never reaches the browser,
 * and takes the sender's role, name and e-mail from the signed-in account.
 */
import { debugLog } from '../../platform/debug-log.js';

export const CHAT_NOTIFICATION_PATH = '/api/notifications/chat';

/** Never fails: the outcome of a push is not shown to anyone. */
export async function sendPushForText(text: string, chatId: string, baseUrl = ''): Promise<void> {
  const messageText = text.trim();
  if (messageText === '' || chatId === '') return;
  try {
    const res = await fetch(`${baseUrl}${CHAT_NOTIFICATION_PATH}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messageText, chatId }),
    });
    if (!res.ok) debugLog(`FCM ERROR : the server refused the push with status ${res.status}`);
  } catch (error) {
    debugLog(`FCM ERROR : ${error instanceof Error ? error.message : String(error)}`);
  }
}
