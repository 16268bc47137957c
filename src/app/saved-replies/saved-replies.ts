/**
 * The operators' shared saved replies in the document database: the live list, and the writes
 * that add, edit and remove one. Each is written whole; a removed one becomes `{removedAt}` and so
 * leaves the list, which is ordered by `updatedAt`.
 */
import { useEffect, useState } from 'react';
import { serverTimestamp } from '../../platform/docdb/index.js';
import type { DocumentDb } from '../../platform/docdb/types.js';
import { debugLog } from '../../platform/debug-log.js';
import { SAVED_REPLIES_COLLECTION } from '../../protocol/collections.js';

export interface SavedReply {
  id: string;
  title: string;
  text: string;
}

/** Written by operators only; the rules refuse everyone else. */
export function saveReply(db: DocumentDb, id: string | null, title: string, text: string): Promise<void> {
  const ref = id === null ? db.collection(SAVED_REPLIES_COLLECTION).doc() : db.doc(`${SAVED_REPLIES_COLLECTION}/${id}`);
  return ref.set({ title: title.trim(), text: text.trim(), updatedAt: serverTimestamp() });
}

export function removeReply(db: DocumentDb, id: string): Promise<void> {
  return db.doc(`${SAVED_REPLIES_COLLECTION}/${id}`).set({ removedAt: serverTimestamp() });
}

export type SavedRepliesState = { kind: 'waiting' } | { kind: 'failed'; message: string } | { kind: 'ready'; replies: SavedReply[] };

const byTitle = (a: SavedReply, b: SavedReply) => a.title.localeCompare(b.title, 'en-US', { sensitivity: 'base' }) || a.id.localeCompare(b.id);

/** The saved replies, live, by title; nothing is opened while `enabled` is false. */
export function useSavedReplies(db: DocumentDb, enabled = true): SavedRepliesState {
  const [state, setState] = useState<SavedRepliesState>({ kind: 'waiting' });
  useEffect(() => {
    if (!enabled) return undefined;
    return db
      .collection(SAVED_REPLIES_COLLECTION)
      .orderBy('updatedAt', 'desc')
      .onSnapshot(
        (snapshot) => {
          const replies: SavedReply[] = [];
          for (const doc of snapshot.docs) {
            const { title, text } = doc.data();
            if (typeof title === 'string' && typeof text === 'string') replies.push({ id: doc.id, title, text });
          }
          setState({ kind: 'ready', replies: replies.sort(byTitle) });
        },
        (error) => {
          debugLog(`SAVED REPLIES ERROR => ${error.message}`);
          setState({ kind: 'failed', message: error.message });
        },
      );
  }, [db, enabled]);
  return state;
}

/** The replies whose title or text holds `filter`, letter case aside; titles that begin with it first. */
export function matchingReplies(replies: readonly SavedReply[], filter: string): SavedReply[] {
  const f = filter.trim().toLocaleLowerCase('en-US');
  if (f === '') return [...replies];
  const starts: SavedReply[] = [];
  const contains: SavedReply[] = [];
  for (const r of replies) {
    const title = r.title.toLocaleLowerCase('en-US');
    if (title.startsWith(f)) starts.push(r);
    else if (title.includes(f) || r.text.toLocaleLowerCase('en-US').includes(f)) contains.push(r);
  }
  return [...starts, ...contains];
}
