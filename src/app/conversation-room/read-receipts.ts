/**
 * Read receipts: while a conversation is on screen, the other side's unread text messages are
 * marked read, and the conversation records that its last message was read. One fetch per run;
 * a commit only when there is something of the other side to mark.
 */
import { debugLog } from '../../platform/debug-log.js';
import type { DocumentDb } from '../../platform/docdb/types.js';
import { unreadMessagesQuery, writeReadReceipts } from '../chat-store/index.js';
import { senderRole } from './admin-chat-room-provider.js';
import { MAX_BATCH_WRITES } from '../../protocol/limits.js';

const MAX_MESSAGES_PER_BATCH = MAX_BATCH_WRITES - 1;

/** Marks the unread messages of `chatId` that `role` did not send. Never fails towards its caller. */
export async function markMessagesAsRead(db: DocumentDb, chatId: string, role: string): Promise<void> {
  try {
    const unread = await unreadMessagesQuery(db, chatId).get();
    if (unread.empty) return;
    // A message without `sender` is the other side's for both sides.
    const theirs = unread.docs.filter((doc) => doc.get('sender') !== role).map((doc) => doc.id);
    if (theirs.length === 0) return;
    // A batch holds at most 500 writes, the conversation's merge among them; a longer backlog
    // goes in several batches rather than failing on every run.
    for (let at = 0; at < theirs.length; at += MAX_MESSAGES_PER_BATCH) {
      await writeReadReceipts(db, chatId, theirs.slice(at, at + MAX_MESSAGES_PER_BATCH));
    }
    debugLog('✅ Messages marked as read');
  } catch (error) {
    debugLog(`READ RECEIPT ERROR : ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The screen's run: this side's role follows the page's `isUser`. */
export function updateLastMessageReadStatus(db: DocumentDb, chatId: string, isUser: boolean): Promise<void> {
  return markMessagesAsRead(db, chatId, senderRole(isUser));
}
