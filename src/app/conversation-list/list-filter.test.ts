/*
 * Checks the list's search in two parts: first the rule for one row through `matches` and
 * `needleOf`, then `ListFilter` running sliced passes over 20,000 rows. The filter's results are
 * compared with a plain `matches` filter over the same rows, so the second part tests slicing,
 * cancelling and narrowing rather than the matching rule itself. `runToEnd` turns the callback
 * reports into a promise that the tests await.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/seeded-random.js';
import { ChatListPageModel } from '../chat-store/chat-list-page-model.js';
import type { ChatListEntry } from './chat-list-row.js';
import { ListFilter, matches, needleOf, type FilterResult, type ListCriteria } from './list-filter.js';

function entry(chatId: string, doc: Record<string, unknown> = {}): ChatListEntry {
  return { chatId, model: ChatListPageModel.fromJson(doc, chatId) };
}

/**
 * Has an error and no model, so the text search falls back to the chat id and the unread chip
 * leaves it out.
 */
const unreadable: ChatListEntry = { chatId: 'Broken@Example.com', error: new TypeError('count') };

/** Runs one pass to its end; every report it made, in order. */
function runToEnd(filter: ListFilter, rows: readonly ChatListEntry[], criteria: ListCriteria): Promise<FilterResult[]> {
  // Settles only on a complete report: a pass that is cancelled or replaced leaves this promise
  // pending, and the awaiting test would time out.
  return new Promise((resolve) => {
    const reports: FilterResult[] = [];
    filter.run(rows, criteria, (result) => {
      reports.push(result);
      if (result.complete) resolve(reports);
    });
  });
}

describe('matching a row', () => {
  it.each<[string, ChatListEntry, string, boolean, boolean]>([
    ['the e-mail, in another letter case', entry('Ana.Gomez@Example.com'), 'ana.g', false, true],
    ['the last message, in another letter case', entry('a@x.com', { lastMessage: 'My COINS are gone' }), 'coins', false, true],
    ['text in Devanagari', entry('a@x.com', { lastMessage: 'नमस्ते जी' }), 'नमस्ते', false, true],
    ['neither', entry('a@x.com', { lastMessage: 'Hello' }), 'refund', false, false],
    ['not across the end of the e-mail into the message', entry('ana@x.com', { lastMessage: 'hi' }), 'comhi', false, false],
    ['the name, which the row does not show', entry('a@x.com', { name: 'Zed' }), 'zed', false, false],
    ['an unread row for the chip', entry('a@x.com', { lastMessageSender: 'user', lastMessageRead: false }), '', true, true],
    ['a read row for the chip', entry('a@x.com', { lastMessageSender: 'user', lastMessageRead: true }), '', true, false],
    ['an operator\'s unread text for the chip', entry('a@x.com', { lastMessageSender: 'admin', lastMessageRead: false }), '', true, false],
    ['a row that cannot be read, by its e-mail', unreadable, 'broken@', false, true],
    ['a row that cannot be read, for the chip', unreadable, '', true, false],
  ])('%s', (_what, row, text, unreadOnly, expected) => {
    expect(matches(row, needleOf({ text, unreadOnly }), unreadOnly)).toBe(expected);
  });

  it('ignores spaces around what was typed', () => {
    expect(needleOf({ text: '  Ana ', unreadOnly: false })).toBe('ana');
  });
});

describe('ListFilter', () => {
  // Every third row, 6,667 in all, mentions a refund, and every fifth, 4,000 in all, is unread, so
  // each criterion keeps some rows and drops others.
  const rows = Array.from({ length: 20_000 }, (_, i) =>
    entry(`user${i}@example.com`, { lastMessage: i % 3 === 0 ? `order ${i} refund` : 'hello', lastMessageSender: 'user', lastMessageRead: i % 5 !== 0 }),
  );
  const everything = (criteria: ListCriteria) => rows.filter((r) => matches(r, needleOf(criteria), criteria.unreadOnly));

  it('reports the rows at the top after its first slice and all of them, in order, at the end', async () => {
    // A slice this short ends long before 20,000 rows are looked at.
    const reports = await runToEnd(new ListFilter(0.01), rows, { text: 'REFUND', unreadOnly: false });
    // Two however many slices ran: one partial report after the first slice, then the complete
    // one.
    expect(reports.length).toBe(2);
    const [first, last] = reports as [FilterResult, FilterResult];
    expect(first.complete).toBe(false);
    // The clock is read only after 512 rows, so even this slice covers rows 0 to 511, of which 171
    // match.
    expect(first.entries.length).toBeGreaterThan(0);
    expect(first.entries).toEqual(last.entries.slice(0, first.entries.length));
    expect(last.entries).toEqual(everything({ text: 'refund', unreadOnly: false }));
  });

  it('stops a pass when the next one starts', async () => {
    const filter = new ListFilter(0.01);
    const stale: FilterResult[] = [];
    filter.run(rows, { text: 'hello', unreadOnly: false }, (r) => stale.push(r));
    const reports = await runToEnd(filter, rows, { text: 'order 3', unreadOnly: false });
    // The first slice runs inside `run` itself, so a partial report may already be here; the old
    // pass sees the changed generation when it resumes and returns without a complete one.
    expect(stale.every((r) => !r.complete)).toBe(true);
    expect(reports.at(-1)!.entries).toEqual(everything({ text: 'order 3', unreadOnly: false }));
  });

  it('gives what a full pass gives, whichever way the criteria change and the rows are replaced', async () => {
    const random = seededRandom(14);
    // One filter serves all the steps, because the last complete result it keeps is what a later
    // pass may narrow.
    const filter = new ListFilter(0.5);
    let source = rows;
    let text = '';
    let unreadOnly = false;
    // Each cut drops at most 49 rows, so even 60 of them, 2,940 rows, leave plenty to search.
    for (let step = 0; step < 60; step++) {
      const move = random();
      if (move < 0.4) text += 'order 12 refund'[Math.floor(random() * 15)]!;
      else if (move < 0.6) text = text.slice(0, -1);
      else if (move < 0.8) unreadOnly = !unreadOnly;
      // A new snapshot: other rows, so an earlier result must not be narrowed.
      else source = source.slice(Math.floor(random() * 50));
      const criteria = { text, unreadOnly };
      const reports = await runToEnd(filter, source, criteria);
      expect(reports.at(-1)!.entries, `step ${step}: ${JSON.stringify(criteria)}`).toEqual(
        source.filter((r) => matches(r, needleOf(criteria), unreadOnly)),
      );
    }
  });
});
