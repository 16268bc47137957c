/**
 * How long the customer of an unanswered conversation has waited ("12 min"), on the operators'
 * list row: from the first message of theirs that no operator has answered (`waitingSince`, kept by
 * the server; the last activity for conversations from before it was kept). Past the desk's
 * first-response time it turns to the late colour.
 */
import type { ChatListPageModel } from '../chat-store/chat-list-page-model.js';
import { waitedLabel } from '../chat-store/time-label.js';

export const LATE_COLOUR = '#FF5252';

/** Milliseconds waited at `now`, or null when nobody waits (or the time is not confirmed yet). */
export function waitedMs(model: ChatListPageModel, now: Date): number | null {
  if (model.lastMessageSender !== 'user') return null;
  const since = model.waitingSince ?? model.updatedAt;
  return since ? Math.max(0, now.getTime() - since.toMillis()) : null;
}

export function WaitingTime({ model, now, slaMinutes }: { model: ChatListPageModel; now: Date; slaMinutes: number | null }) {
  const ms = waitedMs(model, now);
  if (ms === null) return null;
  const late = slaMinutes !== null && ms > slaMinutes * 60_000;
  return (
    <span
      data-testid="waiting-time"
      data-late={late || undefined}
      title={late ? 'Waiting longer than the first-response time' : 'Waiting for an answer'}
      style={{
        fontSize: 11,
        fontWeight: 600,
        lineHeight: '16px',
        padding: '0 6px',
        borderRadius: 8,
        color: late ? '#fff' : 'rgba(255,255,255,0.75)',
        background: late ? LATE_COLOUR : 'rgba(255,255,255,0.1)',
        whiteSpace: 'nowrap',
      }}
    >
      {waitedLabel(ms)}
    </span>
  );
}
