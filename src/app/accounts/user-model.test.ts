// Local dates depend on the zone; Kolkata has a half-hour offset, which catches hour-only shortcuts.
process.env.TZ = 'Asia/Kolkata';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../protocol/timestamp.js';
import { LocalDateTime, UserModel } from './user-model.js';

/**
 * The order counts: the `toJson` test compares it with the written keys as an array. The same list
 * also builds the record in which every key holds null.
 */
const KEYS = ['name', 'mobile', 'email', 'role', 'passwordSet', 'fcmToken', 'created_at', 'updated_at'];

describe('UserModel.fromJson', () => {
  // `toMatchObject` checks just the properties a row names, so a row may leave some out. Absent
  // and null values read alike: the name, mobile, email and role fall back to empty text and
  // `passwordSet` to false, while `fcmToken` and both dates stay null.
  it.each([
    ['only a role', { role: 'admin' }, { name: '', mobile: '', email: '', role: 'admin', passwordSet: false, fcmToken: null, createdAt: null, updatedAt: null }],
    ['stored nulls', Object.fromEntries(KEYS.map((k) => [k, null])), { name: '', mobile: '', email: '', role: '', passwordSet: false, fcmToken: null, createdAt: null, updatedAt: null }],
    ['an empty map', {}, { name: '', role: '', passwordSet: false, fcmToken: null }],
    ['other keys ignored', { role: 'user', nickname: 5, created: true }, { role: 'user' }],
    ['a full record', { name: 'Ana', mobile: '+91', email: 'a@b.c', role: 'user', passwordSet: true, fcmToken: 'tok' }, { name: 'Ana', mobile: '+91', email: 'a@b.c', role: 'user', passwordSet: true, fcmToken: 'tok' }],
  ])('reads %s', (_, map, expected) => {
    expect(UserModel.fromJson(map)).toMatchObject(expected);
  });

  // Nothing is coerced: the text 'false' and the number 0 are no booleans, and a date must be
  // text, not a `Timestamp`, a number or a `Date`.
  it.each([
    ['name', 5],
    ['mobile', false],
    ['email', ['a@b.c']],
    ['role', { value: 'admin' }],
    ['passwordSet', 'false'],
    ['passwordSet', 0],
    ['fcmToken', 12],
    ['created_at', Timestamp.fromMillis(1_700_000_000_000)],
    ['created_at', 1_700_000_000_000],
    ['updated_at', new Date(0)],
  ])('rejects %s holding %o', (key, value) => {
    // The map holds a single key, so the error can come from that key alone. `FormatError` is not
    // a `TypeError`, so a date of the wrong kind has to fail before parsing starts.
    expect(() => UserModel.fromJson({ [key]: value })).toThrow(TypeError);
  });

  // 29 February 2023 gets past the month-length check, which counts days in the leap year 2000,
  // and is refused by the separate leap-year test. 2024-1-1 already fails the pattern, which wants
  // two-digit months and days.
  it.each(['yesterday', '2024-13-01T00:00:00.000', '2024-02-30T10:00:00.000', '2023-02-29T00:00:00', '2024-01-01T24:00:00', '2024-1-1', ''])(
    'rejects the date text %o',
    (text) => {
      expect(() => UserModel.fromJson({ created_at: text })).toThrow(/Invalid date/);
    },
  );

  it('reads a date with "Z" as UTC and one without as local time', () => {
    const utc = UserModel.fromJson({ created_at: '2024-03-05T10:00:00.000Z' }).createdAt!;
    const local = UserModel.fromJson({ created_at: '2024-03-05T10:00:00.000' }).createdAt!;
    expect(utc.toDate().getTime()).toBe(Date.UTC(2024, 2, 5, 10, 0, 0));
    expect(utc.isUtc).toBe(true);
    // 10:00 in Kolkata is 04:30 UTC, five and a half hours earlier; month 2 is March, as
    // `Date.UTC` counts months from zero.
    expect(local.toDate().getTime()).toBe(Date.UTC(2024, 2, 5, 4, 30, 0));
    expect(local.isUtc).toBe(false);
  });

  // A seventh fraction digit is cut off, not rounded. With an offset the result turns to UTC:
  // 09:04:03 less 5 h 30 min is 03:34:03, written with "Z".
  it.each([
    ['2024-03-05T09:04:03', '2024-03-05T09:04:03.000'],
    ['2024-03-05 09:04', '2024-03-05T09:04:00.000'],
    ['20240305T090403', '2024-03-05T09:04:03.000'],
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['2024-03-05T09:04:03.1234567', '2024-03-05T09:04:03.123456'],
    ['2024-03-05T09:04:03.000+05:30', '2024-03-05T03:34:03.000Z'],
  ])('reads the ISO-8601 form %o', (text, written) => {
    expect(UserModel.fromJson({ updated_at: text }).toJson().updated_at).toBe(written);
  });
});

