/** One conversation's summary, as the conversation list reads it. */
import type { Timestamp } from '../../protocol/timestamp.js';
import { RecordReader } from './record-reader.js';

export class ChatListPageModel {
  private constructor(
    readonly chatId: string,
    readonly name: string,
    readonly lastMessage: string,
    readonly lastMessageSender: string,
    readonly lastMessageRead: boolean,
    readonly status: string,
    readonly count: number,
    readonly updatedAt: Timestamp | null,
    /** Since when the customer's texts wait for an answer (kept by the server); none when answered. */
    readonly waitingSince: Timestamp | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a conversation document; `chatId` is the document's id (never its `id` key). Every key
   * the documents may hold is checked, kept or not; one of another kind throws.
   */
  static fromJson(map: Record<string, unknown>, chatId: string): ChatListPageModel {
    const r = new RecordReader(map, `Conversation "${chatId}"`);
    const lastMessage = r.text('lastMessage') ?? '';
    const lastMessageSender = r.text('lastMessageSender') ?? '';
    const updatedAt = r.timestamp('updatedAt');
    const lastMessageRead = r.bool('lastMessageRead') ?? true;
    r.timestamp('lastMessageReadAt');
    const name = r.text('name') ?? '';
    const status = r.text('status') ?? 'New';
    const count = r.int('count') ?? 0;
    r.text('phone');
    r.text('time');
    r.text('id');
    const waitingSince = r.timestamp('waitingSince');
    return new ChatListPageModel(chatId, name, lastMessage, lastMessageSender, lastMessageRead, status, count, updatedAt, waitingSince);
  }
}
