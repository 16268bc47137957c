/**
 * A text message from the operators' side, written as an operator's send writes it: the message
 * added first, then the conversation's summary merged, two commits, every time the server's. So the
 * customer's screen, the list, the read receipts and the webhooks treat it as any operator message.
 *
 * With an idempotency key the message id is derived from the conversation and the key, and the add
 * is a create, which does nothing to a message that exists: a retry stores nothing twice, however
 * long after. A retry completes a summary that the first attempt did not get to.
 */
import crypto from 'node:crypto';
import { CHATS_COLLECTION, MESSAGES_COLLECTION } from '../../protocol/collections.js';
import { AUTO_ID_LENGTH } from '../../protocol/limits.js';
import type { WireMap } from '../../protocol/values.js';
import type { DocumentDatabase } from '../docdb/database.js';
import { BadRequest } from './problem.js';
import { microsOf } from './resources.js';

const SERVER_TIME = { __sv__: 'serverTimestamp' } as const;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface PostedText {
  id: string;
  data: WireMap;
  /** False when an earlier request with the same idempotency key had stored it. */
  created: boolean;
}

function idFromBytes(bytes: Buffer): string {
  let id = '';
  for (let i = 0; id.length < AUTO_ID_LENGTH; i++) id += ID_ALPHABET[bytes[i % bytes.length]! % ID_ALPHABET.length];
  return id;
}

/** The message id of a request: derived from the key when there is one, random otherwise. */
export function messageIdFor(chatId: string, idempotencyKey: string | null): string {
  if (idempotencyKey === null) return idFromBytes(crypto.randomBytes(AUTO_ID_LENGTH));
  return idFromBytes(crypto.createHash('sha256').update(`${chatId}\n${idempotencyKey}`).digest());
}

export async function postOperatorText(db: DocumentDatabase, chatId: string, text: string, idempotencyKey: string | null): Promise<PostedText> {
  const chatPath = `${CHATS_COLLECTION}/${chatId}`;
  const id = messageIdFor(chatId, idempotencyKey);
  const path = `${chatPath}/${MESSAGES_COLLECTION}/${id}`;
  const message: WireMap = { text, imageUrl: '', type: 'text', sender: 'admin', isDeleted: false, createdAt: SERVER_TIME, isRead: false, readAt: null };
  const added = await db.commit([{ type: 'create', path, data: message }]);
  const stored = await db.get(path);
  if (!stored) throw new Error(`The message ${path} was not stored`);
  const createdAt = microsOf(stored.data.createdAt);
  const created = createdAt === added.time;
  if (!created && (stored.data.text !== text || stored.data.sender !== 'admin' || stored.data.type !== 'text')) {
    throw new BadRequest('This Idempotency-Key was used before for another message in this conversation', 409, 'already-exists');
  }
  // A summary at least as new as the message is this one's or a later message's.
  const summaryAt = created ? null : microsOf((await db.get(chatPath))?.data.updatedAt);
  if (created || summaryAt === null || createdAt === null || summaryAt < createdAt) {
    await db.commit([
      {
        type: 'set',
        path: chatPath,
        data: { lastMessageSender: 'admin', lastMessage: text, updatedAt: SERVER_TIME, lastMessageRead: false, lastMessageReadAt: null },
        merge: true,
      },
    ]);
  }
  return { id, data: stored.data, created };
}
