/** The collections that client and server both name. */
export const USERS_COLLECTION = 'normalUsersTable_orvanta_chat';
export const CHATS_COLLECTION = 'listOfChats_orvanta_chat';
/** The messages of a conversation, under its document. */
export const MESSAGES_COLLECTION = 'messages';
/**
 * What the game's backend tells the operators about a customer (orders, spent, wallet), keyed by
 * the customer's e-mail like their conversation. Operators read it; only the server API writes it.
 */
export const CUSTOMER_CARDS_COLLECTION = 'customerCards_orvanta_chat';
/**
 * The operators' own side of each conversation, keyed by its `chatId`: internal notes (sub-
 * collection `notes`), and the path where operators see who else has the room open or is typing.
 * Only operators read it, so nothing of it reaches a customer.
 */
export const OPERATOR_DESK_COLLECTION = 'operatorDesk_orvanta_chat';
export const NOTES_COLLECTION = 'notes';
