/**
 * Typed reads of document keys for the chat records: a missing key and a stored null both give
 * the default; a value of another kind throws `RecordFormatError`.
 */
import { Timestamp } from '../../protocol/timestamp.js';

/**
 * Thrown on the first key whose value has the wrong kind. It extends `TypeError`, so a handler for
 * plain type errors catches it too, and it keeps the record, key and value as fields besides the
 * message.
 */
export class RecordFormatError extends TypeError {
  constructor(
    readonly record: string,
    readonly key: string,
    readonly value: unknown,
    expected: string,
  ) {
    super(`${record}: "${key}" holds ${describe(value)}, expected ${expected}`);
    this.name = 'RecordFormatError';
  }
}

/**
 * The order of the tests matters: lists and timestamps are objects too, so tested later they would
 * both come out as "a map". Only numbers appear in the message with their value; a text is named
 * by kind alone.
 */
function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (typeof value === 'number') return Number.isInteger(value) ? `the whole number ${value}` : `the number ${value}`;
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  return typeof value === 'object' ? 'a map' : typeof value;
}

/**
 * A power of two, so a JavaScript number holds it exactly. The range is half-open: -(2 ** 63)
 * passes, 2 ** 63 does not.
 */
const INT64_LIMIT = 2 ** 63;

export class RecordReader {
  constructor(
    private readonly map: Record<string, unknown>,
    private readonly record: string,
  ) {}

  /**
   * Folds `undefined` into null, so the typed readers have a single absent case to test before
   * they check the kind.
   */
  private present(key: string): unknown {
    const v = this.map[key];
    return v === undefined ? null : v;
  }

  text(key: string): string | null {
    const v = this.present(key);
    if (v !== null && typeof v !== 'string') throw new RecordFormatError(this.record, key, v, 'text');
    return v;
  }

  bool(key: string): boolean | null {
    const v = this.present(key);
    if (v !== null && typeof v !== 'boolean') throw new RecordFormatError(this.record, key, v, 'a boolean');
    return v;
  }

  /** A whole number in the 64-bit range; fractions are refused. */
  int(key: string): number | null {
    const v = this.present(key);
    if (v === null) return null;
    // The range test is needed besides `isInteger`, which accepts 2 ** 64. A 2.5 already fails at
    // `isInteger`, as do NaN and the infinities.
    if (typeof v !== 'number' || !Number.isInteger(v) || v < -INT64_LIMIT || v >= INT64_LIMIT) {
      throw new RecordFormatError(this.record, key, v, 'a whole number');
    }
    return v;
  }

  timestamp(key: string): Timestamp | null {
    const v = this.present(key);
    if (v !== null && !(v instanceof Timestamp)) throw new RecordFormatError(this.record, key, v, 'a timestamp');
    return v;
  }
}
