/**
 * The writes of the chat store. Each send adds the message first and merges the conversation's
 * summary only after the add has completed: two separate writes, not a batch. Read receipts are
 * one batch. Every time is the server's.
 */
import type { DocumentDb } from '../../platform/docdb/types.js';
import { serverTimestamp } from '../../protocol/values.js';
import type { ConversationStatus } from '../../protocol/conversation-status.js';
import { chatPath, messagesPath } from './collections.js';

export const IMAGE_SUMMARY = '📷 Image';
export const AUDIO_SUMMARY = '🎤 Audio';

/** `sender` is the writing side's role, "user" or "admin". */
export interface MessageTarget {
  chatId: string;
  sender: string;
}

/** Adds a text message (`text` already trimmed) and marks the conversation's last message unread. */
export async function writeTextMessage(db: DocumentDb, { chatId, sender }: MessageTarget, text: string): Promise<void> {
  await db.collection(messagesPath(chatId)).add({
    text,
    imageUrl: '',
    type: 'text',
    sender,
    isDeleted: false,
    createdAt: serverTimestamp(),
    isRead: false,
    readAt: null,
  });
  await db.doc(chatPath(chatId)).set(
    {
      lastMessageSender: sender,
      lastMessage: text,
      updatedAt: serverTimestamp(),
      lastMessageRead: false,
      lastMessageReadAt: null,
    },
    { merge: true },
  );
}

/** Adds a picture message with the upload's download address. */
export async function writeImageMessage(db: DocumentDb, { chatId, sender }: MessageTarget, imageUrl: string): Promise<void> {
  await db.collection(messagesPath(chatId)).add({
    text: '',
    imageUrl,
    type: 'image',
    sender,
    isDeleted: false,
    createdAt: serverTimestamp(),
  });
  await db.doc(chatPath(chatId)).set({ lastMessage: IMAGE_SUMMARY, updatedAt: serverTimestamp() }, { merge: true });
}

/** Adds a voice message with the upload's download address. */
export async function writeVoiceMessage(db: DocumentDb, { chatId, sender }: MessageTarget, audioUrl: string): Promise<void> {
  await db.collection(messagesPath(chatId)).add({
    text: '',
    audioUrl,
    imageUrl: '',
    type: 'audio',
    sender,
    isDeleted: false,
    createdAt: serverTimestamp(),
  });
  await db.doc(chatPath(chatId)).set({ lastMessage: AUDIO_SUMMARY, updatedAt: serverTimestamp() }, { merge: true });
}

/**
 * Marks the given messages read and the conversation's last message read, in one batch. The caller
 * picks the other side's unread messages; with none, only the conversation is marked.
 */
export async function writeReadReceipts(db: DocumentDb, chatId: string, messageIds: readonly string[]): Promise<void> {
  const batch = db.batch();
  const messages = db.collection(messagesPath(chatId));
  for (const id of messageIds) batch.update(messages.doc(id), { isRead: true, readAt: serverTimestamp() });
  batch.set(db.doc(chatPath(chatId)), { lastMessageRead: true, lastMessageReadAt: serverTimestamp() }, { merge: true });
  await batch.commit();
}

/** Gives the conversation one of the statuses an operator can choose; only operators may. */
export async function writeConversationStatus(db: DocumentDb, chatId: string, status: ConversationStatus): Promise<void> {
  await db.doc(chatPath(chatId)).set({ status }, { merge: true });
}
