/**
 * `waitingSince` on a conversation: the time of the customer's first message (text, picture or
 * voice) that no operator has answered yet, kept by the server (no client may write it) so that
 * the operators' list can say how long the customer has waited, not only since their latest
 * message. It follows the summary's `lastMessageSender`, which every message of a person names: a
 * customer's starts the wait unless one is running, an operator's ends it (null). A notice of the
 * server API names no sender, so it neither starts nor ends one. Written in the commit of the
 * summary itself, from the state the commit read.
 */
import type { WireWrite } from '../../protocol/frames.js';
import { CHATS_COLLECTION } from '../../protocol/collections.js';
import type { WireMap } from '../../protocol/values.js';
import type { WrittenDocument } from './apply-writes.js';

function isConversation(path: string): boolean {
  const s = path.split('/');
  return s.length === 2 && s[0] === CHATS_COLLECTION;
}

/** Sets or clears `waitingSince` in the written conversations whose last message's sender this commit wrote. */
export function keepWaitingSince(writes: readonly WireWrite[], written: Map<string, WrittenDocument>, time: number): void {
  const senders = new Map<string, unknown>();
  for (const w of writes) if (isConversation(w.path) && 'lastMessageSender' in w.data) senders.set(w.path, w.data.lastMessageSender);
  for (const [path, sender] of senders) {
    const doc = written.get(path);
    if (!doc) continue;
    const running = doc.data.waitingSince !== undefined && doc.data.waitingSince !== null;
    let data: WireMap | null = null;
    if (sender === 'user' && !running) data = { ...doc.data, waitingSince: { __ts__: time } };
    else if (sender !== 'user' && doc.data.waitingSince !== undefined && doc.data.waitingSince !== null) data = { ...doc.data, waitingSince: null };
    if (data) written.set(path, { data, json: JSON.stringify(data) });
  }
}
