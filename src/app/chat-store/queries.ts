/** The queries the screens run on the chat store. */
import type { DocumentData, DocumentDb, Query, Unsubscribe } from '../../platform/docdb/types.js';
import { chatPath, CHATS_COLLECTION, customerCardPath, messagesPath } from './collections.js';
import { conditionsOf, type ConversationFilter, type Operator } from './list-filters.js';

/**
 * Every conversation (or those a filter of the list lets through), newest activity first.
 * Conversations without `updatedAt` are left out. The list follows it as a window.
 */
export function conversationListQuery(db: DocumentDb, filter?: { filter: ConversationFilter; me: Operator }): Query {
  let q: Query = db.collection(CHATS_COLLECTION);
  for (const c of filter ? conditionsOf(filter.filter, filter.me) : []) q = q.where(c.field, '==', c.value);
  return q.orderBy('updatedAt', 'desc');
}

/** A conversation's messages, newest first; live. Messages without `createdAt` are left out. */
export function messagesQuery(db: DocumentDb, chatId: string): Query {
  return db.collection(messagesPath(chatId)).orderBy('createdAt', 'desc');
}

/** A conversation's messages whose `isRead` is false (never those without the key); fetched once. */
export function unreadMessagesQuery(db: DocumentDb, chatId: string): Query {
  return db.collection(messagesPath(chatId)).where('isRead', '==', false);
}

/**
 * One conversation document, live (the list holds only a window of the conversations, so the one
 * open may not be in it). `next` gets undefined while the document does not exist.
 */
export function watchConversation(
  db: DocumentDb,
  chatId: string,
  _isUser: boolean,
  next: (data: DocumentData | undefined) => void,
  error: (error: Error) => void,
): Unsubscribe {
  return db.doc(chatPath(chatId)).onSnapshot((snapshot) => next(snapshot.data()), error);
}

/** The items of the operators' card that the game's backend has set; the others show "—". */
export interface CustomerCard {
  orders?: string;
  spent?: string;
  wallet?: string;
}

/** What the game's backend says about a customer, live; `next` gets {} while it has said nothing. Operators only. */
export function watchCustomerCard(db: DocumentDb, chatId: string, next: (card: CustomerCard) => void, error: (error: Error) => void): Unsubscribe {
  return db.doc(customerCardPath(chatId)).onSnapshot((snapshot) => {
    const data = snapshot.data() ?? {};
    const card: CustomerCard = {};
    for (const key of ['orders', 'spent', 'wallet'] as const) {
      const value = data[key];
      if (typeof value === 'string' && value !== '') card[key] = value;
    }
    next(card);
  }, error);
}
