/**
 * What the chat store asks of the document database: the indexes its queries read. The server
 * hands this to whichever engine it opens; the database itself knows nothing of the chat.
 */
import { CHAT_STORE_INDEXES } from '../app/chat-store/indexes.js';
import type { DatabaseSchema } from './docdb/engine.js';

export const CHAT_DATABASE_SCHEMA: DatabaseSchema = {
  indexes: CHAT_STORE_INDEXES,
};
