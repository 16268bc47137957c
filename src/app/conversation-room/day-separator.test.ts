process.env.TZ = 'UTC';

import { describe, expect, it } from 'vitest';
import { separatorAt } from './day-separator.js';

const NOW = new Date(Date.UTC(2026, 5, 10, 12));
const at = (day: number, hour = 9) => new Date(Date.UTC(2026, 5, day, hour));

describe('day separators', () => {
  // Newest first, as the list runs: pending items (null) at the head, a note or message without a time between.
  const items: (Date | null)[] = [null, at(10, 11), at(10, 8), null, at(9, 23), at(9, 1), at(2), at(2, 8)];
  it.each([
    [0, null],
    [1, null],
    [2, 'Today'],
    [3, null],
    [4, null],
    [5, 'Yesterday'],
    [6, null],
    [7, '2 Jun'],
  ])('above item %i: %o', (index, label) => {
    expect(separatorAt(items.length, index, (i) => items[i]!, NOW)).toBe(label);
  });
});
