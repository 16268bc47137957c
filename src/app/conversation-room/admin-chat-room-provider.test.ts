/*
 * Exercises the conversation room's state holder against a running test server, so what counts is
 * what ends up stored, shown and logged. One customer and one operator are signed in once, and
 * their services are shared by the tests, while each test builds a fresh holder on top of them. A
 * test sets the composer text, the next pick or a temporary file, awaits a send, then compares
 * snack bars, recorded flags, stored documents and debug log lines. Stored data lives through the
 * whole run, so most tests use a conversation id of their own, and those that share the customer's
 * conversation depend on running in file order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { clearDebugLog, debugLogLines } from '../../platform/debug-log.js';
import { putTempFile } from '../../platform/files/temp-files.js';
import type { WireDoc } from '../../protocol/frames.js';
import { AdminChatRoomProvider, audioContentType, extensionOf } from './admin-chat-room-provider.js';
import { JPEG_BYTES, roomServices, snackTexts, type RoomServices } from './test-support/room-services.js';

/**
 * The e-mail address doubles as the conversation id: the customer's own conversation is the one
 * stored under this address.
 */
const CUSTOMER = 'cara@example.com';
const OTHER_CUSTOMER = 'otto@example.com';
const OPERATOR = 'olga@example.com';

let server: TestServer;
let customer: RoomServices;
let operator: RoomServices;

beforeAll(async () => {
  server = await startTestServer();
  customer = await roomServices(server, (await server.signIn(CUSTOMER, 'Cara')).cookie);
  // The operator's session is opened before the role is granted, and the same cookie is used
  // afterwards. The operator tests therefore also need the role to count for a session that
  // already exists.
  const op = await server.signIn(OPERATOR, 'Olga');
  await server.setRole(OPERATOR, 'admin');
  operator = await roomServices(server, op.cookie);
  await server.signIn(OTHER_CUSTOMER, 'Otto');
});
afterAll(async () => {
  await server.close();
});
// The log is shared by the whole module, so lines left by an earlier test could satisfy or break a
// later test's log checks.
beforeEach(() => clearDebugLog());

/** A holder whose notifications are recorded as the flags they showed. */
function holder(services: RoomServices) {
  const room = new AdminChatRoomProvider(services);
  const seen: { isSending: boolean; isImageUploading: boolean; isAudioUploading: boolean }[] = [];
  // Each notification stores a copy of the three flags. Keeping the holder itself would show only
  // its final state and lose sequences such as true, then false.
  room.addListener(() => seen.push({ isSending: room.isSending, isImageUploading: room.isImageUploading, isAudioUploading: room.isAudioUploading }));
  return { room, seen, snacks: snackTexts(services.snackBar) };
}

async function messagesOf(chatId: string): Promise<WireDoc[]> {
  return server.server.app.docdb.query({ collection: `listOfChats_orvanta_chat/${chatId}/messages` });
}

async function conversation(chatId: string): Promise<Record<string, unknown> | undefined> {
  return (await server.db.get(`listOfChats_orvanta_chat/${chatId}`))?.data;
}

/**
 * Matches a stored time in its wire form, whatever its value, since the tests can't know the
 * moment of the write.
 */
const aTime = { __ts__: expect.any(Number) };

/** What the store serves at a download address (read whole, so no connection is left open). */
async function served(url: URL): Promise<{ type: string | null; bytes: number }> {
  // Only the path and query of the stored address are used; the host comes from the running test
  // server.
  const response = await fetch(`${server.url}${url.pathname}${url.search}`);
  return { type: response.headers.get('content-type'), bytes: (await response.arrayBuffer()).byteLength };
}

