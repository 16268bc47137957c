/**
 * What the chat store asks of the document database: the indexes its queries read, and what the
 * operators' search looks through (each conversation by its customer's e-mail, name and last
 * message, which other writers may set without a message, and every message's text). The server hands this to whichever engine it opens; the database itself
 * knows nothing of the chat.
 */
import { CHAT_STORE_INDEXES } from '../app/chat-store/indexes.js';
import { CHATS_COLLECTION, MESSAGES_COLLECTION } from '../protocol/collections.js';
import type { DatabaseSchema } from './docdb/engine.js';

export const CHAT_DATABASE_SCHEMA: DatabaseSchema = {
  indexes: CHAT_STORE_INDEXES,
  search: { collection: CHATS_COLLECTION, fields: ['name', 'lastMessage'], parts: ['name'], children: { collection: MESSAGES_COLLECTION, fields: ['text'] } },
};
