/** A conversation's internal notes, live, for the operator's room; none for a customer, who may not read them. */
import { useEffect, useState } from 'react';
import { debugLog } from '../../../platform/debug-log.js';
import { noteOf, notesQuery, type NoteRecord } from '../../chat-store/index.js';
import { useServices } from '../../services.js';

export function useNotes(chatId: string, isUser: boolean): NoteRecord[] {
  const { db } = useServices();
  const [notes, setNotes] = useState<NoteRecord[]>([]);
  useEffect(() => {
    setNotes([]);
    if (isUser) return undefined;
    try {
      return notesQuery(db, chatId).onSnapshot(
        (snapshot) => setNotes(snapshot.docs.map((doc) => noteOf(doc.id, doc.data(), doc.metadata.hasPendingWrites))),
        (error) => debugLog(`NOTES ERROR => ${error.message}`),
      );
    } catch (error) {
      debugLog(`NOTES ERROR => ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }, [db, chatId, isUser]);
  return notes;
}

/**
 * Messages and notes in one list, newest first, each list already newest first. A time not
 * confirmed yet (none) is the newest of all, as the database's own order puts it.
 */
export function withNotes<M, N>(messages: readonly M[], notes: readonly N[], timeOfMessage: (m: M) => number | null, timeOfNote: (n: N) => number | null): Array<M | N> {
  if (notes.length === 0) return messages as Array<M | N>;
  const out: Array<M | N> = [];
  let i = 0;
  let j = 0;
  const key = (t: number | null) => t ?? Infinity;
  while (i < messages.length || j < notes.length) {
    if (j >= notes.length || (i < messages.length && key(timeOfMessage(messages[i]!)) >= key(timeOfNote(notes[j]!)))) out.push(messages[i++]!);
    else out.push(notes[j++]!);
  }
  return out;
}
