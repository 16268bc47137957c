/**
 * The operators' home screen: every conversation, newest activity first, live. Each snapshot
 * rebuilds the list; only the rows near the viewport are mounted. Above the list, a search by
 * e-mail or last message and the "Unread" chip narrow what it shows; the app's icon counts the
 * unread conversations of the whole list, whatever is filtered.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useServices } from '../services.js';
import { debugLog } from '../../platform/debug-log.js';
import { PAGE_TOUCH_ACTION, PageScaffold } from '../shell/page-scaffold.js';
import { Spinner } from '../shell/spinner.js';
import { AppNavigator, useNavContext } from '../shell/app-navigator.js';
import { useAppBadge } from '../shell/use-app-badge.js';
import { useSideBySide } from '../shell/wide-layout.js';
import { ChatListPageModel } from '../chat-store/chat-list-page-model.js';
import { conversationListQuery } from '../chat-store/queries.js';
import { assigneeOf } from '../chat-store/desk.js';
import type { QueryDocumentSnapshot, QuerySnapshot } from '../../platform/docdb/types.js';
import { ChatListRow, isUnread, type ChatListEntry, type ChatListRowProps } from './chat-list-row.js';
import { watchCustomerPresence } from '../chat-store/conversation-signals.js';
import { isFiltering, ListFilter, NO_CRITERIA, type ListCriteria } from './list-filter.js';
import { ListSearchBar } from './list-search-bar.js';

// In this chunk with the list, which is the only screen that has it beside itself.
export { NoConversationOpen } from './no-conversation-open.js';

export const CHAT_LIST_TITLE = 'Orvanta King Admin';
export const NO_CHATS_TEXT = 'No Chats Found';
export const NO_MATCHES_TEXT = 'No matching chats';
const ROW_ESTIMATE_PX = 84;

type ListState = { kind: 'waiting' } | { kind: 'empty' } | { kind: 'rows'; entries: ChatListEntry[] };

// The client hands out the same document snapshot while a document is unchanged, so its record
// is read once, not again with every change to some other conversation.
const entryCache = new WeakMap<QueryDocumentSnapshot, ChatListEntry>();

function entryOf(doc: QueryDocumentSnapshot): ChatListEntry {
  let entry = entryCache.get(doc);
  if (entry) return entry;
  try {
    entry = { chatId: doc.id, model: ChatListPageModel.fromJson(doc.data(), doc.id), assignee: assigneeOf(doc.data()) };
  } catch (error) {
    debugLog(`CHAT LIST ERROR => ${doc.id} : ${error instanceof Error ? error.message : String(error)}`);
    entry = { chatId: doc.id, error: error instanceof Error ? error : new Error(String(error)) };
  }
  entryCache.set(doc, entry);
  return entry;
}

/** All documents of a snapshot become records at once; one that cannot be read gets an error row. */
export function entriesOf(snapshot: QuerySnapshot): ChatListEntry[] {
  return snapshot.docs.map(entryOf);
}

/** The rows the criteria let through: all of them at once without criteria, else as the filter finds them. */
function useFilteredEntries(entries: ChatListEntry[] | null, criteria: ListCriteria): { entries: ChatListEntry[] | null; complete: boolean } {
  const filter = useMemo(() => new ListFilter(), []);
  const [found, setFound] = useState<{ source: ChatListEntry[]; criteria: ListCriteria; entries: ChatListEntry[]; complete: boolean } | null>(null);
  const filtering = isFiltering(criteria);
  useEffect(() => {
    if (!entries || !filtering) {
      filter.cancel();
      return;
    }
    filter.run(entries, criteria, (result) => setFound({ source: entries, criteria, ...result }));
    return () => filter.cancel();
  }, [filter, entries, criteria, filtering]);
  if (!entries || !filtering) return { entries, complete: true };
  // Until the first slice of the new pass has reported, the last result stands.
  return found ? { entries: found.entries, complete: found.complete && found.source === entries && found.criteria === criteria } : { entries: [], complete: false };
}

function Centred({ children }: { children: React.ReactNode }) {
  return <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>{children}</div>;
}

