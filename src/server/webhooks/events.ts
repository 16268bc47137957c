/**
 * The webhook events a commit of the change log makes. A message is new in the commit that set
 * its `createdAt`, and was read in the commit that set its `readAt` (read receipts mark a
 * conversation's messages in one batch): both times are the commit's own, which no later write repeats. The ids follow from the commit, so reading the
 * same commit again makes the same events; its time is in them too, so a database started afresh,
 * whose commit numbers begin again, makes no id a receiver has seen. Assignments, status changes
 * and notes are found the same way: by the times the server stamps on them in their commit.
 */
import crypto from 'node:crypto';
import { CHATS_COLLECTION, MESSAGES_COLLECTION, NOTES_COLLECTION, OPERATOR_DESK_COLLECTION } from '../../protocol/collections.js';
import type { WireMap } from '../../protocol/values.js';
import type { CommitRecord } from '../docdb/engine.js';
import type { NewEvent } from '../log-consumer/index.js';
import { messageResource, microsOf } from '../api/resources.js';
import { isoOfMicros } from '../api/times.js';

export type EventType = 'message.created' | 'conversation.read' | 'conversation.assigned' | 'conversation.status_changed' | 'note.created';

/** An event whose body is the JSON text posted, signed as it stands. */
export interface WebhookEvent extends NewEvent {
  type: EventType;
}

function target(path: string): { chatId: string; messageId?: string; noteId?: string } | null {
  const s = path.split('/');
  if (s[0] === OPERATOR_DESK_COLLECTION && s.length === 4 && s[2] === NOTES_COLLECTION) return { chatId: s[1]!, noteId: s[3]! };
  if (s[0] !== CHATS_COLLECTION) return null;
  if (s.length === 2) return { chatId: s[1]! };
  if (s.length === 4 && s[2] === MESSAGES_COLLECTION) return { chatId: s[1]!, messageId: s[3]! };
  return null;
}

/** An internal note as the operators' webhook events show it. */
function noteResource(id: string, d: WireMap) {
  const text = (k: string) => (typeof d[k] === 'string' ? (d[k] as string) : '');
  return { id, text: text('text'), author: { email: text('senderEmail'), name: text('senderName') }, createdAt: isoOfMicros(microsOf(d.createdAt) ?? 0) };
}

export function eventsOfCommit(record: CommitRecord): WebhookEvent[] {
  const at = record.time;
  const events: WebhookEvent[] = [];
  const add = (type: EventType, conversation: string, data: Record<string, unknown>) => {
    const id = `evt_${crypto.createHash('sha256').update(`${record.commit}/${at}/${events.length}`).digest('base64url').slice(0, 24)}`;
    events.push({ id, conversation, type, createdAt: Math.floor(at / 1000), body: JSON.stringify({ id, type, createdAt: isoOfMicros(at), data }) });
  };
  for (const change of record.changes) {
    const t = target(change.path);
    const d = change.data;
    if (!t || !d) continue;
    if (t.noteId !== undefined) {
      if (microsOf(d.createdAt) === at) add('note.created', t.chatId, { conversation: t.chatId, note: noteResource(t.noteId, d) });
      continue;
    }
    if (t.messageId !== undefined) {
      if (microsOf(d.createdAt) === at) add('message.created', t.chatId, { conversation: t.chatId, message: messageResource(t.messageId, d) });
      continue;
    }
    if (microsOf(d.assignedAt) === at) {
      const assignee = typeof d.assignee === 'string' ? { email: d.assignee, name: typeof d.assigneeName === 'string' ? d.assigneeName : d.assignee } : null;
      add('conversation.assigned', t.chatId, { conversation: t.chatId, assignee, assignedAt: isoOfMicros(at) });
    }
    if (microsOf(d.statusChangedAt) === at) {
      add('conversation.status_changed', t.chatId, { conversation: t.chatId, status: typeof d.status === 'string' ? d.status : 'New', changedAt: isoOfMicros(at) });
    }
  }
  // Read receipts mark messages read at the commit's time; a side that reads while its own
  // message is the conversation's last one marks the messages only.
  const read = new Map<string, { path: string; data: WireMap }[]>();
  for (const c of record.changes) {
    const m = target(c.path);
    if (m?.messageId === undefined || c.data?.isRead !== true || microsOf(c.data.readAt) !== at) continue;
    let list = read.get(m.chatId);
    if (!list) read.set(m.chatId, (list = []));
    list.push(c as { path: string; data: WireMap });
  }
  for (const [chatId, marked] of read) {
    // Each side marks only the other side's messages.
    const senders = new Set(marked.map((c) => c.data.sender));
    const readBy = senders.has('admin') ? 'user' : senders.has('user') ? 'admin' : '';
    add('conversation.read', chatId, {
      conversation: chatId,
      readBy,
      messageIds: marked.map((c) => target(c.path)!.messageId!),
      readAt: isoOfMicros(at),
    });
  }
  return events;
}
