/**
 * Chat times as the screens show them, in the device's local time. Today's times are the hour
 * without a leading zero, a colon and the two-digit minute ("9:05"); older ones say which day,
 * since a bare hour on last month's message answers "when" wrongly: "Yesterday", the weekday
 * within the last week, else the date ("12 Dec"), with the year when it is not this year.
 */
import type { Timestamp } from '../../protocol/timestamp.js';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The hour and minute alone: "9:05", "14:30". */
export function timeLabel(time: Timestamp | null | undefined): string {
  if (!time) return '';
  return hourMinute(time.toDate());
}

function hourMinute(d: Date): string {
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Whole calendar days from `date` to `now`, in local time (a change of clocks counts no hour). */
export function daysBefore(date: Date, now: Date): number {
  const a = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** The day of `date` seen from `now`: "Today", "Yesterday", "Monday", "12 Dec", "12 Dec 2025". */
export function dayLabel(date: Date, now: Date): string {
  const days = daysBefore(date, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  // Within the week before today the weekday is unambiguous; a day ahead (a clock set wrong) is a date.
  if (days > 1 && days < 7) return WEEKDAYS[date.getDay()]!;
  const dayMonth = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === now.getFullYear() ? dayMonth : `${dayMonth} ${date.getFullYear()}`;
}

/** A conversation row's time: today's hour and minute, else only the day. */
export function listTimeLabel(time: Timestamp | null | undefined, now: Date): string {
  if (!time) return '';
  const d = time.toDate();
  return daysBefore(d, now) === 0 ? hourMinute(d) : dayLabel(d, now);
}

/** A message's time: today's hour and minute, else the day and the hour and minute ("Yesterday 9:05"). */
export function messageTimeLabel(time: Timestamp | null | undefined, now: Date): string {
  if (!time) return '';
  const d = time.toDate();
  return daysBefore(d, now) === 0 ? hourMinute(d) : `${dayLabel(d, now)} ${hourMinute(d)}`;
}

/** How long someone has waited: "0 min", "12 min", "2 h 5 min", "3 d 4 h". */
export function waitedLabel(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days} d` : `${days} d ${hours % 24} h`;
}