describe('UserModel.toJson', () => {
  it('writes all eight keys in order, nulls explicit', () => {
    // The constructor leaves absent fields null, unlike `fromJson`, which fills in defaults.
    const json = new UserModel({ role: 'user' }).toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json).toEqual({ name: null, mobile: null, email: null, role: 'user', passwordSet: null, fcmToken: null, created_at: null, updated_at: null });
  });

  // Rows start at 03:04:05 UTC, which is 08:34:05 in Kolkata. The microseconds follow the three
  // millisecond digits, so one microsecond past the second reads .000001.
  it.each([
    ['whole milliseconds', Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000, '2024-01-02T08:34:05.006'],
    ['microseconds', Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000 + 789, '2024-01-02T08:34:05.006789'],
    ['a microsecond past a whole second', Date.UTC(2024, 0, 2, 3, 4, 5) * 1000 + 1, '2024-01-02T08:34:05.000001'],
  ])('writes a local date with %s', (_, micros, text) => {
    expect(new UserModel({ createdAt: LocalDateTime.fromEpochMicros(micros) }).toJson().created_at).toBe(text);
  });

  it('writes a created time back as the same text, and a UTC one keeps its "Z"', () => {
    for (const text of ['2025-06-01T23:59:59.999', '2025-06-01T00:00:00.000001', '2025-06-01T12:00:00.500Z', '0999-12-31T23:59:59.000']) {
      expect(UserModel.fromJson({ created_at: text }).toJson().created_at).toBe(text);
    }
    const now = new UserModel({ createdAt: LocalDateTime.now() }).toJson().created_at!;
    // The last three digits are optional because zero microseconds are not written.
    expect(now).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    expect(UserModel.fromJson({ created_at: now }).toJson().created_at).toBe(now);
  });

  it('round-trips a record', () => {
    const map = { name: 'Ana', mobile: null, email: 'ana@example.com', role: 'user', passwordSet: false, fcmToken: '', created_at: '2024-05-06T07:08:09.010', updated_at: '2024-05-06T07:08:09.010011' };
    // `mobile` comes back as empty text because `fromJson` replaces its null.
    expect(UserModel.fromJson(map).toJson()).toEqual({ ...map, mobile: '' });
  });
});

describe('LocalDateTime.now', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes "now" from the wall clock even when the page\'s timer has fallen behind it', () => {
    // As after a phone slept with the app open: the wall clock moved on, the page's timer did not.
    const wall = Date.UTC(2031, 4, 6, 7, 8, 9, 10);
    // Only `Date` is faked; `performance` keeps running for real, so a time derived from it would
    // miss the 2031 date.
    vi.useFakeTimers({ now: wall, toFake: ['Date'] });
    const now = LocalDateTime.now();
    expect(now.epochMillis).toBe(wall);
    expect(now.micro).toBeGreaterThanOrEqual(0);
    expect(now.micro).toBeLessThan(1000);
    // 07:08:09.010 UTC is 12:38:09.010 in Kolkata; the microseconds come from the real timer and
    // cannot be predicted.
    expect(new UserModel({ createdAt: now }).toJson().created_at).toMatch(/^2031-05-06T12:38:09\.010(\d{3})?$/);
  });
});
