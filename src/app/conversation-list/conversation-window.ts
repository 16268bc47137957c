/**
 * The operators' list as a live window: the newest conversations (those a filter lets through),
 * a page at first and a page more each time the person scrolls near its end. The device holds
 * only what was scrolled through; the server sends the rows that enter and leave the window.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog } from '../../platform/debug-log.js';
import type { DocumentDb, LiveWindow, QueryDocumentSnapshot, QuerySnapshot } from '../../platform/docdb/types.js';
import { ChatListPageModel } from '../chat-store/chat-list-page-model.js';
import { UNREAD_FILTER, type ConversationFilter, type Operator } from '../chat-store/list-filters.js';
import { conversationListQuery } from '../chat-store/queries.js';
import { assigneeOf } from '../chat-store/desk.js';
import type { ChatListEntry } from './chat-list-row.js';

export type WindowState =
  | { kind: 'waiting' }
  | { kind: 'empty' }
  | { kind: 'rows'; entries: ChatListEntry[]; /** More rows may follow the last one. */ more: boolean };

// The client hands out the same document snapshot while a document is unchanged, so its record
// is read once, not again with every change to some other conversation.
const entryCache = new WeakMap<QueryDocumentSnapshot, ChatListEntry>();

function entryOf(doc: QueryDocumentSnapshot): ChatListEntry {
  let entry = entryCache.get(doc);
  if (entry) return entry;
  try {
    entry = { chatId: doc.id, model: ChatListPageModel.fromJson(doc.data(), doc.id), assignee: assigneeOf(doc.data()) };
  } catch (error) {
    debugLog(`CHAT LIST ERROR => ${doc.id} : ${error instanceof Error ? error.message : String(error)}`);
    entry = { chatId: doc.id, error: error instanceof Error ? error : new Error(String(error)) };
  }
  entryCache.set(doc, entry);
  return entry;
}

/** All documents of a snapshot become records at once; one that cannot be read gets an error row. */
export function entriesOf(snapshot: QuerySnapshot): ChatListEntry[] {
  return snapshot.docs.map(entryOf);
}

/** Follows the list's window; `loadMore` widens it by a page once the rows shown fill it. */
export function useConversationWindow(
  db: DocumentDb,
  filter: ConversationFilter | null,
  me: Operator,
  pageSize: number,
): { state: WindowState; loadMore: () => void } {
  const [state, setState] = useState<WindowState>({ kind: 'waiting' });
  const window = useRef<LiveWindow | null>(null);
  const email = me.email;
  useEffect(() => {
    setState({ kind: 'waiting' });
    const query = conversationListQuery(db, filter ? { filter, me: { email } } : undefined).limit(pageSize);
    const live = query.onWindow(
      (snapshot) => setState(snapshot.empty ? { kind: 'empty' } : { kind: 'rows', entries: entriesOf(snapshot), more: snapshot.size >= live.limit }),
      // A failed query shows as the empty list; nothing is retried here.
      (error) => {
        debugLog(`CHAT LIST ERROR : ${error.message}`);
        setState({ kind: 'empty' });
      },
    );
    window.current = live;
    return () => {
      window.current = null;
      live.close();
    };
  }, [db, filter, email, pageSize]);
  const size = state.kind === 'rows' ? state.entries.length : 0;
  const loadMore = useCallback(() => {
    const live = window.current;
    // Only once the rows asked for have come: a scroll does not ask for page after page at once.
    if (live && size >= live.limit) live.setLimit(live.limit + pageSize);
  }, [size, pageSize]);
  return { state, loadMore };
}

/** The badge counts at most this many unread conversations (a window of them), and shows this many at most. */
export const BADGE_MAX = 99;

/** How many conversations are unread, up to BADGE_MAX, live; null until known. */
export function useUnreadCount(db: DocumentDb, me: Operator): number | null {
  const [count, setCount] = useState<number | null>(null);
  const email = me.email;
  useEffect(() => {
    const live = conversationListQuery(db, { filter: UNREAD_FILTER, me: { email } })
      .limit(BADGE_MAX)
      .onWindow(
        (snapshot) => setCount(snapshot.size),
        () => setCount(null),
      );
    return () => live.close();
  }, [db, email]);
  return count;
}
