/** Where the chat store lives in the document database. */
import { CHATS_COLLECTION, MESSAGES_COLLECTION } from '../../protocol/collections.js';

export { CHATS_COLLECTION, MESSAGES_COLLECTION, USERS_COLLECTION } from '../../protocol/collections.js';

/** Path of a conversation document. */
export const chatPath = (chatId: string): string => `${CHATS_COLLECTION}/${chatId}`;
/** Path of a conversation's messages. */
export const messagesPath = (chatId: string): string => `${CHATS_COLLECTION}/${chatId}/${MESSAGES_COLLECTION}`;
