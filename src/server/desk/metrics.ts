/**
 * The desk's figures over a time range, per day (in a time zone) and per operator: conversations
 * opened and closed, first-response time and resolution time. Read from what is stored: the
 * messages, and the status history operators write beside each status.
 *
 * A conversation is opened by a customer's message when it is not open (its first, or the first
 * after it was closed); its first response is the first operator message after that; it is
 * resolved when an operator closes it. Closing counts for the operator who closed it, a first
 * response for the operator who wrote it (messages without a signature count for nobody).
 * Conversations opened more than `LOOKBACK_MS` before the range are not followed back further.
 */
import { CHATS_COLLECTION, MESSAGES_COLLECTION, STATUS_CHANGES_COLLECTION } from '../../protocol/collections.js';
import { isValidId } from '../../protocol/paths.js';
import type { QuerySpec, ResultDoc } from '../../protocol/query.js';
import type { WireValue } from '../../protocol/values.js';
import type { StorageEngine } from '../docdb/engine.js';
import type { DayFigures, Durations, Metrics, OperatorFigures } from '../../protocol/desk-figures.js';

const LOOKBACK_MS = 30 * 86_400_000;

export interface MetricsRange {
  /** Milliseconds since the epoch; `from` included, `to` not. */
  from: number;
  to: number;
  /** IANA time zone the days are counted in. */
  timeZone: string;
}

type Event =
  | { kind: 'customer'; at: number }
  | { kind: 'operator'; at: number; by: string | null }
  | { kind: 'closed'; at: number; by: string | null };

function millisOf(v: WireValue | undefined): number | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { __ts__?: unknown }).__ts__ === 'number'
    ? (v as { __ts__: number }).__ts__ / 1000
    : null;
}

/** Documents of `query` (descending by `field`) whose time lies in [from, to). */
async function* between(engine: StorageEngine, query: QuerySpec, field: string, from: number, to: number): AsyncGenerator<ResultDoc & { at: number }> {
  for await (const page of engine.streamQuery(query, { pageDocs: 500 })) {
    for (const doc of page.docs) {
      const at = millisOf(doc.data[field]);
      if (at === null) continue;
      if (at < from) return;
      if (at < to) yield { ...doc, at };
    }
  }
}

/** Whether `zone` is a time zone this server knows. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function dayOf(format: Intl.DateTimeFormat, at: number): string {
  const parts = Object.fromEntries(format.formatToParts(new Date(at)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

class Tally {
  opened = 0;
  closed = 0;
  readonly firstResponse: number[] = [];
  readonly resolution: number[] = [];
}

function durations(ms: number[]): Durations {
  if (ms.length === 0) return { count: 0, medianSeconds: null, meanSeconds: null };
  const sorted = [...ms].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length;
  return { count: sorted.length, medianSeconds: Math.round(median / 1000), meanSeconds: Math.round(mean / 1000) };
}

function operatorFigures(tallies: Map<string | null, Tally>): OperatorFigures[] {
  return [...tallies]
    .map(([operator, t]) => ({ operator, closed: t.closed, firstResponse: durations(t.firstResponse), resolution: durations(t.resolution) }))
    .sort((a, b) => (a.operator ?? '\uffff').localeCompare(b.operator ?? '\uffff'));
}

export async function computeMetrics(engine: StorageEngine, range: MetricsRange): Promise<Metrics> {
  const { from, to } = range;
  const since = from - LOOKBACK_MS;
  const format = new Intl.DateTimeFormat('en-CA', { timeZone: range.timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });

  // Each conversation's events: the closes first, then the messages of every conversation that
  // was active in the window or closed in it.
  const events = new Map<string, Event[]>();
  const eventsOf = (chatId: string) => {
    let list = events.get(chatId);
    if (!list) events.set(chatId, (list = []));
    return list;
  };
  for await (const change of between(engine, { collection: STATUS_CHANGES_COLLECTION, orderBy: { field: 'changedAt', direction: 'desc' } }, 'changedAt', since, to)) {
    const { chatId, status, changedBy } = change.data;
    if (typeof chatId !== 'string' || !isValidId(chatId) || status !== 'Closed') continue;
    eventsOf(chatId).push({ kind: 'closed', at: change.at, by: typeof changedBy === 'string' ? changedBy : null });
  }
  for await (const chat of between(engine, { collection: CHATS_COLLECTION, orderBy: { field: 'updatedAt', direction: 'desc' } }, 'updatedAt', since, Infinity)) eventsOf(chat.id);
  for (const [chatId, list] of events) {
    const collection = `${CHATS_COLLECTION}/${chatId}/${MESSAGES_COLLECTION}`;
    for await (const m of between(engine, { collection, orderBy: { field: 'createdAt', direction: 'desc' } }, 'createdAt', since, to)) {
      if (m.data.sender === 'user') list.push({ kind: 'customer', at: m.at });
      else if (m.data.sender === 'admin') list.push({ kind: 'operator', at: m.at, by: typeof m.data.senderEmail === 'string' ? m.data.senderEmail : null });
    }
  }

  const days = new Map<string, { all: Tally; operators: Map<string | null, Tally> }>();
  // Every day of the range, those without anything too.
  for (let t = from; ; t = Math.min(t + 3600_000, to - 1)) {
    const day = dayOf(format, t);
    if (!days.has(day)) days.set(day, { all: new Tally(), operators: new Map() });
    if (t >= to - 1) break;
  }
  const totals = new Tally();
  const byOperator = new Map<string | null, Tally>();
  const tally = (at: number, operator: string | null | undefined, count: (t: Tally) => void) => {
    if (at < from || at >= to) return;
    const day = days.get(dayOf(format, at))!;
    count(day.all);
    count(totals);
    if (operator === undefined) return;
    for (const map of [day.operators, byOperator]) {
      let t = map.get(operator);
      if (!t) map.set(operator, (t = new Tally()));
      count(t);
    }
  };

  for (const list of events.values()) {
    // A close and a message of the same moment: the message came first.
    list.sort((a, b) => a.at - b.at || (a.kind === 'closed' ? 1 : 0) - (b.kind === 'closed' ? 1 : 0));
    let openedAt: number | null = null;
    let answered = false;
    for (const e of list) {
      if (e.kind === 'customer') {
        if (openedAt !== null) continue;
        openedAt = e.at;
        answered = false;
        tally(e.at, undefined, (t) => t.opened++);
      } else if (e.kind === 'operator') {
        if (openedAt === null || answered) continue;
        answered = true;
        const waited = e.at - openedAt;
        tally(e.at, e.by, (t) => t.firstResponse.push(waited));
      } else {
        const took = openedAt === null ? null : e.at - openedAt;
        tally(e.at, e.by, (t) => {
          t.closed++;
          if (took !== null) t.resolution.push(took);
        });
        openedAt = null;
      }
    }
  }

  const summary = (t: Tally) => ({ opened: t.opened, closed: t.closed, firstResponse: durations(t.firstResponse), resolution: durations(t.resolution) });
  return {
    timeZone: range.timeZone,
    days: [...days].sort(([a], [b]) => a.localeCompare(b)).map(([date, d]) => ({ date, ...summary(d.all), operators: operatorFigures(d.operators) })),
    totals: summary(totals),
    operators: operatorFigures(byOperator),
  };
}