describe('sending a text', () => {
  it('empties the composer at once, adds the trimmed text and merges the summary; no busy flag holds the next send', async () => {
    const chatId = 'text-1@example.com';
    const { room, seen, snacks } = holder(operator);
    room.messageController.text = '  Hello\n  there  ';
    const sent = room.sendWhatsAppMessage(chatId, operator.snackBar, false);
    // Checked before the await on purpose. An async method runs synchronously up to its first
    // await, and the composer is cleared before that point, so the person can type on while the
    // send is under way.
    expect(room.messageController.text).toBe('');
    await sent;

    // A text send never notifies the holder's listeners, so not even a brief busy state may show
    // up here.
    expect(seen).toEqual([]);
    expect(snacks).toEqual([]);
    expect(room.messageController.text).toBe('');
    const [message, ...rest] = await messagesOf(chatId);
    expect(rest).toEqual([]);
    // Trimming touches only the two ends: the line break and the two spaces before "there" stay.
    // The comparison covers the whole document, so an unexpected extra field fails it too.
    expect(message!.data).toEqual({
      text: 'Hello\n  there',
      imageUrl: '',
      type: 'text',
      sender: 'admin',
      isDeleted: false,
      createdAt: aTime,
      isRead: false,
      readAt: null,
      // Who of the operators wrote it, as the server signs it.
      senderEmail: OPERATOR,
      senderName: 'Olga',
    });
    expect(await conversation(chatId)).toEqual({
      assignee: null,
      status: 'New',
      lastMessageSender: 'admin',
      lastMessage: 'Hello\n  there',
      updatedAt: aTime,
      lastMessageRead: false,
      lastMessageReadAt: null,
    });
  });

  // The blank check comes before anything else in the send, so nothing is cleared, shown or
  // written. That is why the three rows can share one conversation id.
  it.each(['', '   ', ' \n\t '])('does nothing at all for the composer text %j', async (text) => {
    const chatId = 'text-empty@example.com';
    const { room, seen, snacks } = holder(operator);
    room.messageController.text = text;
    await room.sendWhatsAppMessage(chatId, operator.snackBar, false);
    expect(seen).toEqual([]);
    expect(snacks).toEqual([]);
    expect(await messagesOf(chatId)).toEqual([]);
  });

  it('shows " chat with number is empty" for an empty conversation id and keeps the text', async () => {
    const { room, seen, snacks } = holder(operator);
    room.messageController.text = 'hi';
    await room.sendWhatsAppMessage('', operator.snackBar, false);
    // The message puts the conversation id in front of its words, so an empty id leaves the
    // leading space.
    expect(snacks).toEqual([' chat with number is empty']);
    expect(seen).toEqual([]);
    // The id is checked before the composer is cleared; in the opposite order the typed text would
    // be lost.
    expect(room.messageController.text).toBe('hi');
  });

  it.each([
    ["another customer's conversation", OTHER_CUSTOMER, true],
    ["the operators' side in the customer's own conversation", CUSTOMER, false],
  ])('refuses a write to %s: the error shows, the text comes back to the composer', async (_what, chatId, isUser) => {
    const { room, seen, snacks } = holder(customer);
    room.messageController.text = 'let me in';
    await room.sendWhatsAppMessage(chatId, customer.snackBar, isUser);
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(/\S/);
    // No conversation was put on screen in this holder, so the refused text goes straight back to
    // the composer, which it may do only because the composer is still empty.
    expect(room.messageController.text).toBe('let me in');
    expect(seen).toEqual([]);
    // For the customer's own conversation this holds only while no earlier test has stored a
    // message there, so this test must stay ahead of those that do.
    expect(await messagesOf(chatId)).toEqual([]);
  });

  it('stores texts sent one after another without waiting, each once and in order', async () => {
    const chatId = CUSTOMER;
    const { room } = holder(customer);
    const before = (await messagesOf(chatId)).length;
    // Each send reads and clears the composer before the callback returns, so the next assignment
    // can't overwrite a text still waiting. All three sends are in flight together when they are
    // awaited.
    const sends = ['one', 'two', 'three'].map((text) => {
      room.messageController.text = text;
      return room.sendWhatsAppMessage(chatId, customer.snackBar, true);
    });
    await Promise.all(sends);
    const texts = (await messagesOf(chatId))
      .filter((m) => m.data.type === 'text')
      .sort((a, b) => (a.data.createdAt as { __ts__: number }).__ts__ - (b.data.createdAt as { __ts__: number }).__ts__)
      .map((m) => m.data.text);
    expect(texts.slice(before)).toEqual(['one', 'two', 'three']);
  });

  it('keeps each conversation\'s draft with it, also for a new holder on the same device', async () => {
    const { room } = holder(operator);
    room.showConversation('ana@example.com');
    room.messageController.text = 'Your refund for Ana';
    room.showConversation('ben@example.com');
    // Ana's text was saved as it was typed, not at the switch. Showing Ben detaches the composer
    // from Ana's draft before replacing the text, otherwise this empty text would be saved over
    // hers.
    expect(room.messageController.text).toBe('');
    room.messageController.text = 'Hello Ben';
    room.showConversation('ana@example.com');
    expect(room.messageController.text).toBe('Your refund for Ana');
    // The second holder shares only the services with the first, so Ben's text can reach it only
    // through the device's key-value store.
    const { room: reloaded } = holder(operator);
    reloaded.showConversation('ben@example.com');
    expect(reloaded.messageController.text).toBe('Hello Ben');
  });
});

