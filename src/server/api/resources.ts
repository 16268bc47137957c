/**
 * What the API and the webhook events show of the stored documents. A key of the wrong kind
 * (another writer's) reads as its default rather than failing the whole answer.
 */
import { isWireTimestamp, type WireMap, type WireValue } from '../../protocol/values.js';
import { isoOfMicros } from './times.js';

export interface MessageResource {
  id: string;
  /** "user" (the customer) or "admin" (the operators, the API included). */
  sender: string;
  /** "text", "image" or "audio". */
  type: string;
  text: string;
  /** The download address of a picture or recording; null for a text. */
  url: string | null;
  createdAt: string | null;
  isRead: boolean;
  readAt: string | null;
  isDeleted: boolean;
}

export interface ConversationResource {
  email: string;
  lastMessage: string;
  lastMessageSender: string;
  lastMessageRead: boolean;
  updatedAt: string | null;
  status: string;
}

export interface CardResource {
  email: string;
  orders: string | null;
  spent: string | null;
  wallet: string | null;
  updatedAt: string | null;
}

export const CARD_ITEMS = ['orders', 'spent', 'wallet'] as const;

function str(v: WireValue | undefined, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

function bool(v: WireValue | undefined, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

export function microsOf(v: WireValue | undefined): number | null {
  return v !== undefined && isWireTimestamp(v) ? v.__ts__ : null;
}

function time(v: WireValue | undefined): string | null {
  const micros = microsOf(v);
  return micros === null ? null : isoOfMicros(micros);
}

export function messageResource(id: string, d: WireMap): MessageResource {
  const type = str(d.type, 'text');
  const url = type === 'image' ? str(d.imageUrl, '') : type === 'audio' ? str(d.audioUrl, '') : '';
  return {
    id,
    sender: str(d.sender, ''),
    type,
    text: str(d.text, ''),
    url: url === '' ? null : url,
    createdAt: time(d.createdAt),
    isRead: bool(d.isRead, false),
    readAt: time(d.readAt),
    isDeleted: bool(d.isDeleted, false),
  };
}

export function conversationResource(email: string, d: WireMap): ConversationResource {
  return {
    email,
    lastMessage: str(d.lastMessage, ''),
    lastMessageSender: str(d.lastMessageSender, ''),
    lastMessageRead: bool(d.lastMessageRead, true),
    updatedAt: time(d.updatedAt),
    status: str(d.status, 'New'),
  };
}

export function cardResource(email: string, d: WireMap): CardResource {
  const item = (k: (typeof CARD_ITEMS)[number]) => (typeof d[k] === 'string' ? (d[k] as string) : null);
  return { email, orders: item('orders'), spent: item('spent'), wallet: item('wallet'), updatedAt: time(d.updatedAt) };
}
