/**
 * What the operators' desk adds to a commit, decided by the server so that it holds for every
 * writer (an app that sends from its outbox later, the server API): who wrote an operator's
 * message or note, a customer's message reopening a "Closed" or "Waiting" conversation, the
 * assignee's name beside the assignee (null on a conversation with messages that nobody has),
 * the status "New" stored on a conversation with messages that has none (which every reader
 * already reads as "New"), and when the status and the assignee last changed (the webhook events
 * are read from those times).
 */
import { CHATS_COLLECTION, MESSAGES_COLLECTION, NOTES_COLLECTION, OPERATOR_DESK_COLLECTION } from '../../protocol/collections.js';
import type { WireWrite } from '../../protocol/frames.js';
import { isValidId } from '../../protocol/paths.js';
import { valuesEqual, type WireMap, type WireValue } from '../../protocol/values.js';
import type { Auth } from '../auth-context.js';
import type { CommitEffects } from './apply-writes.js';
import { userPathOf } from './rules.js';

/** Statuses a customer's new message turns back to "Open". */
const REOPENED_FROM = new Set(['Closed', 'Waiting']);

type Kind = { kind: 'chat' | 'message' | 'note'; chatId: string } | null;

function kindOf(path: string): Kind {
  const s = path.split('/');
  if (s[0] === CHATS_COLLECTION && s.length === 2) return { kind: 'chat', chatId: s[1]! };
  if (s[0] === CHATS_COLLECTION && s.length === 4 && s[2] === MESSAGES_COLLECTION) return { kind: 'message', chatId: s[1]! };
  if (s[0] === OPERATOR_DESK_COLLECTION && s.length === 4 && s[2] === NOTES_COLLECTION) return { kind: 'note', chatId: s[1]! };
  return null;
}

const chatPathOf = (chatId: string) => `${CHATS_COLLECTION}/${chatId}`;

/** The documents the effects read beside those the writes name: a new message's conversation, an assignee's record. */
export function deskReadPaths(writes: readonly WireWrite[]): string[] {
  const paths: string[] = [];
  for (const w of writes) {
    const k = kindOf(w.path);
    if (k?.kind === 'message') paths.push(chatPathOf(k.chatId));
    if (k?.kind === 'chat' && typeof w.data.assignee === 'string' && isValidId(w.data.assignee)) {
      const user = userPathOf(w.data.assignee);
      if (user) paths.push(user);
    }
  }
  return paths;
}

/** The name an operator goes by: their user record's, else their account's, else their e-mail. */
export function operatorName(record: WireMap | null | undefined, fallback: { email: string; displayName?: string }): string {
  const name = record?.name;
  if (typeof name === 'string' && name.trim() !== '') return name.trim();
  return fallback.displayName?.trim() || fallback.email;
}

const same = (a: WireValue | undefined, b: WireValue | undefined) => valuesEqual(a ?? null, b ?? null);

/** A conversation's status as everyone reads it: none stored is "New". */
const statusOf = (data: WireMap | null | undefined): WireValue => (typeof data?.status === 'string' ? data.status : NEW);
const NEW = 'New';

/** The keys the desk's equality filters need on a conversation with messages: "Unassigned" and "New" find it. */
function withDeskKeys(data: WireMap): WireMap {
  let next = data;
  if (!('assignee' in next)) next = { ...next, assignee: null };
  if (typeof next.status !== 'string') next = { ...next, status: NEW };
  return next;
}

/** The effects of one request, by `as` (absent for the server's own writes), at commit time `time`. */
export function deskEffects(as: Auth | undefined, time: number): CommitEffects {
  return (after, before) => {
    const recordOf = (email: string) => {
      const p = userPathOf(email);
      return p ? before.get(p) : undefined;
    };
    const touched = new Set<string>();
    const reopened = new Set<string>();
    for (const [path, data] of after) {
      const k = kindOf(path);
      if (!k || k.kind === 'chat' || (before.get(path) ?? null) !== null) continue;
      // A new message or note. The writer's app may have said who wrote it, to show it at once;
      // what counts is the server's word.
      if (as && (k.kind === 'note' || data.sender === 'admin')) {
        after.set(path, { ...data, senderEmail: as.email, senderName: operatorName(recordOf(as.email), as) });
      }
      if (k.kind === 'message') touched.add(k.chatId);
      if (k.kind === 'message' && data.sender === 'user') reopened.add(k.chatId);
    }
    for (const chatId of touched) {
      const path = chatPathOf(chatId);
      // Never made up for a conversation the commit did not read.
      if (!after.has(path) && !before.has(path)) continue;
      const chat = after.get(path) ?? before.get(path) ?? null;
      let next = chat;
      // A conversation with messages names its assignee, null for nobody, and its status, so that
      // "Unassigned" and "New" are equality filters. Set here rather than by the summary's merge,
      // whose writer would not see it coming.
      next = withDeskKeys(next ?? {});
      if (reopened.has(chatId) && typeof next.status === 'string' && REOPENED_FROM.has(next.status)) next = { ...next, status: 'Open' };
      if (next !== chat) after.set(path, next);
    }
    const at = { __ts__: time };
    for (const [path, data] of after) {
      if (kindOf(path)?.kind !== 'chat') continue;
      const prior = before.get(path) ?? null;
      // The server touching a conversation with a write that changes nothing (the backfill of
      // older ones) gives it the keys; no other write does, since its writer would not see it coming.
      let next = !as && prior !== null && valuesEqual(prior, data) ? withDeskKeys(data) : data;
      // "New" stored where none was is no change of status.
      if (statusOf(prior) !== statusOf(data)) next = { ...next, statusChangedAt: at };
      if (!same(prior?.assignee, data.assignee)) {
        const assignee = data.assignee;
        next = { ...next, assignedAt: at };
        if (typeof assignee === 'string') next.assigneeName = operatorName(recordOf(assignee), assignee === as?.email ? as : { email: assignee });
        else delete next.assigneeName;
      }
      if (next !== data) after.set(path, next);
    }
  };
}
