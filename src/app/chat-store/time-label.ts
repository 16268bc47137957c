/** A chat time as the screens show it: local hour without a leading zero, colon, two-digit minute. */
import type { Timestamp } from '../../protocol/timestamp.js';

export function timeLabel(time: Timestamp | null | undefined): string {
  if (!time) return '';
  const d = time.toDate();
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}
