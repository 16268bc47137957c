/**
 * The two text bubbles: the other side's on the left (at most 280 px, dark navy), mine on the
 * right (320 px, translucent green to teal) with the read tick. Links open through the platform's
 * link opener; a long press anywhere copies the whole text.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { debugLog } from '../../platform/debug-log.js';
import type { ChatMessageModel } from '../chat-store/index.js';
import { useServices } from '../services.js';
import { splitLinks } from './link-text.js';
import { useLongPress } from './long-press.js';
import { CheckIcon, DoneAllIcon, ScheduleIcon } from './room-icons.js';

export const LINK_COLOR = '#82b1ff';
export const READ_TICK_COLOR = '#40c4ff';
/** The clock shown in place of the tick until the server has the message. */
export const PENDING_LABEL = 'Waiting to send';
const TIME_COLOR = 'rgba(255,255,255,0.6)';

const bubble: CSSProperties = {
  padding: '8px 12px',
  borderRadius: 14,
  color: '#fff',
  fontSize: 15,
  lineHeight: '20px',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  touchAction: 'manipulation',
};

const time: CSSProperties = { fontSize: 11, lineHeight: '14px', color: TIME_COLOR, marginTop: 4 };

/** The text with its links, each link opening through the platform when it can. */
export function LinkedText({ text }: { text: string }) {
  const services = useServices();
  const open = async (address: string) => {
    const opener = services.linkOpener;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    try {
      if (await opener.canLaunch(url)) await opener.launch(url);
    } catch (error) {
      // A link that cannot be opened is ignored; the person is told nothing.
      debugLog(`LINK ERROR => ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return (
    <span>
      {splitLinks(text).map((part, i) =>
        part.kind === 'text' ? (
          <span key={i}>{part.text}</span>
        ) : (
          <a
            key={i}
            href={part.url}
            onClick={(e) => {
              e.preventDefault();
              void open(part.url);
            }}
            style={{ color: LINK_COLOR, textDecoration: 'underline' }}
          >
            {part.text}
          </a>
        ),
      )}
    </span>
  );
}

/** Copies `text` on a long press and then shows "Message copied", if the screen is still there. */
function useCopyOnLongPress(text: string) {
  const services = useServices();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useLongPress(() => {
    const clipboard = services.clipboard;
    clipboard.setText(text).then(
      () => mounted.current && services.snackBar.showSnackBar('Message copied'),
      (error: unknown) => mounted.current && services.snackBar.showSnackBar(error instanceof Error ? error.message : String(error)),
    );
  });
}

export function LeftMessage({ text, timeLabel }: { text: string; timeLabel: string }) {
  const press = useCopyOnLongPress(text);
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-start' }}>
      <div data-bubble="left-text" {...press} style={{ ...bubble, maxWidth: 'min(280px, 100%)', background: '#1c2541' }}>
        <LinkedText text={text} />
        <div style={time}>{timeLabel}</div>
      </div>
    </div>
  );
}

/** The tick of my message: a clock while the server does not have it yet. */
function SendState({ isRead, pending }: { isRead: boolean; pending: boolean }) {
  if (pending) return <ScheduleIcon size={16} color="#9e9e9e" label={PENDING_LABEL} />;
  return isRead ? <DoneAllIcon size={16} color={READ_TICK_COLOR} label="Read" /> : <CheckIcon size={16} color="#9e9e9e" label="Sent" />;
}

export function RightMessage({ message, timeLabel, pending = false }: { message: ChatMessageModel; timeLabel: string; pending?: boolean }) {
  const press = useCopyOnLongPress(message.text);
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
      <div
        data-bubble="right-text"
        {...press}
        style={{
          ...bubble,
          boxSizing: 'border-box',
          width: 'min(320px, 100%)',
          background: 'linear-gradient(135deg, rgba(46, 160, 67, 0.55), rgba(0, 150, 136, 0.55))',
        }}
      >
        <LinkedText text={message.text} />
        <div style={{ ...time, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 4 }}>
          <span>{timeLabel}</span>
          <SendState isRead={message.isRead} pending={pending} />
        </div>
      </div>
    </div>
  );
}