describe('sending an internal note', () => {
  // The services are passed as functions because this table is built while the tests are being
  // collected, before beforeAll has assigned either variable.
  it.each([
    ['an operator\'s is stored', () => operator, 'Refund approved', false],
    ['a customer\'s is refused and comes back to the composer', () => customer, 'let me in', true],
  ])('empties the composer at the tap with no busy flag; %s', async (_what, services, text, refused) => {
    const { room, seen, snacks } = holder(services());
    room.messageController.text = `  ${text} `;
    const sent = room.sendNote(CUSTOMER, services().snackBar);
    expect(room.messageController.text).toBe('');
    await sent;
    expect(seen).toEqual([]);
    const notes = (await server.db.query({ collection: `operatorDesk_orvanta_chat/${CUSTOMER}/notes` })).map((n) => n.data.text);
    if (refused) {
      expect(snacks).toHaveLength(1);
      // What comes back is the trimmed text, without the spaces typed around it.
      expect(room.messageController.text).toBe(text);
      // The operator's row ran first and left its note in the same collection, so the refused row
      // checks that its text is absent rather than that the collection is empty.
      expect(notes).not.toContain(text);
    } else {
      expect(snacks).toEqual([]);
      expect(room.messageController.text).toBe('');
      expect(notes).toEqual([text]);
    }
  });
});

