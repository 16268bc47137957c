/** The initials of the operator a conversation is assigned to, on its row and in its room. */
import { initialsOf } from '../chat-store/desk.js';

export function InitialsBadge({ name, size = 24 }: { name: string; size?: number }) {
  return (
    <span
      aria-hidden="true"
      data-testid="assignee-initials"
      title={name}
      style={{ flex: 'none', display: 'grid', placeItems: 'center', width: size, height: size, borderRadius: '50%', background: '#5e35b1', color: '#fff', fontSize: Math.round(size * 0.42), fontWeight: 700 }}
    >
      {initialsOf(name)}
    </span>
  );
}
