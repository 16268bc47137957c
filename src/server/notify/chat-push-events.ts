/**
 * The pushes a commit of the change log makes: one for each message it added, text, picture or
 * voice, of either side. A message is new in the commit that set its `createdAt` (the commit's own
 * time, which no later write repeats). The event's id follows from the message's path alone, so
 * reading a commit again, another instance, or an older client asking for the push never makes a
 * second push for one message.
 */
import crypto from 'node:crypto';
import { CHATS_COLLECTION, MESSAGES_COLLECTION } from '../../protocol/collections.js';
import { AUDIO_SUMMARY, IMAGE_SUMMARY } from '../../protocol/message-summaries.js';
import type { CommitRecord } from '../docdb/engine.js';
import type { NewEvent } from '../log-consumer/index.js';
import { microsOf } from '../api/resources.js';

export const CHAT_PUSH_EVENT = 'chat.push';

/** What one push is made from, kept as the event's body. */
export interface ChatPushJob {
  chatId: string;
  messageId: string;
  sender: 'user' | 'admin';
  /** The push's body: the text, or what a picture or a recording is called. */
  text: string;
  /** The operator who wrote it, as the server recorded on the message; null for a customer's and for the server's own (the server API's notices). */
  author: { email: string; name: string } | null;
}

function messageOf(path: string): { chatId: string; messageId: string } | null {
  const s = path.split('/');
  if (s.length !== 4 || s[0] !== CHATS_COLLECTION || s[2] !== MESSAGES_COLLECTION) return null;
  return { chatId: s[1]!, messageId: s[3]! };
}

function bodyText(type: unknown, text: unknown): string | null {
  if (type === 'image') return IMAGE_SUMMARY;
  if (type === 'audio') return AUDIO_SUMMARY;
  if (type === 'text' || type === undefined || type === null) return typeof text === 'string' ? text.trim() : null;
  return null;
}

export function chatPushEventsOfCommit(record: CommitRecord): NewEvent[] {
  const events: NewEvent[] = [];
  for (const change of record.changes) {
    const m = messageOf(change.path);
    const d = change.data;
    if (!m || !d || microsOf(d.createdAt) !== record.time || d.isDeleted === true) continue;
    if (d.sender !== 'user' && d.sender !== 'admin') continue;
    const text = bodyText(d.type, d.text);
    if (!text) continue;
    const author = d.sender === 'admin' && typeof d.senderEmail === 'string' ? { email: d.senderEmail, name: typeof d.senderName === 'string' ? d.senderName : '' } : null;
    const job: ChatPushJob = { ...m, sender: d.sender, text, author };
    const id = `push_${crypto.createHash('sha256').update(`${m.chatId}/${m.messageId}`).digest('base64url').slice(0, 24)}`;
    events.push({ id, conversation: m.chatId, type: CHAT_PUSH_EVENT, body: JSON.stringify(job), createdAt: Math.floor(record.time / 1000) });
  }
  return events;
}
