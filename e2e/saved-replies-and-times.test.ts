/**
 * The operators' own tools in a real browser: saved replies kept on their screen and put into the
 * composer through "/", days on the list and in the room ("Yesterday", a date, day separators),
 * how long an unanswered customer has waited, and the room's "Back" on the phone; the wide layout
 * with Enter to send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { POLL, screenshotPath, startE2e, type E2eEnv } from './fixtures/index.js';

/**
 * One environment serves the whole file, so records written by one test are still there for the
 * next. The wide-screen test expects the "Refund sent" reply that the phone test saved, so it
 * fails when run alone or first.
 */
let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
// The optional call matters when startE2e fails: env is then still undefined, and a plain call
// would add a second error over the real one.
afterAll(async () => {
  await env?.close();
});

const CHATS = 'listOfChats_orvanta_chat';
const HINT = 'Type a message...';
const DAY = 86_400_000;
/**
 * Stored times count microseconds under a __ts__ key, while the tests reckon in milliseconds:
 * 1_000 ms becomes { __ts__: 1_000_000 }.
 */
const ts = (ms: number) => ({ __ts__: ms * 1000 });

/** Midnight UTC today, and a time `days` before it plus `hours`; the browsers run in UTC. */
function utcDay(days: number, hours: number): number {
  // Hours may be fractional: utcDay(10, 9.5) is 09:30 ten days ago. Subtracting fixed 24-hour days
  // is exact because UTC has no clock changes, and crossing a month or year needs no special case.
  const now = new Date();
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) - days * DAY + hours * 3600_000;
}

/**
 * Shared by all calls, so two conversations never reuse a seed number; the padding keeps the ids
 * equally long and sorting in the order they were seeded.
 */
let n = 0;
async function seedConversation(chatId: string, messages: Array<[sender: 'user' | 'admin', at: number, text: string]>): Promise<void> {
  // The conversation's summary is built from the last array entry, whatever its time, so pass
  // messages oldest first. An empty array has no last entry and throws below.
  const last = messages.at(-1)!;
  // Messages and summary are written directly to the database in one commit. waitingSince is set
  // only when the customer spoke last; a conversation ending with an operator's message is seeded
  // without a wait.
  await env.server.db.commit([
    ...messages.map(([sender, at, text]) => ({
      type: 'set' as const,
      path: `${CHATS}/${chatId}/messages/seed${String(n++).padStart(16, '0')}`,
      data: { text, type: 'text', sender, imageUrl: '', isDeleted: false, createdAt: ts(at), isRead: true, readAt: null },
    })),
    {
      type: 'set',
      path: `${CHATS}/${chatId}`,
      // The server starts a wait at the commit that writes a customer's text, unless one runs: this one ran since then.
      data: { lastMessage: last[2], lastMessageSender: last[0], updatedAt: ts(last[1]), lastMessageRead: false, lastMessageReadAt: null, ...(last[0] === 'user' ? { waitingSince: ts(last[1]) } : {}) },
    },
  ]);
}

