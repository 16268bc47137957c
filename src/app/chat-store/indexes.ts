/**
 * The fields the chat store's queries order and filter by. The storage engines index exactly
 * these (a new ordered query needs its field here), and add the index to an existing database
 * when it opens.
 */
import type { IndexedField } from '../../protocol/query.js';

export const CHAT_STORE_INDEXES: readonly IndexedField[] = [
  // conversationListQuery: every conversation, newest activity first.
  { field: 'updatedAt', use: 'order' },
  // messagesQuery: a conversation's messages, newest first.
  { field: 'createdAt', use: 'order' },
  // unreadMessagesQuery.
  { field: 'isRead', use: 'equality' },
  // The status history, read by the desk's figures.
  { field: 'changedAt', use: 'order' },
  // The operators, whom the push sender notifies.
  { field: 'role', use: 'equality' },
];