describe('sending a picture', () => {
  it('uploads a JPEG, adds the image message and changes only lastMessage and updatedAt', async () => {
    const { room, seen, snacks } = holder(customer);
    room.messageController.text = 'first a text';
    await room.sendWhatsAppMessage(CUSTOMER, customer.snackBar, true);
    const summaryBefore = await conversation(CUSTOMER);

    // The blob claims to be a PNG, yet the stored file must be served as image/jpeg: the holder
    // states the content type and the .jpg ending itself and doesn't look at the blob's type.
    customer.imagePicker.next = new Blob([JPEG_BYTES], { type: 'image/png' });
    seen.length = 0;
    await room.pickAndSendImage(CUSTOMER, customer.snackBar, true);

    // Fitted into the store's limit, which the server says.
    expect(customer.imagePicker.calls.at(-1)).toMatchObject({ source: 'gallery', imageQuality: 70, maxBytes: 10 * 1024 * 1024 });
    // The busy flag is requested both when a picture is chosen and again when the picker returns.
    // The setter ignores an unchanged value, so a single true is seen.
    expect(seen.map((s) => s.isImageUploading)).toEqual([true, false]);
    expect(snacks).toEqual([]);
    const image = (await messagesOf(CUSTOMER)).find((m) => m.data.type === 'image')!;
    // The match on the next line tolerates extra fields, so the exact key list is checked
    // separately. Unlike a text, a picture message has no isRead or readAt.
    expect(Object.keys(image.data).sort()).toEqual(['createdAt', 'imageUrl', 'isDeleted', 'sender', 'text', 'type']);
    expect(image.data).toMatchObject({ text: '', type: 'image', sender: 'user', isDeleted: false, createdAt: aTime });
    const url = new URL(image.data.imageUrl as string);
    expect(url.pathname).toMatch(/^\/files\/chat_images_orvanta_chat\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/);
    expect(await served(url)).toEqual({ type: 'image/jpeg', bytes: JPEG_BYTES.length });

    // Spreading the earlier summary first means that assignee and status must come through the
    // picture send unchanged.
    expect(await conversation(CUSTOMER)).toEqual({ ...summaryBefore, lastMessageSender: 'user', lastMessage: '📷 Image', updatedAt: aTime, lastMessageRead: false, lastMessageReadAt: null });
    expect(debugLogLines()).toContain(`IMAGE URL => ${url.origin}${url.pathname}`);
    // The query part of a download address must stay out of the log; slice(1) drops the question
    // mark so that the bare parameters are searched for.
    expect(debugLogLines().join('\n')).not.toContain(url.search.slice(1));
  });

  it('is busy from the moment a picture is chosen, while it is re-encoded, and ignores taps meanwhile', async () => {
    const chatId = 'pick-busy@example.com';
    const { room } = holder(operator);
    let encoded!: () => void;
    // A promise runs its callback at once, so encoded is set before it is called below. Until then
    // the picker is held in the middle of re-encoding.
    operator.imagePicker.encoding = new Promise((resolve) => (encoded = resolve));
    operator.imagePicker.next = new Blob([JPEG_BYTES], { type: 'image/jpeg' });
    const calls = operator.imagePicker.calls.length;
    const sending = room.pickAndSendImage(chatId, operator.snackBar, false);
    // Polled because the holder first awaits the upload limits, so the flag isn't up yet when the
    // call returns its promise.
    await expect.poll(() => room.isImageUploading).toBe(true);
    await room.pickAndSendImage(chatId, operator.snackBar, false);
    // The second tap returned at the busy check, so the picker was opened once in this test. The
    // count is relative because the picker is shared with other tests.
    expect(operator.imagePicker.calls.length).toBe(calls + 1);
    encoded();
    await sending;
    operator.imagePicker.encoding = null;
    expect(room.isImageUploading).toBe(false);
    expect((await messagesOf(chatId)).map((m) => m.data.type)).toEqual(['image']);
  });

  it('writes and shows nothing when the person cancels the picker, and notifies once', async () => {
    const chatId = 'pick-cancel@example.com';
    const { room, seen, snacks } = holder(operator);
    operator.imagePicker.next = null;
    await room.pickAndSendImage(chatId, operator.snackBar, false);
    // The flag never went up, but the cleanup step notifies regardless, hence one entry with all
    // flags down.
    expect(seen).toEqual([{ isSending: false, isImageUploading: false, isAudioUploading: false }]);
    expect(snacks).toEqual([]);
    expect(await messagesOf(chatId)).toEqual([]);
  });

  // The rows fail at different stages: in the first there is no upload yet to mark as failed,
  // while in the second the picker delivers a file and the refusal comes afterwards.
  it.each([
    ['the picker fails', () => new Error('Gallery unavailable'), /^Gallery unavailable$/],
    ['the store refuses the file', () => new Blob(['not a picture']), /not a JPEG/],
  ])('logs and shows the failure when %s', async (_what, pick, expected) => {
    const chatId = 'pick-fail@example.com';
    const { room, seen, snacks } = holder(operator);
    operator.imagePicker.next = pick();
    await room.pickAndSendImage(chatId, operator.snackBar, false);
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(expected);
    expect(debugLogLines()).toContain(`IMAGE ERROR => ${snacks[0]}`);
    expect(seen.at(-1)?.isImageUploading).toBe(false);
    expect(await messagesOf(chatId)).toEqual([]);
  });
});

