/** The range a request for figures asks for: `from` and `to` as RFC 3339 times, and a time zone for the days. */
import { isTimeZone, type MetricsRange } from './metrics.js';

export class RangeRefused extends Error {}

const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/i;

function time(value: unknown, name: string): number {
  if (typeof value !== 'string' || !RFC3339.test(value) || Number.isNaN(Date.parse(value))) {
    throw new RangeRefused(`${name} must be given once, as a time such as 2026-01-31T00:00:00Z`);
  }
  return Date.parse(value);
}

export function metricsRange(query: Record<string, unknown>, maxDays: number): MetricsRange {
  const from = time(query.from, 'from');
  const to = time(query.to, 'to');
  if (to <= from) throw new RangeRefused('to must come after from');
  if (to - from > maxDays * 86_400_000) throw new RangeRefused(`A request covers at most ${maxDays} days`);
  const zone = query.timeZone ?? 'UTC';
  if (typeof zone !== 'string' || !isTimeZone(zone)) throw new RangeRefused('timeZone must be an IANA time zone such as Europe/Berlin');
  return { from, to, timeZone: zone };
}
