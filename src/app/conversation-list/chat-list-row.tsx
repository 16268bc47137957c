/**
 * One row of the conversation list: a card with the status-coloured avatar (and the unread
 * marker), the customer's e-mail over the last message, and the time, count badge and arrow.
 * A document that cannot be read still gets a row, so the rest of the list shows.
 */
import type { ChatListPageModel } from '../chat-store/chat-list-page-model.js';
import { listTimeLabel, waitedLabel } from '../chat-store/time-label.js';
import { useMinuteClock } from '../../platform/minute-clock.js';
import { useSlaMinutes } from './desk-settings.js';
import { waitedMs, WaitingTime } from './waiting-time.js';
import { ChatIcon, ForwardArrowIcon, PersonIcon } from '../shell/icons.js';
import { statusColour, withOpacity } from './status-colour.js';
import type { Operator } from '../chat-store/desk.js';
import { InitialsBadge } from './assignee-badge.js';

export const UNREAD_MARKER_COLOUR = '#4CAF50';
export const UNREADABLE_TEXT = 'Cannot be shown';

/** The text around a search's match, with where its matching words are. */
export interface MatchExcerpt {
  text: string;
  marks: ReadonlyArray<readonly [number, number]>;
}

export type ChatListEntry =
  | { chatId: string; model: ChatListPageModel; error?: undefined; excerpt?: MatchExcerpt; data?: Readonly<Record<string, unknown>>; assignee?: Operator | null }
  | { chatId: string; model?: undefined; error: Error; excerpt?: MatchExcerpt; data?: Readonly<Record<string, unknown>>; assignee?: undefined };

/** The excerpt with its matching words marked. */
function Marked({ excerpt }: { excerpt: MatchExcerpt }) {
  const parts: React.ReactNode[] = [];
  let at = 0;
  for (const [start, end] of [...excerpt.marks].sort((a, b) => a[0] - b[0])) {
    if (start < at) continue;
    parts.push(excerpt.text.slice(at, start));
    parts.push(
      <mark key={start} style={{ background: 'rgba(255, 213, 79, 0.35)', color: '#fff', borderRadius: 2 }}>
        {excerpt.text.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  parts.push(excerpt.text.slice(at));
  return <>{parts}</>;
}

/** A customer's last text message that nobody on the operators' side has read yet. */
export function isUnread(model: ChatListPageModel): boolean {
  return model.lastMessageSender === 'user' && model.lastMessageRead !== true;
}

const card: React.CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minHeight: 72,
  padding: '12px 12px 12px 14px',
  background: '#1c1c24',
  border: 'none',
  borderRadius: 12,
  boxShadow: '0 1px 3px rgba(0,0,0,0.5)',
  color: '#fff',
  textAlign: 'start',
  cursor: 'pointer',
  font: 'inherit',
};

const selectedCard: React.CSSProperties = { ...card, background: '#2d2640', boxShadow: 'inset 3px 0 0 #9575cd, 0 1px 3px rgba(0,0,0,0.5)' };

const oneLine: React.CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

export const PRESENT_DOT_COLOUR = '#00E676';

function Avatar({ colour, unread, present }: { colour: string; unread: boolean; present: boolean }) {
  return (
    <span style={{ position: 'relative', flex: 'none', width: 48, height: 48 }}>
      <span
        data-testid="avatar"
        style={{ display: 'grid', placeItems: 'center', width: 48, height: 48, borderRadius: '50%', background: colour }}
      >
        <PersonIcon color="#fff" size={26} />
      </span>
      {present && (
        <span
          role="img"
          aria-label="Online"
          data-testid="present-dot"
          style={{ position: 'absolute', right: 0, top: 0, width: 12, height: 12, borderRadius: '50%', background: PRESENT_DOT_COLOUR, border: '2px solid #1c1c24' }}
        />
      )}
      {unread && (
        <span
          role="img"
          aria-label="Unread"
          style={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            display: 'grid',
            placeItems: 'center',
            width: 20,
            height: 20,
            borderRadius: '50%',
            background: UNREAD_MARKER_COLOUR,
            border: '2px solid #1c1c24',
          }}
        >
          <ChatIcon color="#fff" size={10} />
        </span>
      )}
    </span>
  );
}

/**
 * What a screen reader says for the row: the e-mail first (the row's name, by which it is found),
 * then what the eye reads off the card, in the card's words and order so that a voice user can
 * say what they see (the waiting time too, "12 min", as the card shows it); the unread marker and
 * the presence dot, which have no words on the card, come last.
 */
export function rowLabel(entry: ChatListEntry, present = false, now = new Date()): string {
  const model = entry.model;
  if (!model) return `${entry.chatId}, ${UNREADABLE_TEXT}`;
  const waited = waitedMs(model, now);
  const parts = [
    entry.chatId,
    entry.excerpt?.text ?? model.lastMessage,
    listTimeLabel(model.updatedAt, now),
    waited === null ? '' : waitedLabel(waited),
    model.count >= 1 ? String(model.count) : '',
    isUnread(model) ? 'Unread' : '',
    present ? 'Online' : '',
    entry.assignee ? `Assigned to ${entry.assignee.name}` : '',
  ];
  return parts.filter((part) => part !== '').join(', ');
}

export interface ChatListRowProps {
  entry: ChatListEntry;
  onOpen: (entry: ChatListEntry) => void;
  /** The conversation open beside the list (wide layout). */
  selected?: boolean;
  /** The customer has the app open now. */
  present?: boolean;
}

export function ChatListRow({ entry, onOpen, selected = false, present = false }: ChatListRowProps) {
  const model = entry.model;
  const colour = model ? statusColour(model.status) : '#616161';
  const now = useMinuteClock();
  const slaMinutes = useSlaMinutes();
  return (
    <button
      type="button"
      aria-label={rowLabel(entry, present, now)}
      aria-current={selected ? 'true' : undefined}
      data-chat-id={entry.chatId}
      onClick={() => onOpen(entry)}
      style={selected ? selectedCard : card}
    >
      <Avatar colour={withOpacity(colour, 0.8)} unread={model ? isUnread(model) : false} present={present} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {/* Spaces between the parts, so that text read off the card keeps its words apart; flex layout draws none. */}
        <span style={{ ...oneLine, fontWeight: 700, fontSize: 15 }}>{entry.chatId}</span>{' '}
        <span data-testid="last-message" style={{ ...oneLine, fontSize: 13, color: 'rgba(255,255,255,0.6)', minHeight: 18 }}>
          {entry.excerpt ? <Marked excerpt={entry.excerpt} /> : model ? model.lastMessage : <i>{UNREADABLE_TEXT}</i>}
        </span>
      </span>{' '}
      <span style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4, minWidth: 36 }}>
        <span data-testid="time-label" style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)', minHeight: 16 }}>
          {model ? listTimeLabel(model.updatedAt, now) : ''}
        </span>{' '}
        {model && <WaitingTime model={model} now={now} slaMinutes={slaMinutes} />}{' '}
        {model && model.count >= 1 && (
          <span
            data-testid="count-badge"
            style={{
              minWidth: 20,
              height: 20,
              padding: '0 6px',
              borderRadius: 10,
              background: colour,
              color: '#fff',
              fontSize: 11,
              fontWeight: 700,
              lineHeight: '20px',
              textAlign: 'center',
            }}
          >
            {String(model.count)}
          </span>
        )}
        {entry.assignee && <InitialsBadge name={entry.assignee.name} size={20} />}
        <ForwardArrowIcon size={14} color="rgba(255,255,255,0.45)" />
      </span>
    </button>
  );
}
