/*
 * Checks how raw document maps become the two chat records, through `ChatListPageModel.fromJson`
 * and `ChatMessageModel.fromMap`. Each record has a table of readable maps with the fields they
 * must give, defaults included, and a table of single keys holding a value of the wrong kind,
 * which must throw `RecordFormatError`. The maps are written by hand, so no server or database
 * takes part. The cases share nothing but one constant timestamp and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp.js';
import { ChatListPageModel } from './chat-list-page-model.js';
import { ChatMessageModel } from './chat-message-model.js';
import { RecordFormatError } from './record-reader.js';

const t = Timestamp.fromMillis(1_717_000_000_000);

describe('ChatListPageModel.fromJson', () => {
  // Absent keys and stored nulls must give the same defaults. The read flag defaults to true, so a
  // summary without one does not count as unread, and a negative count is kept as stored rather
  // than raised to 0.
  it.each<[string, Record<string, unknown>, Partial<ChatListPageModel>]>([
    ['an empty document', {}, { name: '', lastMessage: '', lastMessageSender: '', lastMessageRead: true, status: 'New', count: 0, updatedAt: null }],
    ['one written by a picture before any text', { lastMessage: '📷 Image', updatedAt: t }, { lastMessage: '📷 Image', lastMessageSender: '', lastMessageRead: true, name: '', status: 'New', count: 0, updatedAt: t }],
    ['stored nulls', { lastMessage: null, lastMessageSender: null, lastMessageRead: null, status: null, count: null, name: null, updatedAt: null, lastMessageReadAt: null }, { lastMessage: '', lastMessageRead: true, status: 'New', count: 0, updatedAt: null }],
    ['a full summary', { lastMessage: 'Hi', lastMessageSender: 'user', lastMessageRead: false, lastMessageReadAt: t, updatedAt: t, name: 'Ana', status: 'Waiting', count: 3, phone: '+91', time: '9:05', id: 'x' }, { lastMessage: 'Hi', lastMessageSender: 'user', lastMessageRead: false, updatedAt: t, name: 'Ana', status: 'Waiting', count: 3 }],
    ['a negative count', { count: -2 }, { count: -2 }],
  ])('reads %s', (_, map, expected) => {
    // `toMatchObject` compares only the fields listed, so a case can leave out those it is not
    // about.
    expect(ChatListPageModel.fromJson(map, 'ana@example.com')).toMatchObject({ chatId: 'ana@example.com', ...expected });
  });

  // The "id" key is still checked for its kind, as the 12 in the table below shows, but its value
  // must not reach the record.
  it('takes chatId from the document id, not the "id" key', () => {
    expect(ChatListPageModel.fromJson({ id: 'other' }, 'ana@example.com').chatId).toBe('ana@example.com');
  });

  // Each case stores one key alone, so the error can only come from that key. For `count`, 2.5
  // fails as a fraction, while 2 ** 64 is a whole number and fails only because it lies outside
  // the 64-bit range.
  it.each([
    ['count', 2.5],
    ['count', '3'],
    ['count', 2 ** 64],
    ['count', true],
    ['lastMessage', 7],
    ['lastMessageSender', ['user']],
    ['lastMessageRead', 'true'],
    ['updatedAt', '2024-01-01T00:00:00Z'],
    ['updatedAt', 1_717_000_000_000],
    ['lastMessageReadAt', false],
    ['name', { first: 'Ana' }],
    ['status', 1],
    // Keys the record does not keep are checked all the same.
    ['phone', 919_000_000_000],
    ['time', t],
    ['id', 12],
  ])('rejects %s holding %o', (key, value) => {
    expect(() => ChatListPageModel.fromJson({ [key]: value }, 'c')).toThrow(RecordFormatError);
  });
});

describe('ChatMessageModel.fromMap', () => {
  // The two addresses differ in their defaults: a missing or null `audioUrl` becomes an empty
  // text, while `imageUrl` stays null, and a stored empty `imageUrl` stays empty. Code that reads
  // the record can therefore tell no image address from an empty one.
  it.each<[string, Record<string, unknown>, Partial<ChatMessageModel>]>([
    ['an empty document', {}, { whatsappMessageId: '', text: '', sender: '', type: 'text', imageUrl: null, audioUrl: '', isDeleted: false, createdAt: null, isRead: false }],
    ['stored nulls', { type: null, audioUrl: null, imageUrl: null, isRead: null, isDeleted: null, text: null, createdAt: null }, { type: 'text', audioUrl: '', imageUrl: null, isRead: false, isDeleted: false, text: '' }],
    ['an image message', { text: '', imageUrl: '/files/x.jpg?token=1', type: 'image', sender: 'user', isDeleted: false, createdAt: t }, { type: 'image', imageUrl: '/files/x.jpg?token=1', isRead: false, createdAt: t }],
    ['an empty image address', { type: 'image', imageUrl: '' }, { imageUrl: '' }],
    ['a read text message', { text: 'Hi', type: 'text', sender: 'admin', isRead: true, readAt: t, createdAt: t }, { text: 'Hi', sender: 'admin', isRead: true }],
    ['another writer\'s keys', { whatsappMessageId: 'w1', status: 'delivered', mediaUrl: 'm', caption: 'c', replyToMessageId: 'r', isForwarded: true, rawData: { any: [1, 'x'] } }, { whatsappMessageId: 'w1' }],
    ['rawData of any kind', { rawData: 42 }, { type: 'text' }],
  ])('reads %s', (_, map, expected) => {
    expect(ChatMessageModel.fromMap(map)).toMatchObject(expected);
  });

  // `rawData` is not in this table because it may hold a value of any kind; the 42 above is
  // accepted.
  it.each([
    ['text', 1],
    ['type', false],
    ['sender', 0],
    ['imageUrl', 5],
    ['audioUrl', {}],
    ['isDeleted', 'no'],
    ['createdAt', '10:00'],
    ['isRead', 1],
    ['readAt', 'now'],
    ['whatsappMessageId', 9],
    ['status', true],
    ['mediaUrl', 3],
    ['caption', []],
    ['replyToMessageId', 1],
    ['isForwarded', 'yes'],
  ])('rejects %s holding %o', (key, value) => {
    expect(() => ChatMessageModel.fromMap({ [key]: value })).toThrow(RecordFormatError);
  });

  it('makes records that cannot be changed', () => {
    // Built outside the `expect` callback on purpose: `RecordFormatError` is a `TypeError` as
    // well, so a failed read inside it would pass for the refused assignment.
    const record = ChatMessageModel.fromMap({ text: 'Hi' });
    expect(() => Object.assign(record, { text: 'changed' })).toThrow(TypeError);
  });
});
