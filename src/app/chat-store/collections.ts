/** Where the chat store lives in the document database. */
import { CHATS_COLLECTION, CUSTOMER_CARDS_COLLECTION, MESSAGES_COLLECTION } from '../../protocol/collections.js';

export { CHATS_COLLECTION, CUSTOMER_CARDS_COLLECTION, MESSAGES_COLLECTION, USERS_COLLECTION } from '../../protocol/collections.js';

/** Path of a conversation document. */
export const chatPath = (chatId: string): string => `${CHATS_COLLECTION}/${chatId}`;
/** Path of a conversation's messages. */
export const messagesPath = (chatId: string): string => `${CHATS_COLLECTION}/${chatId}/${MESSAGES_COLLECTION}`;
/** Path of what the game's backend says about a customer, for the operators' card. */
export const customerCardPath = (chatId: string): string => `${CUSTOMER_CARDS_COLLECTION}/${chatId}`;
