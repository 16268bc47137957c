/**
 * Who may read, listen to and write which documents. The server decides; the client is never
 * trusted. Anything this file does not allow is refused, and collections whose name begins with
 * "_" hold the services' own records (sessions, file metadata, device tokens) that no client reaches.
 */
import type { Auth } from '../auth-context.js';
import { DocumentDbError } from '../../protocol/errors.js';
import type { WireWrite } from '../../protocol/frames.js';
import {
  CHATS_COLLECTION,
  CUSTOMER_CARDS_COLLECTION,
  MESSAGES_COLLECTION,
  NOTES_COLLECTION,
  OPERATOR_DESK_COLLECTION,
  SAVED_REPLIES_COLLECTION,
  STATUS_CHANGES_COLLECTION,
  USERS_COLLECTION,
} from '../../protocol/collections.js';
import { DEFAULT_SAVED_REPLY_LIMITS, savedReplyProblem, type SavedReplyLimits } from '../../protocol/saved-replies.js';
import { isConversationStatus } from '../../protocol/conversation-status.js';
import { AUDIO_FOLDER, IMAGE_FOLDER } from '../../protocol/files.js';
import { checkDocumentPath, isValidId } from '../../protocol/paths.js';
import type { QuerySpec } from '../../protocol/query.js';
import { isWireServerTimestamp, valuesEqual, type WireMap, type WireValue } from '../../protocol/values.js';
import type { WriteGuard } from './apply-writes.js';

/** Operators write as "admin", customers as "user". */
export type Side = 'admin' | 'user';

/** Whether `url` is a download address of this server's file store in `folder`. */
export type DownloadAddressCheck = (url: string, folder: string) => boolean;

const USER_KEYS = new Set(['name', 'mobile', 'email', 'role', 'passwordSet', 'fcmToken', 'created_at', 'updated_at']);
const SUMMARY_KEYS = new Set(['lastMessage', 'lastMessageSender', 'updatedAt', 'lastMessageRead', 'lastMessageReadAt']);
/**
 * What operators may also merge into a conversation: its status, one of the four they can choose,
 * and its assignee, an operator or null.
 */
const OPERATOR_CONVERSATION_KEYS = new Set([...SUMMARY_KEYS, 'status', 'assignee']);
/** What an operator writes into a new note; who wrote it the server adds. */
const NOTE_KEYS = new Set(['text', 'createdAt', 'senderEmail', 'senderName']);
/** Who wrote an operator's message or note: the app may say so to show it at once; the server puts its own word in. */
const SIGNATURE_KEYS = ['senderEmail', 'senderName'];
const MESSAGE_KEYS = new Set(['text', 'imageUrl', 'audioUrl', 'type', 'sender', 'isDeleted', 'createdAt', 'isRead', 'readAt']);
const OPERATOR_MESSAGE_KEYS = new Set([...MESSAGE_KEYS, 'senderEmail', 'senderName']);
const RECEIPT_KEYS = new Set(['isRead', 'readAt']);
const SAVED_REPLY_KEYS = new Set(['title', 'text', 'updatedAt']);
const MESSAGE_TYPES = new Set(['text', 'image', 'audio']);
const UUID_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.[A-Za-z0-9]{1,10})?$/i;

export function denied(message: string): DocumentDbError {
  return new DocumentDbError('permission-denied', `Missing or insufficient permissions: ${message}`);
}

/** The side of a person from their user record: exactly "admin" is an operator. */
export function sideOf(userRecord: WireMap | null | undefined): Side {
  return userRecord?.role === 'admin' ? 'admin' : 'user';
}

/** Path of the person's user record, or null when their e-mail cannot be a document id. */
export function userPathOf(email: string): string | null {
  const p = `${USERS_COLLECTION}/${email}`;
  try {
    checkDocumentPath(p);
    return p;
  } catch {
    return null;
  }
}

/** Same path on any origin, with a token: `/files/{folder}/{uuid}.{ext}?token=...`. */
export const anyOriginDownloadAddress: DownloadAddressCheck = (url, folder) => {
  let u: URL;
  try {
    u = new URL(url, 'http://localhost');
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  const prefix = `/files/${folder}/`;
  if (!u.pathname.startsWith(prefix)) return false;
  return UUID_NAME.test(u.pathname.slice(prefix.length)) && (u.searchParams.get('token') ?? '') !== '';
};

/** Download addresses on one of `origins` (any origin when absent). */
export function downloadAddressCheck(origins?: readonly string[]): DownloadAddressCheck {
  if (!origins) return anyOriginDownloadAddress;
  const allowed = new Set(origins.map((o) => o.replace(/\/+$/, '')));
  return (url, folder) => {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return false;
    }
    return allowed.has(origin) && anyOriginDownloadAddress(url, folder);
  };
}

