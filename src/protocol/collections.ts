/** The collections that client and server both name. */
export const USERS_COLLECTION = 'normalUsersTable_orvanta_chat';
export const CHATS_COLLECTION = 'listOfChats_orvanta_chat';
/** The messages of a conversation, under its document. */
export const MESSAGES_COLLECTION = 'messages';
