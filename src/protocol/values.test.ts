/*
 * Checks the document value encoding, the order of values and the path rules. Values go from
 * application form to wire form and back, with a pass through JSON text in between, and bad input
 * must fail with the database's own error type. Encoding and wire checking are tested apart, since
 * each has its own set of refused input.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp.js';
import { DocumentDbError } from './errors.js';
import { checkWireValue, compareValues, decodeMap, encodeMap, serverTimestamp, type WireValue } from './values.js';
import { checkCollectionPath, checkDocumentPath } from './paths.js';

describe('document values', () => {
  it('round-trips every kind, timestamps at microsecond precision', () => {
    // The nanoseconds are a whole number of microseconds, so `toMicros` drops nothing and the
    // timestamps can compare equal.
    const t = new Timestamp(1_700_000_000, 123_456_000);
    const data = { s: 'x', n: 1.5, b: false, z: null, a: [1, 'two', [t]], m: { deep: { t } } };
    expect(decodeMap(JSON.parse(JSON.stringify(encodeMap(data))))).toEqual(data);
    expect(Timestamp.fromMicros(t.toMicros()).isEqual(t)).toBe(true);
  });

  it('encodes the server-timestamp marker in maps and reads it back as null', () => {
    const wire = encodeMap({ at: serverTimestamp(), m: { at: serverTimestamp() } });
    expect(wire).toEqual({ at: { __sv__: 'serverTimestamp' }, m: { at: { __sv__: 'serverTimestamp' } } });
    expect(decodeMap(wire)).toEqual({ at: null, m: { at: null } });
  });

  it.each<[string, unknown]>([
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['NaN', { a: Number.NaN }],
    ['Infinity', { a: Infinity }],
    ['a class instance', { a: new Map() }],
    ['a reserved key', { __ts__: 1 }],
    ['an empty key', { '': 1 }],
    ['a marker inside an array', { a: [serverTimestamp()] }],
  ])('refuses %s', (_name, data) => {
    expect(() => encodeMap(data as Record<string, unknown>)).toThrow(DocumentDbError);
  });

  it.each<[string, unknown]>([
    ['a marker with another name', { a: { __sv__: 'increment' } }],
    ['a fractional timestamp', { a: { __ts__: 1.5 } }],
    ['a reserved key', { a: { __x__: 1 } }],
    ['a marker in an array', { a: [{ __sv__: 'serverTimestamp' }] }],
  ])('refuses wire input with %s', (_name, data) => {
    expect(() => checkWireValue(data)).toThrow(DocumentDbError);
  });

  it('orders kinds null < boolean < number < timestamp < text, text by code point', () => {
    // The last two differ by comparison method: the emoji is stored as a surrogate pair starting
    // at 0xD83D, so comparing UTF-16 units would put it before U+FFFF, but its code point is
    // higher.
    const values: WireValue[] = ['b', { __ts__: 5 }, 3, true, null, 'a', '\u{1F600}', '\uFFFF'];
    const sorted = [...values].sort(compareValues);
    expect(sorted).toEqual([null, true, 3, { __ts__: 5 }, 'a', 'b', '\uFFFF', '\u{1F600}']);
  });
});

describe('paths', () => {
  // An odd number of segments rules out "a" and "a/b/c". "a/../b/c" and "a/__x__" have an even
  // number, so only the checks on single ids refuse them.
  it.each(['', 'a', 'a/b/c', 'a//b', 'a/b/', '/a/b', 'a/../b/c', 'a/__x__'])('refuses document path %j', (p) => {
    expect(() => checkDocumentPath(p)).toThrow(DocumentDbError);
  });
  it.each(['a', 'a/b/c'])('accepts collection path %j', (p) => {
    expect(checkCollectionPath(p)).toBe(p);
  });
});