type Target =
  | { kind: 'user'; id: string }
  | { kind: 'chat'; chatId: string }
  | { kind: 'message'; chatId: string }
  | { kind: 'card' }
  | { kind: 'savedReply' }
  | { kind: 'statusChange' }
  | { kind: 'desk' }
  | { kind: 'note' }
  | { kind: 'other' };

function targetOfDocument(path: string): Target {
  const s = path.split('/');
  if (s.length === 2 && s[0] === USERS_COLLECTION) return { kind: 'user', id: s[1]! };
  if (s.length === 2 && s[0] === CHATS_COLLECTION) return { kind: 'chat', chatId: s[1]! };
  if (s.length === 4 && s[0] === CHATS_COLLECTION && s[2] === MESSAGES_COLLECTION) return { kind: 'message', chatId: s[1]! };
  if (s.length === 2 && s[0] === CUSTOMER_CARDS_COLLECTION) return { kind: 'card' };
  if (s.length === 2 && s[0] === SAVED_REPLIES_COLLECTION) return { kind: 'savedReply' };
  if (s.length === 2 && s[0] === STATUS_CHANGES_COLLECTION) return { kind: 'statusChange' };
  if (s.length === 2 && s[0] === OPERATOR_DESK_COLLECTION) return { kind: 'desk' };
  if (s.length === 4 && s[0] === OPERATOR_DESK_COLLECTION && s[2] === NOTES_COLLECTION) return { kind: 'note' };
  return { kind: 'other' };
}

function isInternal(path: string): boolean {
  return path.startsWith('_');
}

function mayOpenChat(auth: Auth, side: Side, chatId: string): boolean {
  return side === 'admin' || auth.email === chatId;
}

export function checkRead(auth: Auth, side: Side, path: string): void {
  if (isInternal(path)) throw denied(`${path} is not readable`);
  const t = targetOfDocument(path);
  if (t.kind === 'user' && auth.email === t.id) return;
  if ((t.kind === 'chat' || t.kind === 'message') && mayOpenChat(auth, side, t.chatId)) return;
  // What the game's backend says about a customer is for the operators, never for the customer.
  if (t.kind === 'card' && side === 'admin') return;
  if (t.kind === 'savedReply' && side === 'admin') return;
  // The operators' desk (notes, who has the room open) never reaches a customer, not even their own.
  if ((t.kind === 'desk' || t.kind === 'note') && side === 'admin') return;
  throw denied(`you may not read ${path}`);
}

export function checkListen(auth: Auth, side: Side, query: QuerySpec): void {
  const c = query.collection;
  // Following one document is reading it.
  if (query.id !== undefined) return checkRead(auth, side, `${c}/${query.id}`);
  if (isInternal(c)) throw denied(`${c} is not readable`);
  if ((c === CHATS_COLLECTION || c === SAVED_REPLIES_COLLECTION) && side === 'admin') return;
  const s = c.split('/');
  if (s.length === 3 && s[0] === CHATS_COLLECTION && s[2] === MESSAGES_COLLECTION && mayOpenChat(auth, side, s[1]!)) return;
  if (s.length === 3 && s[0] === OPERATOR_DESK_COLLECTION && s[2] === NOTES_COLLECTION && side === 'admin') return;
  throw denied(`you may not query ${c}`);
}

/** The checks that need no document state; run before the commit so a refusal tells nothing about what exists. */
export function checkWritePath(auth: Auth, path: string): void {
  if (isInternal(path)) throw denied(`${path} is not writable`);
  const t = targetOfDocument(path);
  if (t.kind === 'user' && auth.email === t.id) return;
  // The side is known only inside the transaction; operators may write any conversation.
  if (t.kind === 'chat' || t.kind === 'message' || t.kind === 'note' || t.kind === 'savedReply' || t.kind === 'statusChange') return;
  throw denied(`you may not write ${path}`);
}

export interface WriteContext {
  auth: Auth;
  /** Read inside the commit's transaction, so a role changed a moment ago counts. */
  side: Side;
  isDownloadAddress: DownloadAddressCheck;
  savedReplyLimits?: SavedReplyLimits;
  /** The user record of an e-mail, as the commit read it; undefined when the commit did not read it. */
  userRecord?: (email: string) => WireMap | null | undefined;
}

/** The guard that applyWrites calls for each write of a client's commit. */
export function writeGuard(ctx: WriteContext): WriteGuard {
  return (write, prior, next) => checkWrite(ctx, write, prior, next);
}

