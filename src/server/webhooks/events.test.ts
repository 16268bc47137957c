/*
 * Feeds hand-made commits to eventsOfCommit and checks the events that come out. The `events`
 * helper wraps a list of changes in a commit with a fixed number and time, and parses each JSON
 * body so that it can be compared as an object. What decides a case is whether a document's time
 * equals the commit's: the tests set times to T to get an event, and a few microseconds earlier to
 * get none.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentChange } from '../docdb/engine.js';
import { eventsOfCommit } from './events.js';

const CHAT = 'listOfChats_orvanta_chat/ana@example.com';
/**
 * Microseconds since 1970, equal to 2026-01-01T00:00:00.123456Z. The last three digits would be
 * lost in a millisecond Date, so the expected strings also show that the full precision is kept.
 */
const T = 1_767_225_600_123_456;
const at = (micros: number) => ({ __ts__: micros });
/**
 * Created at T, so by default the message is new in the commit. A test about reads must override
 * createdAt with an earlier time, or a message.created event would come out as well.
 */
const text = (sender: string, extra = {}) => ({ text: 'hi', imageUrl: '', type: 'text', sender, isDeleted: false, createdAt: at(T), isRead: false, readAt: null, ...extra });

const events = (changes: DocumentChange[]) =>
  eventsOfCommit({ commit: 41, time: T, changes }).map((e) => ({ ...e, body: JSON.parse(e.body) as Record<string, unknown> }));

