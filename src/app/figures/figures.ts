/** The desk's figures as the app fetches them: the last days in the device's own time zone. */
import type { HttpClient } from '../../platform/http.js';
import type { Metrics as Figures } from '../../protocol/desk-figures.js';

export const DESK_METRICS_PATH = '/api/desk/metrics';
export const FIGURE_DAYS = 30;

export type { DayFigures, Durations, OperatorFigures } from '../../protocol/desk-figures.js';
export type { Figures };

/** From the start of the day `days - 1` days ago, in local time, until now. */
export function lastDays(days: number, now: Date): { from: Date; to: Date } {
  return { from: new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1)), to: now };
}

export function fetchFigures(http: HttpClient, now = new Date(), days = FIGURE_DAYS): Promise<Figures> {
  const { from, to } = lastDays(days, now);
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  const query = new URLSearchParams({ from: from.toISOString(), to: to.toISOString(), timeZone });
  return http.request<Figures>('GET', `${DESK_METRICS_PATH}?${query}`);
}

/** A duration as a person reads it: "45 s", "12 min", "3 h 5 min", "2 d 4 h"; "—" for none. */
export function durationLabel(seconds: number | null): string {
  if (seconds === null) return '—';
  if (seconds < 60) return `${Math.round(seconds)} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
  const d = Math.floor(hours / 24);
  return hours % 24 ? `${d} d ${hours % 24} h` : `${d} d`;
}