/** Whether the person may write the path at all; checked before any document is looked at. */
export function checkWriteAccess(auth: Auth, side: Side, path: string): void {
  checkWritePath(auth, path);
  const t = targetOfDocument(path);
  if ((t.kind === 'chat' || t.kind === 'message') && !mayOpenChat(auth, side, t.chatId)) throw denied(`you may not write ${path}`);
  if ((t.kind === 'savedReply' || t.kind === 'statusChange') && side !== 'admin') throw denied(`you may not write ${path}`);
  if (t.kind === 'note' && side !== 'admin') throw denied(`you may not write ${path}`);
}

export function checkWrite(ctx: WriteContext, write: WireWrite, prior: WireMap | null, next: WireMap | null): void {
  checkWriteAccess(ctx.auth, ctx.side, write.path);
  const t = targetOfDocument(write.path);
  switch (t.kind) {
    case 'user':
      return checkUserWrite(write, prior, next);
    case 'chat':
      return checkSummaryWrite(ctx, write);
    case 'message':
      return checkMessageWrite(ctx, write, prior);
    case 'savedReply':
      return checkSavedReplyWrite(ctx, write);
    case 'statusChange':
      return checkStatusChangeWrite(ctx, write, prior);
    case 'note':
      return checkNoteWrite(write, prior);
    default:
      throw denied(`you may not write ${write.path}`);
  }
}

function extraKeys(data: WireMap, allowed: Set<string>): string[] {
  return Object.keys(data).filter((k) => !allowed.has(k));
}

function checkUserWrite(write: WireWrite, prior: WireMap | null, next: WireMap | null): void {
  const extra = extraKeys(write.data, USER_KEYS);
  if (extra.length > 0) throw denied(`a user record holds no key ${extra.map((k) => `"${k}"`).join(', ')}`);
  if (next === null) return;
  const before = prior?.role;
  const after = next.role;
  if (prior === null) {
    if (after !== 'user') throw denied('a new user record has the role "user"');
  } else if (before !== undefined && before !== null) {
    if (after === undefined || !valuesEqual(after, before)) throw denied('the role of a user record cannot change');
  } else if (after !== undefined && after !== before && after !== '') {
    throw denied('a user record without a role can only be given ""');
  }
  const created = prior?.created_at;
  if (created !== undefined && created !== null && (next.created_at === undefined || !valuesEqual(next.created_at, created))) {
    throw denied('the creation time of a user record cannot change');
  }
}

function isMarker(v: WireValue | undefined): boolean {
  return v !== undefined && isWireServerTimestamp(v);
}

function checkSummaryWrite(ctx: WriteContext, write: WireWrite): void {
  if (write.type === 'create' || (write.type === 'set' && !write.merge)) {
    throw denied('a conversation is written only by merging into it');
  }
  const d = write.data;
  const extra = extraKeys(d, ctx.side === 'admin' ? OPERATOR_CONVERSATION_KEYS : SUMMARY_KEYS);
  if (extra.length > 0) throw denied(`a conversation write may not set ${extra.map((k) => `"${k}"`).join(', ')}`);
  if ('status' in d && !isConversationStatus(d.status)) throw denied('status must be "New", "Open", "Waiting" or "Closed"');
  if ('assignee' in d && d.assignee !== null) {
    const record = typeof d.assignee === 'string' ? ctx.userRecord?.(d.assignee) : null;
    if (sideOf(record) !== 'admin') throw denied('assignee must be an operator\'s e-mail or null');
  }
  if ('lastMessage' in d && typeof d.lastMessage !== 'string') throw denied('lastMessage must be text');
  if ('lastMessageSender' in d && d.lastMessageSender !== ctx.side) throw denied(`lastMessageSender must be "${ctx.side}"`);
  if ('updatedAt' in d && !isMarker(d.updatedAt)) throw denied('updatedAt must be the server time');
  if ('lastMessageRead' in d && typeof d.lastMessageRead !== 'boolean') throw denied('lastMessageRead must be true or false');
  if ('lastMessageReadAt' in d && d.lastMessageReadAt !== null && !isMarker(d.lastMessageReadAt)) {
    throw denied('lastMessageReadAt must be the server time or null');
  }
}

function checkMessageWrite(ctx: WriteContext, write: WireWrite, prior: WireMap | null): void {
  const isAdd = write.type === 'create' || (write.type === 'set' && !write.merge && prior === null);
  if (isAdd) return checkNewMessage(ctx, write.data);
  if (write.type !== 'update' && !(write.type === 'set' && write.merge)) throw denied('a message cannot be replaced');
  if (prior === null) throw denied('a read receipt needs an existing message');
  const d = write.data;
  const extra = extraKeys(d, RECEIPT_KEYS);
  if (extra.length > 0) throw denied(`a message may change only isRead and readAt, not ${extra.map((k) => `"${k}"`).join(', ')}`);
  if ('isRead' in d && d.isRead !== true) throw denied('isRead can only become true');
  if ('readAt' in d && !isMarker(d.readAt)) throw denied('readAt must be the server time');
  // A message without a sender counts as the other side's.
  if (prior !== null && prior.sender === ctx.side) throw denied('only the other side marks a message read');
}

