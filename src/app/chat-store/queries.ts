/** The queries the screens run on the chat store, all without a limit. */
import type { DocumentData, DocumentDb, Query, Unsubscribe } from '../../platform/docdb/types.js';
import { chatPath, CHATS_COLLECTION, customerCardPath, messagesPath } from './collections.js';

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

/**
 * One conversation document, live. An operator's is picked out of the conversation list's query,
 * which the list beneath an operator's room holds open already, so it costs no second query on
 * the server; a customer, who may not list conversations, follows the document itself. `next`
 * gets undefined while the document does not exist (or, for an operator, is not on the list).
 */
export function watchConversation(
  db: DocumentDb,
  chatId: string,
  isUser: boolean,
  next: (data: DocumentData | undefined) => void,
  error: (error: Error) => void,
): Unsubscribe {
  if (isUser) return db.doc(chatPath(chatId)).onSnapshot((snapshot) => next(snapshot.data()), error);
  return conversationListQuery(db).onSnapshot((snapshot) => {
    for (const change of snapshot.docChanges()) {
      if (change.doc.id === chatId) next(change.type === 'removed' ? undefined : change.doc.data());
    }
  }, error);
}

/** The items of the operators' card that the game's backend has set; the others keep their fixed texts. */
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
