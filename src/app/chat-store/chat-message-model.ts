/** One message, as the conversation screen reads it. It carries no document id. */
import type { Timestamp } from '../../protocol/timestamp.js';
import { RecordReader } from './record-reader.js';

export class ChatMessageModel {
  private constructor(
    readonly whatsappMessageId: string,
    readonly text: string,
    readonly sender: string,
    readonly type: string,
    /** Null when the document holds none; "" stays "". */
    readonly imageUrl: string | null,
    readonly audioUrl: string,
    readonly isDeleted: boolean,
    readonly createdAt: Timestamp | null,
    readonly isRead: boolean,
  ) {
    Object.freeze(this);
  }

  /** Reads a message document; a key of its table holding another kind throws. `rawData` may hold anything. */
  static fromMap(map: Record<string, unknown>): ChatMessageModel {
    const r = new RecordReader(map, 'Message');
    const text = r.text('text') ?? '';
    const type = r.text('type') ?? 'text';
    const sender = r.text('sender') ?? '';
    const imageUrl = r.text('imageUrl');
    const audioUrl = r.text('audioUrl') ?? '';
    const isDeleted = r.bool('isDeleted') ?? false;
    const createdAt = r.timestamp('createdAt');
    const isRead = r.bool('isRead') ?? false;
    r.timestamp('readAt');
    const whatsappMessageId = r.text('whatsappMessageId') ?? '';
    r.text('status');
    r.text('mediaUrl');
    r.text('caption');
    r.text('replyToMessageId');
    r.bool('isForwarded');
    return new ChatMessageModel(whatsappMessageId, text, sender, type, imageUrl, audioUrl, isDeleted, createdAt, isRead);
  }
}