function checkNoteWrite(write: WireWrite, prior: WireMap | null): void {
  // Notes are added whole, once (a create sent again changes nothing); nobody edits what an operator noted.
  if (!(write.type === 'create' || (write.type === 'set' && !write.merge && prior === null))) throw denied('a note is only ever added');
  const d = write.data;
  const extra = extraKeys(d, NOTE_KEYS);
  if (extra.length > 0) throw denied(`a note may not hold ${extra.map((k) => `"${k}"`).join(', ')}`);
  if (typeof d.text !== 'string' || d.text.trim() === '') throw denied('a note needs its text');
  checkSignature(d);
  if (!isMarker(d.createdAt)) throw denied('createdAt must be the server time');
}

function checkSignature(d: WireMap): void {
  for (const key of SIGNATURE_KEYS) if (key in d && typeof d[key] !== 'string') throw denied(`${key} must be text`);
}

function checkNewMessage(ctx: WriteContext, d: WireMap): void {
  const extra = extraKeys(d, ctx.side === 'admin' ? OPERATOR_MESSAGE_KEYS : MESSAGE_KEYS);
  checkSignature(d);
  if (extra.length > 0) throw denied(`a message may not hold ${extra.map((k) => `"${k}"`).join(', ')}`);
  if (d.sender !== ctx.side) throw denied(`the sender must be "${ctx.side}"`);
  if (typeof d.type !== 'string' || !MESSAGE_TYPES.has(d.type)) throw denied('type must be "text", "image" or "audio"');
  if (!isMarker(d.createdAt)) throw denied('createdAt must be the server time');
  if ('text' in d && typeof d.text !== 'string') throw denied('text must be text');
  if ('isDeleted' in d && d.isDeleted !== false) throw denied('a new message is not deleted');
  if ('isRead' in d && d.isRead !== false) throw denied('a new message is unread');
  if ('readAt' in d && d.readAt !== null) throw denied('a new message has no read time');
  for (const [key, folder] of [
    ['imageUrl', IMAGE_FOLDER],
    ['audioUrl', AUDIO_FOLDER],
  ] as const) {
    if (!(key in d)) continue;
    const url = d[key];
    if (url === '') continue;
    if (typeof url !== 'string' || !ctx.isDownloadAddress(url, folder)) throw denied(`${key} must be a download address of this server`);
  }
}

/** A saved reply is written whole: `{title, text, updatedAt}` to add or edit it, `{removedAt}` to remove it. */
function checkSavedReplyWrite(ctx: WriteContext, write: WireWrite): void {
  if (write.type === 'update' || (write.type === 'set' && write.merge)) throw denied('a saved reply is written whole');
  const d = write.data;
  if ('removedAt' in d) {
    if (Object.keys(d).length !== 1 || !isMarker(d.removedAt)) throw denied('a removed saved reply holds only removedAt, the server time');
    return;
  }
  const extra = extraKeys(d, SAVED_REPLY_KEYS);
  if (extra.length > 0) throw denied(`a saved reply may not hold ${extra.map((k) => `"${k}"`).join(', ')}`);
  const problem = savedReplyProblem(d.title, d.text, ctx.savedReplyLimits ?? DEFAULT_SAVED_REPLY_LIMITS);
  if (problem) throw denied(problem);
  if (!isMarker(d.updatedAt)) throw denied('updatedAt must be the server time');
}

const STATUS_CHANGE_KEYS = ['chatId', 'status', 'changedAt', 'changedBy'];

/** An entry of the status history: added once, whole, signed by the operator who writes it. */
function checkStatusChangeWrite(ctx: WriteContext, write: WireWrite, prior: WireMap | null): void {
  if (!(write.type === 'create' || (write.type === 'set' && !write.merge && prior === null))) throw denied('a status change is only ever added');
  const d = write.data;
  const keys = Object.keys(d);
  if (keys.length !== STATUS_CHANGE_KEYS.length || !STATUS_CHANGE_KEYS.every((k) => k in d)) {
    throw denied(`a status change holds exactly ${STATUS_CHANGE_KEYS.map((k) => `"${k}"`).join(', ')}`);
  }
  if (typeof d.chatId !== 'string' || !isValidId(d.chatId)) throw denied('chatId must be a conversation id');
  if (!isConversationStatus(d.status)) throw denied('status must be "New", "Open", "Waiting" or "Closed"');
  if (!isMarker(d.changedAt)) throw denied('changedAt must be the server time');
  if (d.changedBy !== ctx.auth.email) throw denied('changedBy must be your own e-mail');
}
