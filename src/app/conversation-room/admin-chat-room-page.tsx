/**
 * One conversation, live, for either side: the header, for operators the card about the
 * customer, the messages from the bottom up, and the composer. Which side a message stands on
 * follows its stored `sender` only; after every build with messages the other side's unread
 * text messages are marked read and the list scrolls to the newest.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { debugLog, withoutQuery } from '../../platform/debug-log.js';
import { useListenable } from '../../platform/use-listenable.js';
import type { DocumentData, QueryDocumentSnapshot } from '../../platform/docdb/types.js';
import { ChatMessageModel, messageTimeLabel, showCustomerPresent, watchConversation, watchTyping } from '../chat-store/index.js';
import { useMinuteClock } from '../../platform/minute-clock.js';
import { useServices } from '../services.js';
import { CUSTOMER_ROOM_TITLE, type ScreenArguments } from '../shell/destinations.js';
import { PageScaffold } from '../shell/page-scaffold.js';
import { useAppBadge } from '../shell/use-app-badge.js';
import { Spinner } from '../shell/spinner.js';
import { useStateHolder } from '../shell/state-holders.js';
import { AudioMessageWidget } from '../voice/audio-message-widget.js';
import { AdminChatRoomProvider, senderRole } from './admin-chat-room-provider.js';
import { ImageViewerHost, LeftImageMessage, RightImageMessage } from './image-bubble.js';
import { InputBar } from './input-bar.js';
import { MessageList } from './message-list.js';
import { openReadReceipts, type ReadReceiptRuns } from './read-receipts.js';
import { RecordingBar } from './recording-bar.js';
import { StatusMenu } from './status-menu.js';
import { LeftMessage, RightMessage } from './text-bubble.js';
import { UserInfoCard } from './user-info-card.js';
import { PendingUploadBubble } from './pending-upload-bubble.js';
import { DaySeparator, separatorAt } from './day-separator.js';
import { useSnackBarClearance } from './snack-bar-clearance.js';
import { AppNavigator } from '../shell/app-navigator.js';
import { useOptionalNavContext } from '../shell/root-navigator.js';
import { useWideLayout } from '../shell/wide-layout.js';
import type { ShownUpload } from './upload-outbox.js';
import { AssignmentBar } from './desk/assignment-bar.js';
import { NoteBubble } from './desk/note-bubble.js';
import { NoteSwitch } from './desk/note-switch.js';
import { OperatorByline } from './desk/operator-byline.js';
import { useNotes, withNotes } from './desk/use-notes.js';
import type { NoteRecord } from '../chat-store/index.js';

export type AdminChatRoomPageProps = ScreenArguments['chat-room'];

export const TYPING_TEXT = 'typing…';
const CUSTOMER_COLUMN_PX = 720;

interface Entry {
  /** The document's id: stable across snapshots. */
  key: string;
  /** Null for a document that does not read as a message. */
  record: ChatMessageModel | null;
  /** The server does not have it yet. */
  pending: boolean;
  /** Which operator wrote it, for the operators' eyes. */
  byline: string;
}

type ListState = { kind: 'waiting' } | { kind: 'none' } | { kind: 'messages'; entries: Entry[]; unreadTheirs: number };

/** The other side's messages still unread, as the read receipts would find them. */
function unreadOfOtherSide(docs: { get(field: string): unknown }[], currentSender: string): number {
  let n = 0;
  // A message without `sender` counts as the other side's, as the receipts count it.
  for (const doc of docs) if (doc.get('isRead') === false && doc.get('sender') !== currentSender) n++;
  return n;
}

/** A list item: a message, an operator's note, or a picture or recording of mine not stored yet. */
type Item = Entry | { key: string; upload: ShownUpload } | { key: string; note: NoteRecord };

function readEntries(docs: QueryDocumentSnapshot[]): Entry[] {
  return docs.map((doc) => {
    const pending = doc.metadata.hasPendingWrites;
    const name = doc.get('senderName');
    const byline = doc.get('sender') === 'admin' && typeof name === 'string' ? name : '';
    try {
      return { key: doc.id, record: ChatMessageModel.fromMap(doc.data()), pending, byline };
    } catch (error) {
      // Another writer's document of the wrong shape is left out, not the whole conversation.
      debugLog(`MESSAGE READ ERROR => ${doc.id}: ${error instanceof Error ? error.message : String(error)}`);
      return { key: doc.id, record: null, pending, byline };
    }
  });
}

