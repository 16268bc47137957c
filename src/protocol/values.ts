/**
 * Document values and their wire form.
 *
 * On the wire (and in storage) a document is plain JSON, with two tagged objects:
 *   { "__ts__": <microseconds since the epoch> }   a timestamp
 *   { "__sv__": "serverTimestamp" }                the server-timestamp marker (writes only)
 * Map keys of the form `__name__` are reserved, so a user map can never be mistaken for a tag.
 */
import { Timestamp } from './timestamp.js';
import { DocumentDbError } from './errors.js';

export type WireValue = null | boolean | number | string | WireValue[] | WireMap | WireTimestamp | WireServerTimestamp;
export interface WireMap {
  [key: string]: WireValue;
}
export interface WireTimestamp {
  __ts__: number;
}
export interface WireServerTimestamp {
  __sv__: 'serverTimestamp';
}

/** Values as application code sees them. */
export type DocumentValue = null | boolean | number | string | Timestamp | DocumentValue[] | DocumentData;
export interface DocumentData {
  [key: string]: DocumentValue;
}

/** The value that `serverTimestamp()` returns; the server replaces it by the commit's time. */
export class ServerTimestampSentinel {
  static readonly instance = new ServerTimestampSentinel();
  private constructor() {}
  toString(): string {
    return 'serverTimestamp()';
  }
}
export const serverTimestamp = (): ServerTimestampSentinel => ServerTimestampSentinel.instance;

const RESERVED_KEY = /^__.*__$/;

export function isWireTimestamp(v: unknown): v is WireTimestamp {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as WireTimestamp).__ts__ === 'number';
}

export function isWireServerTimestamp(v: unknown): v is WireServerTimestamp {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && (v as WireServerTimestamp).__sv__ === 'serverTimestamp';
}

function invalid(message: string): DocumentDbError {
  return new DocumentDbError('invalid-argument', message);
}

/** Application value → wire value. Throws `invalid-argument` for kinds the database cannot hold. */
export function encodeValue(value: unknown, where = 'value', allowServerTimestamp = true): WireValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid(`Unsupported number ${value} at ${where}`);
      return value;
    case 'object': {
      if (value instanceof Timestamp) return { __ts__: value.toMicros() };
      if (value instanceof Date) {
        if (Number.isNaN(value.getTime())) throw invalid(`Invalid date at ${where}`);
        return { __ts__: Timestamp.fromDate(value).toMicros() };
      }
      if (value instanceof ServerTimestampSentinel) {
        if (!allowServerTimestamp) throw invalid(`serverTimestamp() is not allowed at ${where}`);
        return { __sv__: 'serverTimestamp' };
      }
      if (Array.isArray(value)) return value.map((v, i) => encodeValue(v, `${where}[${i}]`, false));
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        throw invalid(`Unsupported value of kind ${proto?.constructor?.name ?? 'unknown'} at ${where}`);
      }
      return encodeMap(value as Record<string, unknown>, where, allowServerTimestamp);
    }
    default:
      throw invalid(`Unsupported value of kind ${typeof value} at ${where}`);
  }
}

export function encodeMap(map: Record<string, unknown>, where = 'document', allowServerTimestamp = true): WireMap {
  const out: WireMap = {};
  for (const [key, v] of Object.entries(map)) {
    checkKey(key, where);
    out[key] = encodeValue(v, where === 'document' ? key : `${where}.${key}`, allowServerTimestamp);
  }
  return out;
}

function checkKey(key: string, where: string): void {
  if (key === '') throw invalid(`Empty key in ${where}`);
  if (RESERVED_KEY.test(key)) throw invalid(`Key "${key}" in ${where} is reserved`);
}

/** Whether maps and arrays nest more than `limit` deep in `value`; it stops at that depth, so a deep value costs no deep walk. */
export function deeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit === 0) return true;
  for (const v of Array.isArray(value) ? value : Object.values(value)) if (deeperThan(v, limit - 1)) return true;
  return false;
}

/**
 * Checks a value that arrived from outside (a frame) and returns it unchanged.
 * Server-timestamp markers are allowed only where writes allow them: in map values, not in arrays.
 */
export function checkWireValue(value: unknown, where = 'value', allowServerTimestamp = true): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`Unsupported number at ${where}`);
    return value;
  }
  if (Array.isArray(value)) {
    value.forEach((v, i) => checkWireValue(v, `${where}[${i}]`, false));
    return value as WireValue[];
  }
  if (typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '__ts__') {
      const micros = (value as WireTimestamp).__ts__;
      if (!Number.isSafeInteger(micros)) throw invalid(`Invalid timestamp at ${where}`);
      return value as WireTimestamp;
    }
    if (keys.length === 1 && keys[0] === '__sv__') {
      if ((value as WireServerTimestamp).__sv__ !== 'serverTimestamp') throw invalid(`Unknown marker at ${where}`);
      if (!allowServerTimestamp) throw invalid(`serverTimestamp() is not allowed at ${where}`);
      return value as WireServerTimestamp;
    }
    for (const key of keys) {
      checkKey(key, where);
      checkWireValue((value as Record<string, unknown>)[key], `${where}.${key}`, allowServerTimestamp);
    }
    return value as WireMap;
  }
  throw invalid(`Unsupported value of kind ${typeof value} at ${where}`);
}

/** Wire value → application value. Server-timestamp markers read as null (a pending time). */
export function decodeValue(value: WireValue): DocumentValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isWireTimestamp(value)) return Timestamp.fromMicros(value.__ts__);
  if (isWireServerTimestamp(value)) return null;
  return decodeMap(value as WireMap);
}

export function decodeMap(map: WireMap): DocumentData {
  const out: DocumentData = {};
  for (const [key, v] of Object.entries(map)) out[key] = decodeValue(v);
  return out;
}

/** Byte size of a document as stored (its JSON text in UTF-8). */
export function wireSize(map: WireMap): number {
  const text = JSON.stringify(map);
  return typeof Buffer !== 'undefined' ? Buffer.byteLength(text) : new TextEncoder().encode(text).length;
}

// Query ordering across kinds, lowest first; same order as the hosted database this replaces.
function kindRank(v: WireValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isWireTimestamp(v)) return 3;
  if (isWireServerTimestamp(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Total order of wire values, as queries sort them. */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const ta = isWireTimestamp(a) ? a.__ts__ : Number.MAX_SAFE_INTEGER;
      const tb = isWireTimestamp(b) ? b.__ts__ : Number.MAX_SAFE_INTEGER;
      return ta - tb;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const xa = a as WireValue[];
      const xb = b as WireValue[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i]!, xb[i]!);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    default: {
      const ka = Object.keys(a as WireMap).sort(compareStrings);
      const kb = Object.keys(b as WireMap).sort(compareStrings);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c = compareStrings(ka[i]!, kb[i]!) || compareValues((a as WireMap)[ka[i]!]!, (b as WireMap)[kb[i]!]!);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

/** Code-point order (not UTF-16 unit order), so that SQL engines and JavaScript agree. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const len = Math.min(a.length, b.length);
  for (let i = 0; i < len; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca - cb;
    if (ca > 0xffff) i++;
  }
  return a.length - b.length;
}

export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return kindRank(a) === kindRank(b) && compareValues(a, b) === 0;
}