/** A row that shows whether its customer has the app open, while it is mounted (on screen or near it). */
function LiveChatListRow(props: Omit<ChatListRowProps, 'present'>) {
  const { db } = useServices();
  const [present, setPresent] = useState(false);
  const chatId = props.entry.chatId;
  useEffect(() => {
    setPresent(false);
    return watchCustomerPresence(db, chatId, setPresent);
  }, [db, chatId]);
  return <ChatListRow {...props} present={present} />;
}

function ChatRows({ entries, onOpen, selected }: { entries: ChatListEntry[]; onOpen: (entry: ChatListEntry) => void; selected: string | null }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    getItemKey: (index) => entries[index]!.chatId,
    overscan: 6,
    // Where layout gives no size (tests without a layout engine), assume the designed screen.
    initialRect: { width: 375, height: 812 },
  });
  return (
    <div ref={scroller} role="list" aria-label="Conversations" style={{ position: 'absolute', inset: 0, overflowY: 'auto', touchAction: PAGE_TOUCH_ACTION }}>
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() + 8 }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)`, padding: '8px 12px 0' }}
          >
            <LiveChatListRow entry={entries[item.index]!} onOpen={onOpen} selected={entries[item.index]!.chatId === selected} />
          </div>
        ))}
      </div>
    </div>
  );
}

export function ChatListPage() {
  const { db } = useServices();
  const context = useNavContext();
  const [state, setState] = useState<ListState>({ kind: 'waiting' });
  const [criteria, setCriteria] = useState<ListCriteria>(NO_CRITERIA);

  useEffect(() => {
    const unsubscribe = conversationListQuery(db).onSnapshot(
      (snapshot) => setState(snapshot.empty ? { kind: 'empty' } : { kind: 'rows', entries: entriesOf(snapshot) }),
      // A failed query shows as the empty list; nothing is retried here.
      (error) => {
        debugLog(`CHAT LIST ERROR : ${error.message}`);
        setState({ kind: 'empty' });
      },
    );
    return unsubscribe;
  }, [db]);

  const all = state.kind === 'rows' ? state.entries : null;
  const shown = useFilteredEntries(all, criteria);
  const unreadCount = useMemo(() => (all ? all.reduce((n, e) => (e.model && isUnread(e.model) ? n + 1 : n), 0) : state.kind === 'empty' ? 0 : null), [all, state.kind]);
  useAppBadge(unreadCount);

  // In the wide layout the conversation opens beside the list, in place of the one open there.
  const sideBySide = useSideBySide();
  const selected = sideBySide?.beside?.screen === 'chat-room' ? sideBySide.beside.chatId : null;
  const open = (entry: ChatListEntry) => {
    const page = { screen: 'chat-room', isUser: false, chatId: entry.chatId, name: entry.model?.name ?? '' } as const;
    if (!sideBySide) void AppNavigator.push(context, page);
    else if (entry.chatId !== selected) void AppNavigator.showBeside(context, page);
  };

  const filtering = isFiltering(criteria);
  return (
    <PageScaffold title={CHAT_LIST_TITLE} bodyStyle={{ display: 'flex', flexDirection: 'column' }}>
      <ListSearchBar criteria={criteria} onChange={setCriteria} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {state.kind === 'waiting' && (
          <Centred>
            <Spinner />
          </Centred>
        )}
        {state.kind === 'empty' && <CentredText text={NO_CHATS_TEXT} />}
        {shown.entries && shown.entries.length > 0 && <ChatRows entries={shown.entries} onOpen={open} selected={selected} />}
        {shown.entries && shown.entries.length === 0 && shown.complete && <CentredText text={NO_MATCHES_TEXT} />}
      </div>
      {filtering && all && (
        <span role="status" style={VISUALLY_HIDDEN}>
          {shown.complete ? `${shown.entries?.length ?? 0} of ${all.length} conversations` : ''}
        </span>
      )}
    </PageScaffold>
  );
}

function CentredText({ text }: { text: string }) {
  return (
    <Centred>
      <p style={{ margin: 0, fontSize: 16, color: 'rgba(255,255,255,0.8)' }}>{text}</p>
    </Centred>
  );
}

const VISUALLY_HIDDEN: React.CSSProperties = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' };