describe('events of a commit', () => {
  // The commit also updates the conversation's own document. It carries no assignedAt or
  // statusChangedAt, so four changes make three events.
  it('names a new message of either side, with a picture\'s or a recording\'s download address', () => {
    const url = 'https://chat.example/files/chat_images_orvanta_chat/0b0e6f9a-3c8e-4a2a-9b43-1f1f7c6d2a10.jpg?token=t';
    const voice = 'https://chat.example/files/chat_audios_orvanta_chat/5d1c7a2e-0f4b-4e7e-8a51-2b3c4d5e6f70.m4a?token=v';
    const got = events([
      { path: `${CHAT}/messages/m1`, data: text('user') },
      { path: CHAT, data: { lastMessage: 'hi', lastMessageSender: 'user', updatedAt: at(T), lastMessageRead: false, lastMessageReadAt: null } },
      { path: `${CHAT}/messages/m2`, data: { text: '', imageUrl: url, type: 'image', sender: 'admin', isDeleted: false, createdAt: at(T) } },
      { path: `${CHAT}/messages/m3`, data: { text: '', audioUrl: voice, imageUrl: '', type: 'audio', sender: 'user', isDeleted: false, createdAt: at(T) } },
    ]);
    expect(got.map((e) => [e.type, e.conversation])).toEqual([
      ['message.created', 'ana@example.com'],
      ['message.created', 'ana@example.com'],
      ['message.created', 'ana@example.com'],
    ]);
    expect(got[0]!.body).toEqual({
      id: got[0]!.id,
      type: 'message.created',
      createdAt: '2026-01-01T00:00:00.123456Z',
      data: {
        conversation: 'ana@example.com',
        message: { id: 'm1', sender: 'user', type: 'text', text: 'hi', url: null, createdAt: '2026-01-01T00:00:00.123456Z', isRead: false, readAt: null, isDeleted: false },
      },
    });
    expect(got[1]!.body).toMatchObject({ data: { message: { type: 'image', url } } });
    expect(got[2]!.body).toMatchObject({ data: { message: { type: 'audio', url: voice, sender: 'user' } } });
  });

  // Both messages were created before T, so neither counts as new, and both have readAt equal to
  // T. They are gathered under their conversation into one event; as their sender is admin, the
  // reader is the user.
  it('names a read with the messages marked and the side that read them', () => {
    const got = events([
      { path: `${CHAT}/messages/m1`, data: text('admin', { createdAt: at(T - 5), isRead: true, readAt: at(T) }) },
      { path: `${CHAT}/messages/m2`, data: text('admin', { createdAt: at(T - 4), isRead: true, readAt: at(T) }) },
      { path: CHAT, data: { lastMessageRead: true, lastMessageReadAt: at(T) } },
    ]);
    expect(got.map((e) => e.body)).toEqual([
      { id: got[0]!.id, type: 'conversation.read', createdAt: expect.any(String), data: { conversation: 'ana@example.com', readBy: 'user', messageIds: ['m1', 'm2'], readAt: '2026-01-01T00:00:00.123456Z' } },
    ]);
  });

  // An id is a hash of commit number, commit time and the event's position in the commit. The two
  // messages here differ by position alone, 0 and 1, and a second reading hashes the same values.
  it('gives each event an id of its own, the same when the commit is read again, another after a fresh start', () => {
    const record = { commit: 41, time: T, changes: [{ path: `${CHAT}/messages/m1`, data: text('user') }, { path: `${CHAT}/messages/m2`, data: text('user') }] };
    const ids = eventsOfCommit(record).map((e) => e.id);
    expect(new Set(ids).size).toBe(2);
    expect(eventsOfCommit(record).map((e) => e.id)).toEqual(ids);
    // Commit 41 of a database started afresh, a day later.
    const later = { ...record, time: T + 86_400e6, changes: record.changes.map((c) => ({ ...c, data: text('user', { createdAt: at(T + 86_400e6) }) })) };
    // The later record keeps number 41 and both positions, so the time alone makes the ids differ.
    // Its createdAt values were moved along with it; otherwise it would make no events and this
    // check would pass on an empty list.
    expect(eventsOfCommit(later).map((e) => e.id).filter((id) => ids.includes(id))).toEqual([]);
  });

  it('names an assignment, a status change and a note by the times the server stamped in the commit', () => {
    const got = events([
      { path: `${CHAT}/messages/m1`, data: text('user') },
      { path: CHAT, data: { status: 'Open', statusChangedAt: at(T), assignee: 'opal@example.com', assigneeName: 'Opal', assignedAt: at(T) } },
      { path: 'operatorDesk_orvanta_chat/ana@example.com/notes/n1', data: { text: 'VIP', createdAt: at(T), senderEmail: 'opal@example.com', senderName: 'Opal' } },
    ]);
    // The assignment comes before the status change although the document lists status first:
    // eventsOfCommit tests assignedAt before statusChangedAt, whatever the order of the fields.
    expect(got.map((e) => [e.type, e.conversation])).toEqual([
      ['message.created', 'ana@example.com'],
      ['conversation.assigned', 'ana@example.com'],
      ['conversation.status_changed', 'ana@example.com'],
      ['note.created', 'ana@example.com'],
    ]);
    const stamp = '2026-01-01T00:00:00.123456Z';
    expect(got.slice(1).map((e) => e.body.data)).toEqual([
      { conversation: 'ana@example.com', assignee: { email: 'opal@example.com', name: 'Opal' }, assignedAt: stamp },
      { conversation: 'ana@example.com', status: 'Open', changedAt: stamp },
      { conversation: 'ana@example.com', note: { id: 'n1', text: 'VIP', author: { email: 'opal@example.com', name: 'Opal' }, createdAt: stamp } },
    ]);
    // Taking an assignment away is an event too: assignedAt is stamped in this commit, and an
    // assignee that is not a string is reported as null.
    expect(events([{ path: CHAT, data: { assignee: null, assignedAt: at(T) } }])[0]!.body.data).toEqual({ conversation: 'ana@example.com', assignee: null, assignedAt: stamp });
  });

  // The conversation's document is not in this commit at all, so the event has to come from the
  // message's isRead and readAt.
  it('tells of a read whose receipts marked the messages only (the reader\'s own message is the last one)', () => {
    const read = events([{ path: `${CHAT}/messages/m1`, data: text('admin', { createdAt: at(T - 9), isRead: true, readAt: at(T) }) }]);
    expect(read.map((e) => [e.type, e.body.data])).toEqual([['conversation.read', { conversation: 'ana@example.com', readBy: 'user', messageIds: ['m1'], readAt: '2026-01-01T00:00:00.123456Z' }]]);
  });

  // Each row comes close to an event but lacks what decides it. Most carry times earlier than T;
  // the conversation marked read has the right time, but reads are taken from message documents
  // alone; the last row's paths belong to collections that target does not recognise, so even a
  // createdAt of T counts for nothing.
  it.each<[string, DocumentChange[]]>([
    ['a message read in an earlier commit', [{ path: `${CHAT}/messages/m1`, data: text('user', { createdAt: at(T - 9), isRead: true, readAt: at(T - 1) }) }]],
    ['a conversation marked read with no message marked', [{ path: CHAT, data: { lastMessageRead: true, lastMessageReadAt: at(T) } }]],
    ['a read of an earlier commit carried along', [{ path: CHAT, data: { status: 'Open', lastMessageRead: true, lastMessageReadAt: at(T - 1) } }]],
    ['an assignment and a status change of earlier commits carried along', [{ path: CHAT, data: { status: 'Open', statusChangedAt: at(T - 1), assignee: 'o@x.y', assignedAt: at(T - 2), lastMessage: 'x' } }]],
    ['an older note', [{ path: 'operatorDesk_orvanta_chat/ana@example.com/notes/n1', data: { text: 'VIP', createdAt: at(T - 1) } }]],
    ['documents of other collections', [{ path: 'normalUsersTable_orvanta_chat/ana@example.com', data: { createdAt: at(T) } }, { path: '_sessions/x', data: null }]],
  ])('makes no event of %s', (_name, changes) => {
    expect(events(changes)).toEqual([]);
  });
});
