/**
 * The fields the chat store's queries order and filter by. The server hands these to the storage
 * engine, which indexes exactly these (a new ordered query needs its field here), and adds the
 * index to an existing database when it opens.
 */
import type { IndexedField } from '../../protocol/query.js';
import { LIST_FILTERS } from './list-filters.js';

/** One index per distinct set of fields the list's filters compare. */
function listFilterIndexes(): IndexedField[] {
  const seen = new Set<string>();
  const out: IndexedField[] = [];
  for (const filter of LIST_FILTERS) {
    const filters = [...new Set(filter.where.map((c) => c.field))].sort();
    const key = filters.join(',');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ field: 'updatedAt', use: 'order', filters });
  }
  return out;
}

export const CHAT_STORE_INDEXES: readonly IndexedField[] = [
  // conversationListQuery: every conversation, newest activity first.
  { field: 'updatedAt', use: 'order' },
  // conversationListQuery with a filter of the list ("Unread", a status...).
  ...listFilterIndexes(),
  // messagesQuery: a conversation's messages, newest first.
  { field: 'createdAt', use: 'order' },
  // unreadMessagesQuery.
  { field: 'isRead', use: 'equality' },
  // The status history, read by the desk's figures.
  { field: 'changedAt', use: 'order' },
  // The operators, whom the push sender notifies.
  { field: 'role', use: 'equality' },
];