/**
 * A locator is looked up afresh at each use, so this can be called before the field is on screen
 * and survives its re-rendering.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: HINT });

describe('the desk tools on a phone', () => {
  it('keeps saved replies, fills the composer with one through "/", labels old times by their day and goes back to the list', async () => {
    const tenDaysAgo = utcDay(10, 9.5);
    // Two messages share the day ten days ago, at 09:30 and 09:40, and one stands alone yesterday
    // at 10:00. The customer has the last word, so the row has a wait to show.
    await seedConversation('ana@example.com', [
      ['user', tenDaysAgo, 'Where is my withdrawal?'],
      ['admin', tenDaysAgo + 600_000, 'Looking into it'],
      ['user', utcDay(1, 10), 'Still nothing'],
    ]);
    // The browser's zone must match utcDay, or the labels expected below, such as "Yesterday
    // 10:00", would shift by the zone's offset.
    const ops = await env.newPerson({ timezoneId: 'UTC' });
    await ops.signIn({ email: 'opal@example.com', name: 'Opal', role: 'admin' });
    const page = ops.page;

    // The list: yesterday's activity by its day, and how long Ana has waited since then.
    const row = page.getByRole('button', { name: /^ana@example\.com/ });
    // Polling lets the list load first; the two waiting-time checks after it can then read the row
    // once.
    await expect.poll(() => row.getByTestId('time-label').textContent(), POLL).toBe('Yesterday');
    // The wait began yesterday at 10:00, so it is 14 hours when the test runs just after midnight
    // and nearly 38 just before the next. Hence both forms are accepted: hours with optional
    // minutes, or one day with anything after it.
    expect(await row.getByTestId('waiting-time').textContent()).toMatch(/^\d+ h( \d+ min)?$|^1 d/);
    expect(await row.getByTestId('waiting-time').getAttribute('data-late')).toBe('true');

    // A saved reply, kept on its own screen from the drawer.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Saved replies' }).click();
    await page.getByRole('button', { name: 'Add saved reply' }).click();
    await page.getByLabel('Title').fill('Refund sent');
    await page.getByLabel('Text').fill('Your refund is on its way.');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('listitem', { name: 'Refund sent' }).count(), POLL).toBe(1);
    await page.screenshot({ path: screenshotPath('saved-replies-phone') });
    await page.getByRole('button', { name: 'Back' }).click();

    await row.click();
    const messages = page.getByRole('list', { name: 'Messages' });
    // The list is compared whole and in document order: the newer day comes first, and the two
    // messages of the older day share a single separator. The year is optional in the pattern.
    await expect.poll(() => messages.getByRole('separator').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), POLL).toEqual([
      'Yesterday',
      expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2}( \d{4})?$/),
    ]);
    expect(await messages.getByText('Yesterday 10:00').count()).toBe(1);
    // The hour has no leading zero. Only the first of that day's two messages matches, since the
    // answer came ten minutes later, at 9:40.
    expect(await messages.getByText(/^\d{1,2} [A-Z][a-z]{2}( \d{4})? 9:30$/).count()).toBe(1);
    await page.screenshot({ path: screenshotPath('room-days-phone') });

    // "/" opens the picker, filtered as it is typed; choosing fills the composer, to be edited.
    await composer(page).fill('/');
    const picker = page.getByRole('listbox', { name: 'Saved replies' });
    // Exactly one option, because the reply saved above is the only one so far; the wide-screen
    // test adds its own later.
    await expect.poll(() => picker.getByRole('option').count(), POLL).toBe(1);
    await composer(page).fill('/nothing like it');
    await expect.poll(() => picker.getByRole('option').count(), POLL).toBe(0);
    await composer(page).fill('/ref');
    await page.screenshot({ path: screenshotPath('saved-reply-picker-phone') });
    await picker.getByRole('option', { name: 'Refund sent' }).click();
    // The reply replaces the typed "/ref" rather than following it.
    expect(await composer(page).inputValue()).toBe('Your refund is on its way.');
    expect(await picker.count()).toBe(0);
    // The caret goes to the end first because pressSequentially types at the caret, whereas fill
    // would overwrite the reply.
    await composer(page).press('End');
    await composer(page).pressSequentially(' Thanks!');
    // The phone keeps Enter for a new line.
    await composer(page).press('Enter');
    expect(await composer(page).inputValue()).toBe('Your refund is on its way. Thanks!\n');
    // Names match by substring unless exact is set, so a plain "Send" would also take in a button
    // such as "Send picture".
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const ana = await env.connectAs('ana@example.com', 'Ana');
    // Read through the customer's own connection. The seeded messages date from yesterday or
    // earlier, so the newest document is the one just sent; its text no longer has the trailing
    // line break that was in the composer.
    await expect
      .poll(async () => (await ana.collection(`${CHATS}/ana@example.com/messages`).orderBy('createdAt', 'desc').get()).docs[0]?.get('text'), POLL)
      .toBe('Your refund is on its way. Thanks!');
    // Answered: the row no longer counts a wait.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => row.getByTestId('waiting-time').count(), POLL).toBe(0);
    expect(await page.getByRole('heading', { name: 'Orvanta King Admin' }).count()).toBe(1);
  });

  it('shows customers none of it', async () => {
    const customer = await env.newPerson({ timezoneId: 'UTC' });
    await customer.signIn({ email: 'cleo@example.com', name: 'Cleo' });
    const page = customer.page;
    await composer(page).fill('/');
    await page.getByRole('button', { name: 'Open menu' }).click();
    // Finding Logout proves the drawer is open, without which the missing "Saved replies" button
    // below would prove nothing.
    expect(await page.getByRole('button', { name: 'Logout' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Saved replies' }).count()).toBe(0);
    expect(await page.getByRole('listbox', { name: 'Saved replies' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
  });
});

describe('the desk tools on a wide screen', () => {
  it('sends with Enter, adds a line with Shift+Enter, and needs no Back beside the list', async () => {
    await seedConversation('dora@example.com', [['user', Date.now() - 5 * 60_000, 'Hello?']]);
    // Without these options newPerson gives the phone layout used in the first test, so size,
    // touch and mobile mode are all set here.
    const ops = await env.newPerson({ timezoneId: 'UTC', viewport: { width: 1280, height: 800 }, screen: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });
    await ops.signIn({ email: 'otto@example.com', name: 'Otto', role: 'admin' });
    const page = ops.page;
    const row = page.getByRole('button', { name: /^dora@example\.com/ });
    // Seeded five minutes back, so 5 is expected and 4 tolerated. The label has to be read within
    // about a minute of seeding, before it reaches 6.
    await expect.poll(() => row.getByTestId('waiting-time').textContent(), POLL).toMatch(/^[45] min$/);
    // A wait that is not late has no data-late attribute at all, rather than one set to "false".
    expect(await row.getByTestId('waiting-time').getAttribute('data-late')).toBeNull();
    await env.server.db.commit([{ type: 'set', path: 'savedReplies_orvanta_chat/welcome0000000000000', data: { title: 'Welcome', text: 'Hello, how can I help?', updatedAt: ts(Date.now()) } }]);
    await row.click();
    await composer(page).fill('/');
    const picker = page.getByRole('listbox', { name: 'Saved replies' });
    // "Refund sent" comes from the phone test, "Welcome" from the commit above. An option's text
    // is the title, a space, then the reply.
    await expect.poll(() => picker.getByRole('option').allTextContents(), POLL).toEqual(['Refund sent Your refund is on its way.', 'Welcome Hello, how can I help?']);
    await page.screenshot({ path: screenshotPath('saved-reply-picker-wide') });
    // The keys move through the options; Enter chooses one and sends nothing.
    await composer(page).press('ArrowDown');
    // One press lands on the second option, so the first was already selected when the picker
    // opened.
    expect(await picker.getByRole('option', { selected: true }).textContent()).toBe('Welcome Hello, how can I help?');
    await composer(page).press('Enter');
    expect(await composer(page).inputValue()).toBe('Hello, how can I help?');
    expect(await picker.count()).toBe(0);
    await composer(page).fill('/wel');
    await expect.poll(() => picker.getByRole('option').count(), POLL).toBe(1);
    // Escape closes the picker while "/wel" is still a matching filter; the next fill then
    // replaces whatever the field holds.
    await composer(page).press('Escape');
    expect(await picker.count()).toBe(0);
    await composer(page).fill('First line');
    await composer(page).press('Shift+Enter');
    await composer(page).pressSequentially('second line');
    await composer(page).press('Enter');
    const dora = await env.connectAs('dora@example.com', 'Dora');
    await expect
      .poll(async () => (await dora.collection(`${CHATS}/dora@example.com/messages`).orderBy('createdAt', 'desc').get()).docs[0]?.get('text'), POLL)
      .toBe('First line\nsecond line');
    // The field is polled because it may empty a moment after the message is stored.
    await expect.poll(() => composer(page).inputValue(), POLL).toBe('');
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await page.screenshot({ path: screenshotPath('room-wide') });
  });
});

describe('the figures screen', () => {
  it('shows the last 30 days: totals, a chart per day and a table per operator', async () => {
    // Two conversations of yesterday: one answered by Opal after 10 minutes and closed after an hour.
    const t = utcDay(1, 8);
    await seedConversation('fig1@example.com', [['user', t, 'Hi']]);
    await seedConversation('fig2@example.com', [['user', t + 60_000, 'Hello']]);
    // The answer comes at 08:10 and the close at 09:00, against a first message at 08:00. These
    // offsets produce the "10 min" and "1 h" expected below. Both records carry the operator's
    // address, which the seeded messages lack.
    await env.server.db.commit([
      {
        type: 'set',
        path: `${CHATS}/fig1@example.com/messages/figanswer00000000000`,
        data: { text: 'On it', type: 'text', sender: 'admin', senderEmail: 'opal@example.com', imageUrl: '', isDeleted: false, createdAt: ts(t + 600_000), isRead: false, readAt: null },
      },
      { type: 'set', path: 'statusChanges_orvanta_chat/figclose000000000000', data: { chatId: 'fig1@example.com', status: 'Closed', changedAt: ts(t + 3600_000), changedBy: 'opal@example.com' } },
    ]);
    // Both sizes read the same data, seeded once before the loop, so the expected figures are
    // identical. The const assertion keeps each pair a tuple, so name and viewport keep their own
    // types.
    for (const [name, viewport] of [
      ['phone', { width: 375, height: 812 }],
      ['wide', { width: 1280, height: 800 }],
    ] as const) {
      const ops = await env.newPerson({ timezoneId: 'UTC', viewport, screen: viewport });
      await ops.signIn({ email: 'opal@example.com', name: 'Opal', role: 'admin' });
      const page = ops.page;
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('button', { name: 'Figures' }).click();
      const opened = page.getByRole('region', { name: 'Per day' });
      // The tiles below are read once without polling, so the screen has to be there first.
      await opened.waitFor();
      // The value is the first div after its label. The exact match keeps "Opened" from also
      // finding longer texts that contain the word.
      const tile = (label: string) => page.getByText(label, { exact: true }).locator('xpath=following-sibling::div[1]');
      // Every conversation seeded in this file counts; Opal's answer and close are the only signed ones.
      expect(Number(await tile('Opened').textContent())).toBeGreaterThanOrEqual(2);
      expect(await tile('Closed').textContent()).toBe('1');
      expect(await tile('Resolution').textContent()).toBe('1 h');
      expect(await page.getByRole('img', { name: /^Conversations opened and closed per day/ }).locator('canvas').count()).toBeGreaterThan(0);
      const opal = page.getByRole('region', { name: 'Per operator' }).getByRole('row', { name: /opal@example\.com/ });
      expect(await opal.getByRole('cell').allTextContents()).toEqual(['opal@example.com', '1', '10 min', '1', '1 h']);
      await page.screenshot({ path: screenshotPath(`figures-${name}`), fullPage: true });
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Orvanta King Admin' }).waitFor();
      await ops.context.close();
    }
  });
});

describe('fit and finish', () => {
  it('on a phone: an opaque drawer, whole lines in a full composer, the recording time, and "Audio Sent" above the composer', async () => {
    const customer = await env.newPerson({ timezoneId: 'UTC', permissions: ['notifications', 'microphone'] });
    await customer.signIn({ email: 'fin@example.com', name: 'Fin' });
    const page = customer.page;

    await page.getByRole('button', { name: 'Open menu' }).click();
    const panel = page.getByRole('dialog', { name: 'Menu' }).locator(':scope > div');
    // An opaque colour computes to rgb() with three numbers; any transparency would turn it into
    // rgba() and fail the pattern.
    expect(await panel.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    await page.keyboard.press('Escape');

    // Five lines: the field shows three whole ones, scrolled to the last, with no slice of another.
    await composer(page).fill('one\ntwo\nthree\nfour\nfive');
    // Five lines of 20 px make 100 px of content in a 60 px field, leaving 40 px to scroll, a
    // whole number of lines, so rest is 0. A 70 px field would leave 30 and a rest of 10, meaning
    // a sliced line.
    const field = await composer(page).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      const box = el.getBoundingClientRect();
      const frame = el.parentElement!.parentElement!.getBoundingClientRect();
      return { height: el.clientHeight, lineHeight: parseFloat(getComputedStyle(el).lineHeight), rest: (el.scrollHeight - el.clientHeight) % 20, inside: box.top >= frame.top && box.bottom <= frame.bottom };
    });
    expect(field).toEqual({ height: 60, lineHeight: 20, rest: 0, inside: true });
    await composer(page).fill('');

    await page.getByRole('button', { name: 'Record voice message' }).click();
    const timer = page.getByRole('timer', { name: 'Recording time' });
    // 00:00 is refused, so the timer must really be ticking, and at least a second is recorded
    // before it is sent.
    await expect.poll(() => timer.textContent(), POLL).toMatch(/^00:0[1-9]$/);
    await page.screenshot({ path: screenshotPath('recording-bar-time') });
    await page.getByRole('button', { name: 'Send recording' }).click();
    const snack = page.getByRole('status').filter({ hasText: 'Audio Sent' });
    await snack.waitFor({ timeout: 15_000 });
    // Both boxes are measured together while the notice is still up. Since y grows downwards, its
    // bottom edge must not exceed the composer's top.
    const [bar, composerBox] = await Promise.all([snack.boundingBox(), page.getByRole('region', { name: 'Message composer' }).boundingBox()]);
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(composerBox!.y);
    await page.screenshot({ path: screenshotPath('audio-sent-above-composer') });
  });

  it('on a wide screen, the customer reads one centred column', async () => {
    const wide = { width: 1280, height: 800 };
    const customer = await env.newPerson({ timezoneId: 'UTC', viewport: wide, screen: wide, isMobile: false, hasTouch: false });
    await customer.signIn({ email: 'wide@example.com', name: 'Wide' });
    const page = customer.page;
    await composer(page).waitFor();
    const box = (await page.getByRole('region', { name: 'Message composer' }).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(720);
    // The column's centre is compared with the window's: a 720 px column at x 280 has its centre
    // at 640, half of 1280. Under 2 px of difference is allowed for rounding.
    expect(Math.abs(box.x + box.width / 2 - wide.width / 2)).toBeLessThan(2);
    const body = (await page.getByRole('main').boundingBox())!;
    expect(body.width).toBeLessThanOrEqual(720);
    await page.screenshot({ path: screenshotPath('customer-wide') });
  });
});
