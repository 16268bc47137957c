/**
 * A text message from the operators' side, written as an operator's send writes it: the message
 * added and the conversation's summary merged in one commit of the server's. So the
 * customer's screen, the read receipts, the push and the webhooks treat it as any operator message.
 * It is not an answer, though: its summary changes only the last message and its time, so the
 * operators' unread marker keeps following the customer's last message until an operator answers
 * or reads it.
 *
 * A notice's message id is random, so nobody can take it before the notice is stored. With an
 * idempotency key, the id the key stands for is kept in a collection of the server's own, which
 * customers can neither read nor write; a retry finds it there and stores nothing twice, however
 * long after, and completes a summary that a notice stored in two commits, as the server once did, did not get.
 */
import crypto from 'node:crypto';
import { DocumentDbError } from '../../protocol/errors.js';
import type { WireWrite } from '../../protocol/frames.js';
import { CHATS_COLLECTION, MESSAGES_COLLECTION } from '../../protocol/collections.js';
import { AUTO_ID_LENGTH } from '../../protocol/limits.js';
import type { WireMap } from '../../protocol/values.js';
import type { DocumentDatabase } from '../docdb/database.js';
import { BadRequest } from './problem.js';
import { microsOf } from './resources.js';

const SERVER_TIME = { __sv__: 'serverTimestamp' } as const;
/** The message ids of idempotency keys: a collection of the server's own ("_"), out of every client's reach. */
const API_IDEMPOTENCY_COLLECTION = '_apiIdempotency';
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

function randomMessageId(): string {
  return idFromBytes(crypto.randomBytes(AUTO_ID_LENGTH));
}

/** Where the message id of a conversation's idempotency key is kept. */
function keyRecordPath(chatId: string, idempotencyKey: string): string {
  return `${API_IDEMPOTENCY_COLLECTION}/${crypto.createHash('sha256').update(`${chatId}\n${idempotencyKey}`).digest('base64url')}`;
}

function textHash(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64url');
}

/** The id an idempotency key gave before its record was kept apart: a notice stored then is found there. */
export function legacyMessageId(chatId: string, idempotencyKey: string): string {
  return idFromBytes(crypto.createHash('sha256').update(`${chatId}\n${idempotencyKey}`).digest());
}

/**
 * The message id of a request: random without a key; with one, the id its record names, kept
 * first (the first of several requests at once wins).
 */
async function messageIdFor(db: DocumentDatabase, chatId: string, text: string, idempotencyKey: string | null): Promise<string> {
  if (idempotencyKey === null) return randomMessageId();
  const recordPath = keyRecordPath(chatId, idempotencyKey);
  let record = await db.get(recordPath);
  if (!record) {
    const legacy = await db.get(`${CHATS_COLLECTION}/${chatId}/${MESSAGES_COLLECTION}/${legacyMessageId(chatId, idempotencyKey)}`);
    // Only a notice stored under the old rule counts; anything else there is not ours.
    const adopted = legacy && legacy.data.sender === 'admin' && legacy.data.type === 'text' && typeof legacy.data.text === 'string' ? legacy : null;
    const messageId = adopted ? adopted.id : randomMessageId();
    const hash = adopted ? textHash(adopted.data.text as string) : textHash(text);
    await db.commit([{ type: 'create', path: recordPath, data: { messageId, textHash: hash, createdAt: SERVER_TIME } }]);
    record = await db.get(recordPath);
    if (!record) throw new Error(`The idempotency record ${recordPath} was not stored`);
  }
  if (record.data.textHash !== textHash(text)) {
    throw new BadRequest('This Idempotency-Key was used before for another message in this conversation', 409, 'already-exists');
  }
  return String(record.data.messageId);
}

export async function postOperatorText(db: DocumentDatabase, chatId: string, text: string, idempotencyKey: string | null): Promise<PostedText> {
  const chatPath = `${CHATS_COLLECTION}/${chatId}`;
  const id = await messageIdFor(db, chatId, text, idempotencyKey);
  const path = `${chatPath}/${MESSAGES_COLLECTION}/${id}`;
  const message: WireMap = { text, imageUrl: '', type: 'text', sender: 'admin', isDeleted: false, createdAt: SERVER_TIME, isRead: false, readAt: null };
  const summary: WireWrite = { type: 'set', path: chatPath, data: { lastMessage: text, updatedAt: SERVER_TIME }, merge: true };
  let created = true;
  try {
    // Refused whole when the message exists: a retry must not move the summary past later messages.
    await db.commit([{ type: 'create', path, data: message, exclusive: true }, summary]);
  } catch (e) {
    if (!(e instanceof DocumentDbError && e.code === 'already-exists')) throw e;
    created = false;
  }
  const stored = await db.get(path);
  if (!stored) throw new Error(`The message ${path} was not stored`);
  if (!created) {
    // Stored by an attempt before summaries went in the same commit: complete it, unless a later message's summary is there.
    const createdAt = microsOf(stored.data.createdAt);
    const summaryAt = microsOf((await db.get(chatPath))?.data.updatedAt);
    if (summaryAt === null || createdAt === null || summaryAt < createdAt) await db.commit([summary]);
  }
  return { id, data: stored.data, created };
}
