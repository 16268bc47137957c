/**
 * The operators' home screen: the conversations, newest activity first, live, as a window that
 * grows a page at a time as the person scrolls; only the rows near the viewport are mounted.
 * Above the list, a search and the filter chips ("Unread", the statuses) narrow what it shows,
 * each chip a query the server answers from an index; the app's icon counts unread conversations.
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
import { ChatListRow, type ChatListEntry, type ChatListRowProps } from './chat-list-row.js';
import { watchCustomerPresence } from '../chat-store/conversation-signals.js';
import { ListSearchBar } from './list-search-bar.js';
import { useConversationWindow, useUnreadCount } from './conversation-window.js';
import { APP_SETTINGS } from '../shell/app-settings.js';
import { useOperator } from './use-operator.js';
import { conditionsOf, type ConversationFilter, type Operator } from '../chat-store/list-filters.js';
import { useServerSearch } from './use-server-search.js';

// In this chunk with the list, which is the only screen that has it beside itself.
export { NoConversationOpen } from './no-conversation-open.js';

export const CHAT_LIST_TITLE = 'Orvanta King Admin';
export const NO_CHATS_TEXT = 'No Chats Found';
export const NO_MATCHES_TEXT = 'No matching chats';
const ROW_ESTIMATE_PX = 84;

/** Rows from the end of those loaded at which the next page is asked for. */
const LOAD_AHEAD_ROWS = 15;

/** Search results that the chip's filter lets through too (the server searched them all). */
function withFilter(entries: ChatListEntry[], filter: ConversationFilter | null, me: Operator): ChatListEntry[] {
  if (!filter) return entries;
  const conditions = conditionsOf(filter, me);
  return entries.filter((e) => {
    const data = e.data;
    return data !== undefined && conditions.every((c) => data[c.field] === c.value);
  });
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

function ChatRows({
  entries,
  onOpen,
  selected,
  onNearEnd,
}: {
  entries: ChatListEntry[];
  onOpen: (entry: ChatListEntry) => void;
  selected: string | null;
  onNearEnd?: () => void;
}) {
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
  const items = virtualizer.getVirtualItems();
  const lastShown = items.length > 0 ? items[items.length - 1]!.index : -1;
  useEffect(() => {
    if (onNearEnd && lastShown >= entries.length - LOAD_AHEAD_ROWS) onNearEnd();
  }, [onNearEnd, lastShown, entries.length]);
  return (
    <div ref={scroller} role="list" aria-label="Conversations" style={{ position: 'absolute', inset: 0, overflowY: 'auto', touchAction: PAGE_TOUCH_ACTION }}>
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() + 8 }}>
        {items.map((item) => (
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
  const me = useOperator();
  const [text, setText] = useState('');
  const [filter, setFilter] = useState<ConversationFilter | null>(null);
  const pageSize = APP_SETTINGS.listPageSize;
  const { state, loadMore } = useConversationWindow(db, filter, me, pageSize);
  const search = useServerSearch(db, text, pageSize, state);
  useAppBadge(useUnreadCount(db, me));
  const searching = text.trim() !== '';
  const found = useMemo(() => (search.state.kind === 'found' ? withFilter(search.state.entries, filter, me) : null), [search.state, filter, me]);

  // In the wide layout the conversation opens beside the list, in place of the one open there.
  const sideBySide = useSideBySide();
  const selected = sideBySide?.beside?.screen === 'chat-room' ? sideBySide.beside.chatId : null;
  const open = (entry: ChatListEntry) => {
    const page = { screen: 'chat-room', isUser: false, chatId: entry.chatId, name: entry.model?.name ?? '' } as const;
    if (!sideBySide) void AppNavigator.push(context, page);
    else if (entry.chatId !== selected) void AppNavigator.showBeside(context, page);
  };

  const rows = searching ? found : state.kind === 'rows' ? state.entries : null;
  const more = searching ? search.state.kind === 'found' && search.state.more : state.kind === 'rows' && state.more;
  const waiting = searching ? search.state.kind === 'searching' : state.kind === 'waiting';
  const nothing = searching ? search.state.kind === 'failed' || (found !== null && found.length === 0 && !more) : false;
  return (
    <PageScaffold title={CHAT_LIST_TITLE} bodyStyle={{ display: 'flex', flexDirection: 'column' }}>
      <ListSearchBar text={text} onText={setText} filter={filter} onFilter={setFilter} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {waiting && (
          <Centred>
            <Spinner />
          </Centred>
        )}
        {!searching && state.kind === 'empty' && <CentredText text={NO_CHATS_TEXT} />}
        {rows && rows.length > 0 && (
          <ChatRows entries={rows} onOpen={open} selected={selected} onNearEnd={more ? (searching ? search.loadMore : loadMore) : undefined} />
        )}
        {nothing && <CentredText text={NO_MATCHES_TEXT} />}
      </div>
      {rows && (
        <span role="status" style={VISUALLY_HIDDEN}>
          {`${rows.length} conversations ${searching ? 'found' : 'shown'}${more ? ', more as you scroll' : ''}`}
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
