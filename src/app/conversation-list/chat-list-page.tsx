/**
 * The operators' home screen: every conversation, newest activity first, live. Each snapshot
 * rebuilds the list from scratch; only the rows near the viewport are mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useServices } from '../services.js';
import { debugLog } from '../../platform/debug-log.js';
import { PAGE_TOUCH_ACTION, PageScaffold } from '../shell/page-scaffold.js';
import { Spinner } from '../shell/spinner.js';
import { AppNavigator, useNavContext } from '../shell/app-navigator.js';
import { ChatListPageModel } from '../chat-store/chat-list-page-model.js';
import { conversationListQuery } from '../chat-store/queries.js';
import type { QuerySnapshot } from '../../platform/docdb/types.js';
import { ChatListRow, type ChatListEntry } from './chat-list-row.js';

export const CHAT_LIST_TITLE = 'Orvanta King Admin';
export const NO_CHATS_TEXT = 'No Chats Found';
const ROW_ESTIMATE_PX = 84;

type ListState = { kind: 'waiting' } | { kind: 'empty' } | { kind: 'rows'; entries: ChatListEntry[] };

/** All documents of a snapshot become records at once; one that cannot be read gets an error row. */
export function entriesOf(snapshot: QuerySnapshot): ChatListEntry[] {
  return snapshot.docs.map((doc) => {
    try {
      return { chatId: doc.id, model: ChatListPageModel.fromJson(doc.data(), doc.id) };
    } catch (error) {
      debugLog(`CHAT LIST ERROR => ${doc.id} : ${error instanceof Error ? error.message : String(error)}`);
      return { chatId: doc.id, error: error instanceof Error ? error : new Error(String(error)) };
    }
  });
}

function Centred({ children }: { children: React.ReactNode }) {
  return <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>{children}</div>;
}

function ChatRows({ entries, onOpen }: { entries: ChatListEntry[]; onOpen: (entry: ChatListEntry) => void }) {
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
            <ChatListRow entry={entries[item.index]!} onOpen={onOpen} />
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

  const open = (entry: ChatListEntry) => {
    void AppNavigator.push(context, { screen: 'chat-room', isUser: false, chatId: entry.chatId, name: entry.model?.name ?? '' });
  };

  return (
    <PageScaffold title={CHAT_LIST_TITLE}>
      {state.kind === 'waiting' && (
        <Centred>
          <Spinner />
        </Centred>
      )}
      {state.kind === 'empty' && (
        <Centred>
          <p style={{ margin: 0, fontSize: 16, color: 'rgba(255,255,255,0.8)' }}>{NO_CHATS_TEXT}</p>
        </Centred>
      )}
      {state.kind === 'rows' && <ChatRows entries={state.entries} onOpen={open} />}
    </PageScaffold>
  );
}