/** One list item; null when the message draws nothing at all. */
function messageItem(record: ChatMessageModel, currentSender: string, pending: boolean, now: Date): ReactNode {
  const isMe = record.sender === currentSender;
  debugLog(`sender=${record.sender} currentSender=${currentSender} isMe=${isMe}`);
  const time = messageTimeLabel(record.createdAt, now);
  if (record.isDeleted) {
    return <div style={{ textAlign: 'center', fontStyle: 'italic', color: '#9e9e9e', fontSize: 14, padding: '4px 0' }}>Message Deleted</div>;
  }
  if (record.type === 'audio') {
    if (record.audioUrl === '') return null;
    return <AudioMessageWidget key={`${record.whatsappMessageId}_${record.audioUrl}`} audioUrl={record.audioUrl} isMe={isMe} />;
  }
  if (record.type === 'image') {
    debugLog(`IMAGE URL => ${withoutQuery(record.imageUrl ?? 'null')}`);
    if (!record.imageUrl) return null;
    return isMe ? (
      <RightImageMessage imageUrl={record.imageUrl} timeLabel={time} />
    ) : (
      <LeftImageMessage imageUrl={record.imageUrl} timeLabel={time} />
    );
  }
  return isMe ? <RightMessage message={record} timeLabel={time} pending={pending} /> : <LeftMessage text={record.text} timeLabel={time} />;
}

