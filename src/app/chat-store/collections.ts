/** Where the chat store lives in the document database. */
export const CHATS_COLLECTION = 'listOfChats_orvanta_chat';
export const MESSAGES_COLLECTION = 'messages';
export { USERS_COLLECTION } from '../accounts/user-model.js';

/** Path of a conversation document. */
export const chatPath = (chatId: string): string => `${CHATS_COLLECTION}/${chatId}`;
/** Path of a conversation's messages. */
export const messagesPath = (chatId: string): string => `${CHATS_COLLECTION}/${chatId}/${MESSAGES_COLLECTION}`;
