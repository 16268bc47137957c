/**
 * The operators' desk in the chat store: a conversation's assignee, its internal notes, and who
 * else of the operators has its room open or is typing in it. Notes and the desk's path are
 * operator-only by the access rules, so nothing here ever reaches a customer.
 */
import type { DocumentData, DocumentDb, EphemeralMember, Query, Unsubscribe } from '../../platform/docdb/types.js';
import type { HttpClient } from '../../platform/http.js';
import { NOTES_COLLECTION, OPERATOR_DESK_COLLECTION } from '../../protocol/collections.js';
import { Timestamp } from '../../protocol/timestamp.js';
import { serverTimestamp } from '../../protocol/values.js';
import { chatPath } from './collections.js';
import { TYPING_SHOWN_MS } from './conversation-signals.js';

/** Where operators meet about one conversation: presence and typing between them. */
export const deskPath = (chatId: string): string => `${OPERATOR_DESK_COLLECTION}/${chatId}`;
export const notesPath = (chatId: string): string => `${deskPath(chatId)}/${NOTES_COLLECTION}`;

export interface Operator {
  email: string;
  name: string;
}

/** The assignee a conversation document names, or null. */
export function assigneeOf(data: DocumentData | undefined): Operator | null {
  const email = data?.assignee;
  if (typeof email !== 'string' || email === '') return null;
  const name = typeof data?.assigneeName === 'string' && data.assigneeName !== '' ? data.assigneeName : email;
  return { email, name };
}

/** Up to two letters of a name (or of an e-mail's local part), for a small badge. */
export function initialsOf(name: string): string {
  const base = name.includes('@') && !name.includes(' ') ? name.slice(0, name.indexOf('@')) : name;
  const words = base.split(/[\s._-]+/).filter((w) => w !== '');
  const letters = words.length >= 2 ? [words[0]!, words[words.length - 1]!].map((w) => [...w][0]) : [...(words[0] ?? '?')].slice(0, 2);
  return letters.join('').toUpperCase();
}

/** Gives the conversation to an operator (their e-mail), or to nobody. Only operators may. */
export async function writeAssignee(db: DocumentDb, chatId: string, email: string | null): Promise<void> {
  await db.doc(chatPath(chatId)).set({ assignee: email }, { merge: true });
}

/** Adds an internal note (`text` already trimmed), signed as the server will sign it. */
export async function writeNote(db: DocumentDb, chatId: string, text: string, signature: { senderEmail: string; senderName: string }): Promise<void> {
  // A create: sent again from the outbox after a drop, it adds the note once.
  await db.chain().create(db.collection(notesPath(chatId)).doc(), { text, createdAt: serverTimestamp(), ...signature }).commit();
}

/** A conversation's notes, newest first; live. */
export function notesQuery(db: DocumentDb, chatId: string): Query {
  return db.collection(notesPath(chatId)).orderBy('createdAt', 'desc');
}

export interface NoteRecord {
  id: string;
  text: string;
  senderName: string;
  createdAt: Timestamp | null;
  pending: boolean;
}

export function noteOf(id: string, data: DocumentData, pending: boolean): NoteRecord {
  return {
    id,
    text: typeof data.text === 'string' ? data.text : '',
    senderName: typeof data.senderName === 'string' ? data.senderName : '',
    createdAt: data.createdAt instanceof Timestamp ? data.createdAt : null,
    pending,
  };
}

/** The operators who can be given a conversation, from the server. */
export async function fetchOperators(http: HttpClient): Promise<Operator[]> {
  const { operators } = await http.request<{ operators: Operator[] }>('GET', '/api/desk/operators');
  return operators;
}

/** Shows this operator at the conversation's desk until the returned call. */
export function showAtDesk(db: DocumentDb, chatId: string): Unsubscribe {
  try {
    return db.ephemeral.setPresent(deskPath(chatId));
  } catch {
    return () => {};
  }
}

export interface DeskActivity {
  /** Other operators with the room open, by name. */
  viewing: string[];
  /** Other operators typing in it now, by name. */
  typing: string[];
}

/**
 * Who else of the operators has the conversation open and who is typing in it, at every change.
 * `self` is this person's account id (`uid`), left out of both.
 */
export function watchDesk(db: DocumentDb, chatId: string, self: string | null, next: (activity: DeskActivity) => void): Unsubscribe {
  let viewing: EphemeralMember[] = [];
  const typing = new Map<string, { name: string; timer: ReturnType<typeof setTimeout> }>();
  const tell = () => next({ viewing: viewing.map((m) => m.name ?? ''), typing: [...typing.values()].map((t) => t.name) });
  const stopTyping = (uid: string) => {
    const t = typing.get(uid);
    if (!t) return;
    clearTimeout(t.timer);
    typing.delete(uid);
    tell();
  };
  let stop: Unsubscribe;
  try {
    stop = db.ephemeral.watch(deskPath(chatId), {
      presence: (members) => {
        viewing = members.filter((m) => m.uid !== self && m.side === 'admin');
        tell();
      },
      signal: (from, data) => {
        if (from.uid === self || typeof data.typing !== 'boolean') return;
        if (!data.typing) return stopTyping(from.uid);
        const before = typing.get(from.uid);
        if (before) clearTimeout(before.timer);
        typing.set(from.uid, { name: from.name ?? '', timer: setTimeout(() => stopTyping(from.uid), TYPING_SHOWN_MS) });
        if (!before) tell();
      },
    });
  } catch {
    return () => {};
  }
  return () => {
    for (const t of typing.values()) clearTimeout(t.timer);
    stop();
  };
}
