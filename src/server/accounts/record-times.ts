/** Times in the accounts' own records: milliseconds in code, the database's timestamps when stored. */
import type { WireTimestamp } from '../../protocol/values.js';

export function timestampOfMillis(ms: number): WireTimestamp {
  return { __ts__: Math.round(ms * 1000) };
}

/** The milliseconds of a stored timestamp; null for anything else. */
export function millisOfTimestamp(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const micros = (value as WireTimestamp).__ts__;
  return typeof micros === 'number' ? micros / 1000 : null;
}
