/**
 * The day separators of a conversation: above the first message of each day, a centred label
 * ("Today", "Yesterday", the weekday within the week, else the date). The list runs newest first,
 * so a message starts its day when the next older one is of another day, or there is none.
 */
import { dayLabel, daysBefore } from '../chat-store/time-label.js';

/** The label above item `index`, or null; `dateOf` gives an item's time (null: not stored yet, or not a message). */
export function separatorAt(count: number, index: number, dateOf: (index: number) => Date | null, now: Date): string | null {
  const date = dateOf(index);
  if (!date) return null;
  for (let older = index + 1; older < count; older++) {
    const other = dateOf(older);
    if (!other) continue;
    return daysBefore(other, now) === daysBefore(date, now) ? null : dayLabel(date, now);
  }
  return dayLabel(date, now);
}

export function DaySeparator({ label }: { label: string }) {
  return (
    <div role="separator" aria-label={label} style={{ display: 'flex', justifyContent: 'center', padding: '8px 0 6px' }}>
      <span style={{ fontSize: 12, lineHeight: '16px', padding: '3px 10px', borderRadius: 10, background: 'rgba(255,255,255,0.1)', color: 'rgba(255,255,255,0.8)' }}>
        {label}
      </span>
    </div>
  );
}