describe('sending a recording', () => {
  // The extension keeps its case in the object name, while the content type is looked up in lower
  // case: .OGG stays .OGG but is served as audio/ogg. An ending without a case of its own falls
  // back to application/octet-stream.
  it.each([
    ['audio_1.m4a', '.m4a', 'audio/mp4'],
    ['audio_2.OGG', '.OGG', 'audio/ogg'],
    ['audio_3.webm', '.webm', 'application/octet-stream'],
    ['audio_4', '', 'application/octet-stream'],
  ])('uploads %s under a UUID with extension %j as %s and adds the voice message', async (file, extension, contentType) => {
    const chatId = `voice-${file.replace(/\W/g, '')}@example.com`;
    const path = putTempFile(file, new Blob([new Uint8Array([9, 8, 7])]));
    const { room, seen, snacks } = holder(operator);
    await room.sendAudioMessage(path, chatId, operator.snackBar, false);

    expect(snacks).toEqual(['Audio Sent']);
    expect(seen.map((s) => s.isAudioUploading)).toEqual([true, false]);
    const [voice] = await messagesOf(chatId);
    // The audio send passes no operator signature, unlike the text send, yet the stored message
    // must carry the e-mail and name.
    expect(voice!.data).toEqual({ text: '', audioUrl: expect.any(String), imageUrl: '', type: 'audio', sender: 'admin', isDeleted: false, createdAt: aTime, senderEmail: OPERATOR, senderName: 'Olga' });
    const url = new URL(voice!.data.audioUrl as string);
    const name = url.pathname.split('/').pop()!;
    // A UUID is 36 characters long, so what follows is exactly the extension, or nothing for
    // audio_4.
    expect(name.slice(36)).toBe(extension);
    expect(await served(url)).toEqual({ type: contentType, bytes: 3 });
    expect(await conversation(chatId)).toEqual({ assignee: null, status: 'New', lastMessageSender: 'admin', lastMessage: '🎤 Audio', updatedAt: aTime, lastMessageRead: false, lastMessageReadAt: null });
    expect(debugLogLines()).toEqual(
      expect.arrayContaining(['button longPressed', `AUDIO PATH => ${path}`, `CONTENT TYPE => ${contentType}`, `AUDIO URL => ${url.origin}${url.pathname}`]),
    );
    expect(debugLogLines().join('\n')).not.toContain('token=');
  });

  it('shows the failure when there is no recording at the path, and clears the flag', async () => {
    const { room, seen, snacks } = holder(operator);
    await room.sendAudioMessage('/tmp/audio_missing.m4a', 'voice-missing@example.com', operator.snackBar, false);
    expect(snacks).toEqual(['There is no recording at /tmp/audio_missing.m4a']);
    expect(debugLogLines()).toContain('AUDIO ERROR => There is no recording at /tmp/audio_missing.m4a');
    // The flag goes up before the recording is looked up, so even a missing file gives a busy
    // state that must be cleared again.
    expect(seen.map((s) => s.isAudioUploading)).toEqual([true, false]);
  });
});

describe('object names', () => {
  // The name is cut after the last slash first, so the dot in the folder a.b doesn't count. A dot
  // at position 0, as in .hidden, is no extension, and x.tar.gz yields only what starts at its
  // last dot.
  it.each([
    ['/tmp/audio_1.m4a', '.m4a', 'audio/mp4'],
    ['/tmp/a.b/audio', '', 'application/octet-stream'],
    ['/tmp/.hidden', '', 'application/octet-stream'],
    ['/tmp/x.Ogg', '.Ogg', 'audio/ogg'],
    ['/tmp/x.tar.gz', '.gz', 'application/octet-stream'],
  ])('%s has extension %j and is stored as %s', (path, extension, type) => {
    expect(extensionOf(path)).toBe(extension);
    expect(audioContentType(extensionOf(path))).toBe(type);
  });
});
