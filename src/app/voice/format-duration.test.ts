/*
 * Table tests of the three duration helpers, with rows placed where flooring, clamping or a
 * non-finite length decides the result.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, seekBarMax, seekBarValue } from './format-duration.js';

describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [0.999, '00:00'],
    [5.9, '00:05'],
    [59.999, '00:59'],
    [65, '01:05'],
    [3600, '60:00'],
    [3725, '62:05'],
    [4500, '75:00'],
    [6000, '100:00'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
  ])('%s s is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('the seek bar range', () => {
  it.each([
    ['length unknown', 0, 1],
    ['shorter than a second', 0.8, 1],
    ['whole seconds of the length', 12.7, 12],
  ])('%s: 0 to %s', (_name, duration, max) => {
    expect(seekBarMax(duration)).toBe(max);
  });

  // In the second row 12 is above the end of 10, so the smaller wins; in the last, -2 is raised to
  // 0.
  it.each([
    ['inside the range, truncated', 3.9, 10, 3],
    ['beyond the known length', 12, 10, 10],
    ['a second or more while the length is unknown', 1.5, 1, 1],
    ['negative', -2, 10, 0],
  ])('position %s', (_name, position, max, value) => {
    expect(seekBarValue(position, max)).toBe(value);
  });
});
