/** The queries the screens run on the chat store, all without a limit. */
import type { DocumentDb, Query } from '../../platform/docdb/types.js';
import { CHATS_COLLECTION, messagesPath } from './collections.js';

/** Every conversation, newest activity first; live. Conversations without `updatedAt` are left out. */
export function conversationListQuery(db: DocumentDb): Query {
  return db.collection(CHATS_COLLECTION).orderBy('updatedAt', 'desc');
}

/** A conversation's messages, newest first; live. Messages without `createdAt` are left out. */
export function messagesQuery(db: DocumentDb, chatId: string): Query {
  return db.collection(messagesPath(chatId)).orderBy('createdAt', 'desc');
}

/** A conversation's messages whose `isRead` is false (never those without the key); fetched once. */
export function unreadMessagesQuery(db: DocumentDb, chatId: string): Query {
  return db.collection(messagesPath(chatId)).where('isRead', '==', false);
}
