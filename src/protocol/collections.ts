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
 * The operators' shared saved replies (a title and a text each), which the composer's "/" picker
 * offers. Only operators read or write them. A removed reply is replaced by `{ removedAt }`, which
 * has no `updatedAt` and so leaves every query ordered by it.
 */
export const SAVED_REPLIES_COLLECTION = 'savedReplies_orvanta_chat';
/**
 * Every status an operator gave a conversation, one document each (`chatId`, `status`,
 * `changedAt`, `changedBy`), written beside the status itself: the history the figures are read
 * from. Operators add to it; nobody reads it but the server.
 */
export const STATUS_CHANGES_COLLECTION = 'statusChanges_orvanta_chat';
/**
 * The operators' own side of each conversation, keyed by its `chatId`: internal notes (sub-
 * collection `notes`), and the path where operators see who else has the room open or is typing.
 * Only operators read it, so nothing of it reaches a customer.
 */
export const OPERATOR_DESK_COLLECTION = 'operatorDesk_orvanta_chat';
export const NOTES_COLLECTION = 'notes';
