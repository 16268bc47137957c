/** An internal note among the messages: amber, across most of the width, labelled "Note" with who wrote it. */
import type { NoteRecord } from '../../chat-store/index.js';
import { messageTimeLabel } from '../../chat-store/index.js';
import { useMinuteClock } from '../../../platform/minute-clock.js';
import { NOTE_COLOUR } from './note-switch.js';
import { ScheduleIcon } from '../room-icons.js';
import { PENDING_LABEL } from '../text-bubble.js';

/**
 * Used twice in the bubble, as its accessible name and as the visible heading, so the two cannot
 * drift apart.
 */
export const NOTE_LABEL = 'Note';

/**
 * The text keeps its own line breaks and breaks long words to stay within the bubble. The sender
 * is left out when the note has no name, and a pending note shows the clock icon in place of a
 * time.
 */
export function NoteBubble({ note }: { note: NoteRecord }) {
  // The time label is worked out against this value, so it can move on while the note itself stays
  // unchanged.
  const now = useMinuteClock();
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        role="note"
        aria-label={NOTE_LABEL}
        data-bubble="note"
        style={{ boxSizing: 'border-box', width: 'min(340px, 100%)', padding: '8px 12px', borderRadius: 10, border: `1px dashed ${NOTE_COLOUR}`, background: 'rgba(255, 179, 0, 0.12)', color: '#fff', fontSize: 14, lineHeight: '19px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        <div style={{ fontSize: 11, fontWeight: 700, color: NOTE_COLOUR, marginBottom: 2 }}>
          {NOTE_LABEL}
          {note.senderName && <span style={{ fontWeight: 400 }}>{` · ${note.senderName}`}</span>}
        </div>
        {note.text}
        <div style={{ display: 'flex', justifyContent: 'flex-end', fontSize: 11, color: 'rgba(255,255,255,0.6)', marginTop: 4 }}>{note.pending ? <ScheduleIcon size={14} color="#9e9e9e" label={PENDING_LABEL} /> : messageTimeLabel(note.createdAt, now)}</div>
      </div>
    </div>
  );
}
