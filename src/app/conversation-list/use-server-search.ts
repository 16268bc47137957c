/**
 * The list's search, answered by the server over every conversation and every message: a page of
 * results (newest match first) once the person stops typing for a moment, and a page more each
 * time they scroll near the end. Each row carries the text around its match.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog } from '../../platform/debug-log.js';
import type { DocumentDb } from '../../platform/docdb/types.js';
import { ChatListPageModel } from '../chat-store/chat-list-page-model.js';
import { CHATS_COLLECTION } from '../chat-store/collections.js';
import { assigneeOf } from '../chat-store/desk.js';
import type { ChatListEntry } from './chat-list-row.js';

/** Typing within this of the last key is one search. */
export const SEARCH_PAUSE_MS = 200;
/** While a search is shown, the list changing asks again at most this often, so results stay current. */
export const SEARCH_REFRESH_MS = 1000;

export type SearchState =
  | { kind: 'idle' }
  | { kind: 'searching' }
  | { kind: 'found'; entries: ChatListEntry[]; more: boolean }
  | { kind: 'failed' };

function entryOf(hit: Awaited<ReturnType<DocumentDb['search']>>['hits'][number]): ChatListEntry {
  const excerpt = { text: hit.match.text, marks: hit.match.marks };
  const data = hit.doc.data();
  try {
    return { chatId: hit.doc.id, model: ChatListPageModel.fromJson(data, hit.doc.id), excerpt, data, assignee: assigneeOf(data) };
  } catch (error) {
    return { chatId: hit.doc.id, error: error instanceof Error ? error : new Error(String(error)), excerpt, data };
  }
}

/**
 * `changed` is anything that differs whenever conversations may have changed (the list's last
 * snapshot): the first page is asked for again then, at most once a SEARCH_REFRESH_MS.
 */
export function useServerSearch(db: DocumentDb, text: string, pageSize: number, changed: unknown): { state: SearchState; loadMore: () => void } {
  const [state, setState] = useState<SearchState>({ kind: 'idle' });
  const run = useRef<{ text: string; next?: string; loading: boolean } | null>(null);
  const needle = text.trim();

  const fetchPage = useCallback(
    (current: { text: string; next?: string; loading: boolean }, entries: ChatListEntry[]) => {
      current.loading = true;
      db.search(CHATS_COLLECTION, current.text, { limit: pageSize, ...(current.next !== undefined ? { after: current.next } : {}) }).then(
        (page) => {
          if (run.current !== current) return;
          current.loading = false;
          current.next = page.next;
          // A conversation found again on a later page (an older match) keeps its first place.
          const seen = new Set(entries.map((e) => e.chatId));
          const added = page.hits.map(entryOf).filter((e) => !seen.has(e.chatId));
          setState({ kind: 'found', entries: [...entries, ...added], more: page.next !== undefined });
        },
        (error: Error) => {
          if (run.current !== current) return;
          current.loading = false;
          debugLog(`CHAT SEARCH ERROR : ${error.message}`);
          setState({ kind: 'failed' });
        },
      );
    },
    [db, pageSize],
  );

  useEffect(() => {
    if (needle === '') {
      run.current = null;
      setState({ kind: 'idle' });
      return;
    }
    setState({ kind: 'searching' });
    const current = { text: needle, loading: false };
    run.current = current;
    const timer = setTimeout(() => fetchPage(current, []), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [needle, fetchPage]);

  const lastRefresh = useRef(0);
  useEffect(() => {
    const current = run.current;
    if (!current) return;
    const wait = Math.max(0, lastRefresh.current + SEARCH_REFRESH_MS - Date.now());
    const timer = setTimeout(() => {
      if (run.current !== current || current.loading) return;
      lastRefresh.current = Date.now();
      // Asked again from the start: a new message may be the newest match now.
      const again = { text: current.text, loading: false };
      run.current = again;
      fetchPage(again, []);
    }, Math.max(wait, SEARCH_PAUSE_MS));
    return () => clearTimeout(timer);
  }, [changed, fetchPage]);

  const entries = state.kind === 'found' ? state.entries : null;
  const loadMore = useCallback(() => {
    const current = run.current;
    if (!current || current.loading || current.next === undefined || !entries) return;
    fetchPage(current, entries);
  }, [entries, fetchPage]);
  return { state, loadMore };
}
