/**
 * The user record, one document per Google account in `normalUsersTable_orvanta_chat`, and the
 * date-time values it carries (local time with microseconds, as ISO-8601 text without a zone).
 */

export { USERS_COLLECTION } from '../../protocol/collections.js';

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** A point in time with microseconds, held either as local time or as UTC. */
export class LocalDateTime {
  /** Milliseconds since the epoch, and the microseconds within that millisecond (0 to 999). */
  readonly epochMillis: number;
  readonly micro: number;
  readonly isUtc: boolean;

  constructor(epochMillis: number, micro = 0, isUtc = false) {
    if (!Number.isInteger(epochMillis) || Number.isNaN(new Date(epochMillis).getTime()) || !Number.isInteger(micro) || micro < 0 || micro > 999) {
      throw new RangeError(`Invalid date-time ${epochMillis} ms + ${micro} µs`);
    }
    this.epochMillis = epochMillis;
    this.micro = micro;
    this.isUtc = isUtc;
  }

  static fromEpochMicros(micros: number, isUtc = false): LocalDateTime {
    const ms = Math.floor(micros / 1000);
    return new LocalDateTime(ms, micros - ms * 1000, isUtc);
  }

  static now(): LocalDateTime {
    // The moment comes from the wall clock: a page's monotonic timer stands still while a phone
    // sleeps (and ignores clock corrections), so timeOrigin + now() lags behind in a tab kept
    // open for days. The timer only adds the microseconds within the current millisecond.
    const perf = globalThis.performance;
    const micro = perf ? Math.floor((perf.now() * 1000) % 1000) : 0;
    return new LocalDateTime(Date.now(), micro);
  }

  static fromDate(date: Date, isUtc = false): LocalDateTime {
    return new LocalDateTime(date.getTime(), 0, isUtc);
  }

  /** Microseconds since the epoch; exact only within a few centuries of 1970. */
  get epochMicros(): number {
    return this.epochMillis * 1000 + this.micro;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /**
   * ISO-8601 text: local time without a zone designator, or UTC ending in "Z". Milliseconds always,
   * microseconds only when they are not zero.
   */
  toIso8601String(): string {
    const micro = this.micro;
    const d = new Date(this.epochMillis);
    const u = this.isUtc;
    const year = u ? d.getUTCFullYear() : d.getFullYear();
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const fields = [
      u ? d.getUTCMonth() + 1 : d.getMonth() + 1,
      u ? d.getUTCDate() : d.getDate(),
      u ? d.getUTCHours() : d.getHours(),
      u ? d.getUTCMinutes() : d.getMinutes(),
      u ? d.getUTCSeconds() : d.getSeconds(),
    ].map((n) => pad(n, 2));
    const millis = pad(u ? d.getUTCMilliseconds() : d.getMilliseconds(), 3);
    const text = `${yearText}-${fields[0]}-${fields[1]}T${fields[2]}:${fields[3]}:${fields[4]}.${millis}${micro ? pad(micro, 3) : ''}`;
    return u ? `${text}Z` : text;
  }

  /**
   * Parses ISO-8601 date-time text: "2024-03-05T09:04:03.123456", a space instead of "T", the
   * basic form without separators, fewer time fields, and "Z" or a "+hh:mm" offset (both give UTC).
   * Throws on anything else, or on fields out of range.
   */
  static parse(text: string): LocalDateTime {
    const m =
      /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/.exec(
        text,
      );
    if (!m) throw new FormatError(`Invalid date format ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const fraction = Number((frac + '000000').slice(0, 6));
    const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
    const leapFeb = month === 2 && day === 29 && !isLeap(year);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth || leapFeb || hour > 23 || minute > 59 || second > 59) {
      throw new FormatError(`Invalid date format ${text}`);
    }
    const millis = Math.floor(fraction / 1000);
    const micro = fraction % 1000;
    if (zone) {
      let offsetMinutes = 0;
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
      }
      const date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute - offsetMinutes, second, millis);
      return new LocalDateTime(date.getTime(), micro, true);
    }
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return new LocalDateTime(date.getTime(), micro, false);
  }

  isAtSameMomentAs(other: LocalDateTime): boolean {
    return this.epochMillis === other.epochMillis && this.micro === other.micro;
  }
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Text that does not hold what it should (an unparsable date). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Map';
  return typeof value === 'number' ? (Number.isInteger(value) ? 'int' : 'double') : typeof value === 'boolean' ? 'bool' : 'String';
}

function wrongKind(key: string, value: unknown, wanted: string): TypeError {
  return new TypeError(`type '${kindOf(value)}' is not a subtype of type '${wanted}' (key "${key}")`);
}

function text(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongKind(key, v, 'String?');
  return v;
}

function flag(map: Record<string, unknown>, key: string): boolean | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongKind(key, v, 'bool?');
  return v;
}

function dateTime(map: Record<string, unknown>, key: string): LocalDateTime | null {
  const t = text(map, key);
  return t === null ? null : LocalDateTime.parse(t);
}

export interface UserModelFields {
  name: string | null;
  mobile: string | null;
  email: string | null;
  role: string | null;
  passwordSet: boolean | null;
  fcmToken: string | null;
  createdAt: LocalDateTime | null;
  updatedAt: LocalDateTime | null;
}

export class UserModel implements UserModelFields {
  name: string | null;
  mobile: string | null;
  email: string | null;
  role: string | null;
  passwordSet: boolean | null;
  fcmToken: string | null;
  createdAt: LocalDateTime | null;
  updatedAt: LocalDateTime | null;

  constructor(fields: Partial<UserModelFields> = {}) {
    this.name = fields.name ?? null;
    this.mobile = fields.mobile ?? null;
    this.email = fields.email ?? null;
    this.role = fields.role ?? null;
    this.passwordSet = fields.passwordSet ?? null;
    this.fcmToken = fields.fcmToken ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
  }

  /** Reads a user document; a value of another kind, or a date that does not parse, throws. */
  static fromJson(map: Record<string, unknown>): UserModel {
    return new UserModel({
      name: text(map, 'name') ?? '',
      mobile: text(map, 'mobile') ?? '',
      email: text(map, 'email') ?? '',
      role: text(map, 'role') ?? '',
      passwordSet: flag(map, 'passwordSet') ?? false,
      fcmToken: text(map, 'fcmToken'),
      createdAt: dateTime(map, 'created_at'),
      updatedAt: dateTime(map, 'updated_at'),
    });
  }

  /** All eight keys in their fixed order; null fields as explicit nulls. */
  toJson(): {
    name: string | null;
    mobile: string | null;
    email: string | null;
    role: string | null;
    passwordSet: boolean | null;
    fcmToken: string | null;
    created_at: string | null;
    updated_at: string | null;
  } {
    return {
      name: this.name,
      mobile: this.mobile,
      email: this.email,
      role: this.role,
      passwordSet: this.passwordSet,
      fcmToken: this.fcmToken,
      created_at: this.createdAt?.toIso8601String() ?? null,
      updated_at: this.updatedAt?.toIso8601String() ?? null,
    };
  }
}
