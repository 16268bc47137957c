// Time labels are local time; pin a zone with a half-hour offset so an hour-only conversion shows.
process.env.TZ = 'Asia/Kolkata';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Timestamp } from '../../protocol/timestamp.js';
import { ChatListPageModel } from '../chat-store/chat-list-page-model.js';
import { ChatListRow, UNREADABLE_TEXT, type ChatListEntry } from './chat-list-row.js';
import { WaitingTime } from './waiting-time.js';

// Each test must leave the document empty: `row` looks for its button in the whole screen, and
// `getByRole` throws when it finds two.
afterEach(cleanup);

/**
 * Takes the stored fields, not a model, so each case also runs through
 * `ChatListPageModel.fromJson`, where absent and null fields get their meaning. `part` looks only
 * inside the button and gives null for a missing part, so a test can assert absence. Call it once
 * per test, or clean up in between.
 */
function row(doc: Record<string, unknown>, chatId = 'ana@example.com') {
  const entry: ChatListEntry = { chatId, model: ChatListPageModel.fromJson(doc, chatId) };
  const onOpen = vi.fn();
  render(<ChatListRow entry={entry} onOpen={onOpen} />);
  const button = screen.getByRole('button');
  return { button, onOpen, entry, part: (id: string) => within(button).queryByTestId(id) };
}

