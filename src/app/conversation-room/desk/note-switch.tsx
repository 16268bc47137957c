/** The operators' composer switch: on, what is sent is an internal note that no customer sees. */
import { useListenable } from '../../../platform/use-listenable.js';
import type { AdminChatRoomProvider } from '../admin-chat-room-provider.js';

/**
 * The accessible name stays the same in both positions, as `aria-checked` carries the state; only
 * the visible text gets longer when on.
 */
export const NOTE_SWITCH_NAME = 'Internal note';
/**
 * Shared with the note bubble, so the switch and the notes it produces have the same amber.
 */
export const NOTE_COLOUR = '#ffb300';

export function NoteSwitch({ room }: { room: AdminChatRoomProvider }) {
  // The room is one object that changes in place, so its prop alone would not cause a new render;
  // without this subscription the switch would stay in its old position after `setNote`.
  useListenable(room);
  const on = room.isNote;
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 14px 0', fontSize: 12, color: on ? NOTE_COLOUR : 'rgba(255,255,255,0.6)', cursor: 'pointer', width: 'fit-content' }}>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={NOTE_SWITCH_NAME}
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => room.setNote(!on)}
        style={{ position: 'relative', width: 30, height: 16, padding: 0, border: 'none', borderRadius: 8, background: on ? NOTE_COLOUR : 'rgba(255,255,255,0.2)', cursor: 'pointer' }}
      >
        <span aria-hidden="true" style={{ position: 'absolute', top: 2, left: on ? 16 : 2, width: 12, height: 12, borderRadius: '50%', background: '#fff', transition: 'left 120ms' }} />
      </button>
      <span aria-hidden="true">{on ? `${NOTE_SWITCH_NAME}: only operators see it` : NOTE_SWITCH_NAME}</span>
    </label>
  );
}