/** The bottom bar: the only part of the screen that redraws when the state holder notifies. */
function BottomBar({ room, chatId, isUser }: { room: AdminChatRoomProvider; chatId: string; isUser: boolean }) {
  useListenable(room);
  const bar = useRef<HTMLElement>(null);
  useSnackBarClearance(bar);
  return (
    <section ref={bar} aria-label="Message composer" style={{ position: 'relative', background: '#15151b', borderTop: '1px solid rgba(255,255,255,0.06)' }}>
      <div inert={room.isRecording ? true : undefined}>
        {!isUser && <NoteSwitch room={room} />}
        <InputBar room={room} chatId={chatId} isUser={isUser} />
      </div>
      {room.isRecording && <RecordingBar />}
    </section>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>{children}</div>;
}

export function AdminChatRoomPage({ isUser, chatId, name }: AdminChatRoomPageProps) {
  const services = useServices();
  const room = useStateHolder(AdminChatRoomProvider, { listen: false });
  const currentSender = senderRole(isUser);
  const [list, setList] = useState<ListState>({ kind: 'waiting' });
  // The conversation document, live: it shows the status, and says when to mark it read again.
  const [conversation, setConversation] = useState<DocumentData | undefined>(undefined);

  debugLog(`currentSender:: ${currentSender} `);
  debugLog(`isUser: ${isUser}`);

  const receipts = useRef<ReadReceiptRuns | null>(null);

  // Before the composer is seen: it holds this conversation's draft.
  useLayoutEffect(() => room.showConversation(chatId), [room, chatId]);

  // After the screen's first frame; and whenever the conversation says the other side's last
  // message is unread, since a send's summary can land after the receipts for its message.
  useEffect(() => {
    const runs = openReadReceipts(services.db, chatId, isUser);
    receipts.current = runs;
    void runs.request();
    setConversation(undefined);
    let stopWatching = () => {};
    try {
      stopWatching = watchConversation(
        services.db,
        chatId,
        isUser,
        (data) => {
          setConversation(data);
          runs.summaryChanged(data);
        },
        (error) => debugLog(`READ RECEIPT ERROR : ${error.message}`),
      );
    } catch (error) {
      // A conversation id that makes no path (the empty one) has no document to follow.
      debugLog(`READ RECEIPT ERROR : ${error instanceof Error ? error.message : String(error)}`);
    }
    return () => {
      stopWatching();
      receipts.current = null;
      runs.release();
    };
  }, [services.db, chatId, isUser]);

  useEffect(() => {
    setList({ kind: 'waiting' });
    try {
      return room.getMessages(chatId).onSnapshot(
        (snapshot) =>
          setList(
            snapshot.empty
              ? { kind: 'none' }
              : { kind: 'messages', entries: readEntries(snapshot.docs), unreadTheirs: unreadOfOtherSide(snapshot.docs, currentSender) },
          ),
        (error) => {
          debugLog(`MESSAGES ERROR => ${error.message}`);
          setList({ kind: 'none' });
        },
      );
    } catch (error) {
      // A conversation id that makes no path (the empty one) has no messages to show.
      debugLog(`MESSAGES ERROR => ${error instanceof Error ? error.message : String(error)}`);
      setList({ kind: 'none' });
      return undefined;
    }
  }, [room, chatId, currentSender]);

  // "typing…" while the other side types; a message of theirs arriving ends it too.
  const [otherTyping, setOtherTyping] = useState(false);
  useEffect(() => {
    setOtherTyping(false);
    return watchTyping(services.db, chatId, currentSender, setOtherTyping);
  }, [services.db, chatId, currentSender]);
  const newestTheirs = list.kind === 'messages' ? list.entries.find((e) => e.record && e.record.sender !== currentSender)?.key : undefined;
  useEffect(() => setOtherTyping(false), [newestTheirs]);

  // The customer is present in their conversation while the app is on screen.
  useEffect(() => {
    if (!isUser || typeof document === 'undefined') return;
    let leave: (() => void) | null = null;
    const follow = () => {
      if (document.visibilityState === 'hidden') {
        leave?.();
        leave = null;
      } else {
        leave ??= showCustomerPresent(services.db, chatId);
      }
    };
    follow();
    document.addEventListener('visibilitychange', follow);
    return () => {
      document.removeEventListener('visibilitychange', follow);
      leave?.();
    };
  }, [services.db, chatId, isUser]);

  // The customer's icon counts the operators' unread messages; an operator's counts conversations (the list does).
  useAppBadge(!isUser ? null : list.kind === 'messages' ? list.unreadTheirs : list.kind === 'none' ? 0 : null);

  // A note switched on for one conversation is not left on for the next.
  useEffect(() => () => room.setNote(false), [room, chatId]);
  const notes = useNotes(chatId, isUser);

  // After every frame that built the list with messages.
  useEffect(() => {
    if (list.kind !== 'messages') return;
    void receipts.current?.request();
    room.scrollToBottom();
  }, [list, room]);

  useListenable(room.uploads);
  useEffect(() => {
    void room.uploads.resume();
  }, [room]);
  const uploads = room.uploads.forChat(chatId);
  const uploadKeys = uploads.map((u) => `${u.upload.id}:${u.state}`).join();
  // Newest at the bottom: what is still on its way comes below every stored message.
  const items = useMemo<Item[]>(
    () => [
      ...uploads.map((upload) => ({ key: `upload:${upload.upload.id}`, upload })),
      ...withNotes<Item, Item>(
        list.kind === 'messages' ? list.entries : [],
        notes.map((note) => ({ key: `note:${note.id}`, note })),
        (e) => ('record' in e ? (e.record?.createdAt?.toMicros() ?? null) : null),
        (n) => ('note' in n ? (n.note.createdAt?.toMicros() ?? null) : null),
      ),
    ],
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [list, uploadKeys, notes],
  );

  const now = useMinuteClock();
  const renderItem = useMemo(() => {
    const dateOf = (i: number) => {
      const item = items[i];
      if (!item || 'upload' in item) return null;
      return 'note' in item ? (item.note.createdAt?.toDate() ?? null) : (item.record?.createdAt?.toDate() ?? null);
    };
    return (item: Item, index: number) => {
      const content =
        'upload' in item ? (
          <PendingUploadBubble shown={item.upload} outbox={room.uploads} />
        ) : 'note' in item ? (
          <NoteBubble note={item.note} />
        ) : item.record ? (
          withByline(messageItem(item.record, currentSender, item.pending, now), isUser ? '' : item.byline, item.record.sender === currentSender)
        ) : null;
      const day = separatorAt(items.length, index, dateOf, now);
      return day === null ? (
        content
      ) : (
        <>
          <DaySeparator label={day} />
          {content}
        </>
      );
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentSender, room, isUser, items, now.getTime()]);

  // An operator's phone has no other way back to the list (an installed app has no browser back on iOS).
  // In the wide layout the list stays beside the room, so only the phone needs it.
  const nav = useOptionalNavContext();
  const wide = useWideLayout();
  const onBack = !isUser && !wide && nav && nav.navigator.routes.indexOf(nav.route) > 0 ? () => AppNavigator.pop(nav) : undefined;

  const title = isUser ? CUSTOMER_ROOM_TITLE : name || chatId;
  return (
    <ImageViewerHost>
      <PageScaffold
        title={title}
        subtitle={otherTyping ? TYPING_TEXT : ''}
        actions={isUser ? undefined : <StatusMenu chatId={chatId} status={statusOf(conversation)} />}
        bottomBar={<BottomBar room={room} chatId={chatId} isUser={isUser} />}
        bodyStyle={{ display: 'flex', flexDirection: 'column' }}
        onBack={onBack}
        // A customer on a wide screen reads one column, not lines stretched edge to edge.
        columnWidth={isUser ? CUSTOMER_COLUMN_PX : undefined}
      >
        {!isUser && <AssignmentBar chatId={chatId} conversation={conversation} />}
        {!isUser && <UserInfoCard chatId={chatId} />}
        <div style={{ flex: 1, minHeight: 0 }}>
          {list.kind === 'waiting' && items.length === 0 ? (
            <Centred>
              <Spinner />
            </Centred>
          ) : items.length === 0 ? (
            <Centred>
              <span style={{ color: '#fff' }}>No messages</span>
            </Centred>
          ) : (
            <MessageList items={items} keyOf={keyOfEntry} renderItem={renderItem} controller={room.listScroller} />
          )}
        </div>
      </PageScaffold>
    </ImageViewerHost>
  );
}

const keyOfEntry = (item: Item) => item.key;

/** The bubble with the operator's name under it, when there is one to show. */
function withByline(bubble: ReactNode, byline: string, alignEnd: boolean): ReactNode {
  if (bubble === null || byline === '') return bubble;
  return (
    <>
      {bubble}
      <OperatorByline name={byline} alignEnd={alignEnd} />
    </>
  );
}

/** A missing or stored-null status reads as "New", as the list reads it. */
function statusOf(data: DocumentData | undefined): string {
  return typeof data?.status === 'string' ? data.status : 'New';
}
