/**
 * Times of the API: RFC 3339 in UTC with the database's full precision (microseconds), so a time
 * read from one answer can be given back as a cursor and means exactly that instant.
 */
import { BadRequest } from './problem.js';

const RFC3339 = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/i;

export function isoOfMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const iso = new Date(ms).toISOString();
  const fraction = String(micros - Math.floor(micros / 1e6) * 1e6).padStart(6, '0');
  return `${iso.slice(0, 19)}.${fraction}Z`;
}

export function microsOfIso(text: string, name: string): number {
  const m = RFC3339.exec(text);
  const seconds = m ? Date.parse(`${m[1]}T${m[2]}${m[4]!.toUpperCase()}`) : NaN;
  if (!m || Number.isNaN(seconds)) {
    throw new BadRequest(`${name} must be a time such as 2026-01-31T12:00:00.000000Z, not "${text}"`);
  }
  const fraction = Number((m[3] ?? '').padEnd(6, '0').slice(0, 6));
  return seconds * 1000 + fraction;
}