describe('ChatListRow', () => {
  // Statuses match by exact case: "Open" is blue, while "open" falls to the same green as an
  // unknown or empty status. A missing status takes the colour of "New". The 0.8 is the opacity
  // the row gives the avatar alone.
  it.each([
    [undefined, 'rgba(156, 39, 176, 0.8)'],
    ['New', 'rgba(156, 39, 176, 0.8)'],
    ['Open', 'rgba(33, 150, 243, 0.8)'],
    ['Waiting', 'rgba(255, 152, 0, 0.8)'],
    ['Closed', 'rgba(158, 158, 158, 0.8)'],
    ['open', 'rgba(76, 175, 80, 0.8)'],
    ['Escalated', 'rgba(76, 175, 80, 0.8)'],
    ['', 'rgba(76, 175, 80, 0.8)'],
  ])('colours the avatar of status %o as %s', (status, colour) => {
    // An undefined status stands for a document without the field, not one that holds undefined.
    const { part } = row(status === undefined ? {} : { status });
    expect(part('avatar')!.style.background).toBe(colour);
  });

  // `isUnread` asks only that the flag is not true, so the missing and null cases pass only when
  // the model reads both as true. The sender must be "user" as well, which rules out an operator's
  // text and a summary with no sender.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the customer\'s unread text', { lastMessageSender: 'user', lastMessageRead: false }, true],
    ['the customer\'s read text', { lastMessageSender: 'user', lastMessageRead: true }, false],
    ['no read flag stored', { lastMessageSender: 'user' }, false],
    ['a stored null read flag', { lastMessageSender: 'user', lastMessageRead: null }, false],
    ['an operator\'s unread text', { lastMessageSender: 'admin', lastMessageRead: false }, false],
    ['no sender (a picture before any text)', { lastMessage: '📷 Image', lastMessageRead: false }, false],
  ])('marks %s: %s', (_, doc, marked) => {
    const { button } = row(doc);
    expect(within(button).queryAllByRole('img', { name: 'Unread' })).toHaveLength(marked ? 1 : 0);
  });

  // The badge needs a count of at least 1, so zero, negative and missing counts draw none, and the
  // colour is then not looked at. Large counts are not shortened, and the background is the status
  // colour at full opacity.
  it.each<[Record<string, unknown>, string | null, string]>([
    [{}, null, ''],
    [{ count: 0 }, null, ''],
    [{ count: -4 }, null, ''],
    [{ count: 1 }, '1', '#9c27b0'],
    [{ count: 3, status: 'Waiting' }, '3', '#ff9800'],
    [{ count: 12345, status: 'Other' }, '12345', '#4caf50'],
  ])('shows the count badge of %o as %o', (doc, text, colour) => {
    const badge = row(doc).part('count-badge');
    expect(badge?.textContent ?? null).toBe(text);
    if (badge) expect(badge.style.background.toLowerCase()).toBe(colour);
  });

  describe('against a clock at 23:30 on 2 Jan 2024 (local)', () => {
    // 18:00 UTC plus 5:30 is 23:30 local. Only `Date` is faked, so timers still run in real time.
    beforeEach(() => vi.useFakeTimers({ now: new Date(Date.UTC(2024, 0, 2, 18, 0)), toFake: ['Date'] }));
    afterEach(() => vi.useRealTimers());
    // Months count from 0, and the times are UTC while the labels are local: 3:35 here reads 9:05.
    const utc = (...args: [number, number, number, number, number]) => Timestamp.fromDate(new Date(Date.UTC(...args)));

    // Days are counted by the local calendar: 18:45 UTC on 1 January is 0:15 on the 2nd, so it is
    // today. Seven days back gets a date, since its weekday would be the same as today's.
    it.each<[string, Timestamp | null, string]>([
      ['a pending time', null, ''],
      ['a morning time today, no leading zero', utc(2024, 0, 2, 3, 35), '9:05'],
      ['an afternoon time today', utc(2024, 0, 2, 9, 0), '14:30'],
      ['past midnight today', utc(2024, 0, 1, 18, 45), '0:15'],
      ['yesterday', utc(2024, 0, 1, 12, 0), 'Yesterday'],
      ['five days ago, by its weekday', utc(2023, 11, 28, 12, 0), 'Thursday'],
      ['a week ago, last year, by its date and year', utc(2023, 11, 26, 12, 0), '26 Dec 2023'],
    ])('labels %s as %o', (_, updatedAt, label) => {
      expect(row({ updatedAt }).part('time-label')!.textContent).toBe(label);
    });

    // Empty parts are dropped along with their commas. In the first case 9:05 to 23:30 gives 14 h
    // 25 min; the operator's message has neither a wait nor an unread mark.
    it.each<[Record<string, unknown>, string]>([
      [
        { lastMessage: 'Hi there', updatedAt: utc(2024, 0, 2, 3, 35), lastMessageSender: 'user', lastMessageRead: false, count: 3 },
        'ana@example.com, Hi there, 9:05, 14 h 25 min, 3, Unread',
      ],
      [{ lastMessage: 'Thanks!', lastMessageSender: 'admin', lastMessageRead: false }, 'ana@example.com, Thanks!'],
      [{}, 'ana@example.com'],
    ])('names the row %o for screen readers as %o', (doc, name) => {
      expect(row(doc).button.getAttribute('aria-label')).toBe(name);
    });

    // `waitingSince` wins over `updatedAt`: 15:00 to 18:00 UTC is 3 h, where the latest text alone
    // would give 2 min.
    it.each<[string, Record<string, unknown>, string | null]>([
      ['the customer\'s last text, from when it was sent', { lastMessageSender: 'user', updatedAt: utc(2024, 0, 2, 17, 48) }, '12 min'],
      ['from the first unanswered text, not the latest', { lastMessageSender: 'user', updatedAt: utc(2024, 0, 2, 17, 58), waitingSince: utc(2024, 0, 2, 15, 0) }, '3 h'],
      ['nothing once an operator answered', { lastMessageSender: 'admin', updatedAt: utc(2024, 0, 2, 17, 48) }, null],
      ['nothing while the time is not confirmed', { lastMessageSender: 'user', updatedAt: null }, null],
    ])('shows how long the customer has waited: %s', (_, doc, label) => {
      expect(row(doc).part('waiting-time')?.textContent ?? null).toBe(label);
    });

    // The wait is 16 minutes, from 17:44 to 18:00 UTC: past a limit of 15, within one of 20.
    // `WaitingTime` is rendered directly because the row takes its limit from a hook, not a prop.
    // When not late, the attribute is absent rather than "false".
    it('colours a wait past the first-response time', () => {
      const model = ChatListPageModel.fromJson({ lastMessageSender: 'user', updatedAt: utc(2024, 0, 2, 17, 44) }, 'ana@example.com');
      const now = new Date();
      render(<WaitingTime model={model} now={now} slaMinutes={15} />);
      expect(screen.getByTestId('waiting-time').dataset.late).toBe('true');
      cleanup();
      render(<WaitingTime model={model} now={now} slaMinutes={20} />);
      expect(screen.getByTestId('waiting-time').dataset.late).toBeUndefined();
    });
  });

  it('shows a dot while the customer has the app open, and says so last', () => {
    const entry: ChatListEntry = { chatId: 'ana@example.com', model: ChatListPageModel.fromJson({ lastMessage: 'Hi', lastMessageSender: 'user', lastMessageRead: false }, 'ana@example.com') };
    render(<ChatListRow entry={entry} onOpen={vi.fn()} present />);
    const button = screen.getByRole('button');
    expect(within(button).getAllByRole('img', { name: 'Online' })).toHaveLength(1);
    expect(button.getAttribute('aria-label')).toBe('ana@example.com, Hi, Unread, Online');
    // Without this the first row's dot would still be on the screen and the absence check would
    // fail.
    cleanup();
    render(<ChatListRow entry={entry} onOpen={vi.fn()} />);
    expect(screen.queryAllByRole('img', { name: 'Online' })).toHaveLength(0);
  });

  // The text content holds the whole message even when it is cut on screen, so the one-line rule
  // is checked through its styles.
  it('shows the e-mail and the last message but not the name, and opens on a tap', () => {
    const { button, onOpen, entry, part } = row({ name: 'Ana Customer', lastMessage: 'A long message '.repeat(20) });
    expect(button.textContent).toContain('ana@example.com');
    expect(button.textContent).not.toContain('Ana Customer');
    expect(part('last-message')!.style.whiteSpace).toBe('nowrap');
    expect(part('last-message')!.style.textOverflow).toBe('ellipsis');
    fireEvent.click(button);
    expect(onOpen).toHaveBeenCalledWith(entry);
  });

  // The entry is built by hand, as `row` always supplies a model. The exact button name also shows
  // that the error's own message is not read out.
  it('still shows a row for a document that cannot be read', () => {
    const onOpen = vi.fn();
    render(<ChatListRow entry={{ chatId: 'bad@example.com', error: new TypeError('count') }} onOpen={onOpen} />);
    const button = screen.getByRole('button', { name: `bad@example.com, ${UNREADABLE_TEXT}` });
    expect(button.textContent).toContain(UNREADABLE_TEXT);
    expect(within(button).queryByTestId('count-badge')).toBeNull();
    expect(within(button).queryAllByRole('img', { name: 'Unread' })).toHaveLength(0);
  });
});
