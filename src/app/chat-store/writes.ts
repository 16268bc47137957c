/**
 * The writes of the chat store. Each send is one batch: the message's create and the merge of the
 * conversation's summary commit together, so a summary never names a message that is not stored
 * and a send costs one commit. A send kept on the device and sent again is answered as the first
 * was (the create knows its own batch), so it lands once. Read receipts are one batch. Every time
 * is the server's.
 */
import type { DocumentDb, WriteData } from '../../platform/docdb/types.js';
import { serverTimestamp } from '../../protocol/values.js';
import type { ConversationStatus } from '../../protocol/conversation-status.js';
import { chatPath, messagesPath } from './collections.js';
import { STATUS_CHANGES_COLLECTION } from '../../protocol/collections.js';

export { IMAGE_SUMMARY, AUDIO_SUMMARY } from '../../protocol/message-summaries.js';
import { AUDIO_SUMMARY, IMAGE_SUMMARY } from '../../protocol/message-summaries.js';

/** `sender` is the writing side's role, "user" or "admin". */
export interface MessageTarget {
  chatId: string;
  sender: string;
  /** The message's document id, when a send that is tried again must add it once; new otherwise. */
  messageId?: string;
  /**
   * An operator's: who they are, so that their own screen shows it at once. The server stores its
   * own word on who wrote the message, whatever this says.
   */
  signature?: { senderEmail: string; senderName: string };
}

/**
 * The summary a message of `sender` merges into its conversation: its text (or what a picture or a
 * recording is called), and that it is unread, for a picture or a recording as for a text, so a
 * customer who sends only a screenshot is seen.
 */
export function messageSummary(sender: string, lastMessage: string): WriteData {
  return { lastMessageSender: sender, lastMessage, updatedAt: serverTimestamp(), lastMessageRead: false, lastMessageReadAt: null };
}

/** Adds the message and merges the summary, in one batch. */
function sendMessage(db: DocumentDb, { chatId, messageId }: MessageTarget, message: WriteData, summary: WriteData): Promise<void> {
  const messages = db.collection(messagesPath(chatId));
  return db
    .batch()
    .create(messageId ? messages.doc(messageId) : messages.doc(), message)
    .set(db.doc(chatPath(chatId)), summary, { merge: true })
    .commit();
}

/** Adds a text message (`text` already trimmed) and marks the conversation's last message unread. */
export function writeTextMessage(db: DocumentDb, target: MessageTarget, text: string): Promise<void> {
  const { sender } = target;
  return sendMessage(
    db,
    target,
    { text, imageUrl: '', type: 'text', sender, isDeleted: false, createdAt: serverTimestamp(), isRead: false, readAt: null, ...target.signature },
    messageSummary(sender, text),
  );
}

/** Adds a picture message with the upload's download address. */
export function writeImageMessage(db: DocumentDb, target: MessageTarget, imageUrl: string): Promise<void> {
  return sendMessage(
    db,
    target,
    { text: '', imageUrl, type: 'image', sender: target.sender, isDeleted: false, createdAt: serverTimestamp() },
    messageSummary(target.sender, IMAGE_SUMMARY),
  );
}

/** Adds a voice message with the upload's download address. */
export function writeVoiceMessage(db: DocumentDb, target: MessageTarget, audioUrl: string): Promise<void> {
  return sendMessage(
    db,
    target,
    { text: '', audioUrl, imageUrl: '', type: 'audio', sender: target.sender, isDeleted: false, createdAt: serverTimestamp() },
    messageSummary(target.sender, AUDIO_SUMMARY),
  );
}

/**
 * Marks the given messages read and the conversation's last message read, in one batch. The caller
 * picks the other side's unread messages; with none, only the conversation is marked. With
 * `conversation: false` only the messages are marked.
 */
export async function writeReadReceipts(db: DocumentDb, chatId: string, messageIds: readonly string[], { conversation = true } = {}): Promise<void> {
  if (messageIds.length === 0 && !conversation) return;
  const batch = db.batch();
  const messages = db.collection(messagesPath(chatId));
  for (const id of messageIds) batch.update(messages.doc(id), { isRead: true, readAt: serverTimestamp() });
  if (conversation) batch.set(db.doc(chatPath(chatId)), { lastMessageRead: true, lastMessageReadAt: serverTimestamp() }, { merge: true });
  await batch.commit();
}

/**
 * Gives the conversation one of the statuses an operator can choose; only operators may. The
 * change goes into the status history in the same batch, signed by `by` (the operator's e-mail,
 * which the server checks), for the desk's figures.
 */
export async function writeConversationStatus(db: DocumentDb, chatId: string, status: ConversationStatus, by?: string | null): Promise<void> {
  const batch = db.batch();
  batch.set(db.doc(chatPath(chatId)), { status }, { merge: true });
  if (by) batch.set(db.collection(STATUS_CHANGES_COLLECTION).doc(), { chatId, status, changedAt: serverTimestamp(), changedBy: by });
  await batch.commit();
}
