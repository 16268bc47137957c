/**
 * The operators' desk in a real browser, with a customer and two operators: a status one operator
 * sets recolours the row on the other's list; the list's search and "Unread" chip; the number on
 * the app's icon for both sides; and the list beside the open conversation on a wide screen,
 * with the phone layout as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serverTimestamp } from '../src/protocol/values.js';
import { writeTextMessage } from '../src/app/chat-store/writes.js';
import { POLL, screenshotPath, startE2e, type E2eEnv, type Person, type PersonOptions } from './fixtures/index.js';

/**
 * One environment, with its server and stored chats, serves all tests of the file, so what an
 * earlier test wrote is still there in a later one. That is why each test uses customer addresses
 * of its own and why counts over the whole list are compared with a starting value instead of a
 * fixed number.
 */
let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  // The optional call keeps teardown from raising a second error when startE2e failed and env was
  // never assigned.
  await env?.close();
});

/**
 * Each conversation is a document here under the customer's e-mail, and its messages sit in a
 * collection below that document.
 */
const CHATS = 'listOfChats_orvanta_chat';
const SEARCH = 'Search by e-mail or message';

/**
 * Returns the chat ids in document order, which is the order the assertions compare. A button
 * without the attribute yields an empty string, so a stray button in the list shows up in the
 * comparison instead of being dropped.
 */
async function rowOrder(page: Page): Promise<string[]> {
  return page.getByRole('list', { name: 'Conversations' }).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('data-chat-id') ?? ''));
}

/**
 * A string name matches as a substring, so the e-mail finds the row even though its accessible
 * name may go on, for instance with ", Online". The computed style gives the colour in the
 * browser's normalised form, which allows exact comparison.
 */
function avatarColour(page: Page, chatId: string): Promise<string> {
  return page.getByRole('button', { name: chatId }).getByTestId('avatar').evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * A person whose page records what it asks the Badging API to show (headless Chromium has none),
 * and whose page can be put in the background as the system does with an app.
 */
async function personWithBadge(options: PersonOptions = {}): Promise<Person> {
  // The person comes back not yet signed in. An init script only affects documents loaded after it
  // was added, so it has to be in place before the caller's signIn opens the app.
  const person = await env.newPerson(options);
  await person.context.addInitScript(() => {
    const w = window as unknown as { __badge: (number | null)[]; __hidden: boolean };
    // The script runs again for each document, so a reload empties the record and makes the page
    // visible again.
    w.__badge = [];
    w.__hidden = false;
    Object.assign(navigator, {
      // A call without a count is recorded as null and a clear as 0, so the last entry stands for
      // what the icon shows now.
      setAppBadge: async (count?: number) => void w.__badge.push(count ?? null),
      clearAppBadge: async () => void w.__badge.push(0),
    });
    // These own properties hide the getters the browser has on the prototype. They read the flag
    // on each access, so setHidden can flip it later, and both are replaced so that code asking
    // either one gets the same answer.
    Object.defineProperty(document, 'visibilityState', { get: () => (w.__hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { get: () => w.__hidden });
  });
  return person;
}

/**
 * Gives null while nothing has been recorded, which keeps "no badge call yet" apart from 0, a
 * cleared icon.
 */
const badge = (page: Page) => page.evaluate(() => (window as unknown as { __badge: number[] }).__badge.at(-1) ?? null);

function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The flag changes before the event goes out, so a listener that reads visibilityState sees the
  // new value. The event has to be sent by hand because the browser itself has not changed the
  // page's visibility.
  return page.evaluate((h) => {
    (window as unknown as { __hidden: boolean }).__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function customerWrites(chatId: string, text: string): Promise<void> {
  const db = await env.connectAs(chatId, chatId.split('@')[0]!);
  await writeTextMessage(db, { chatId, sender: 'user' }, text);
}

describe('the operators’ desk', () => {
  it('lets one operator set a status that recolours the row on the other operator’s list', async () => {
    const chatId = 'sana@example.com';
    await customerWrites(chatId, 'Where is my withdrawal?');
    const first = await env.newPerson();
    await first.signIn({ email: 'omar@orvanta.example', name: 'Omar', role: 'admin' });
    const second = await env.newPerson();
    await second.signIn({ email: 'olga@orvanta.example', name: 'Olga', role: 'admin' });
    await second.page.getByRole('button', { name: chatId }).waitFor();
    expect(await avatarColour(second.page, chatId)).toBe('rgba(156, 39, 176, 0.8)');

    const page = first.page;
    await page.getByRole('button', { name: chatId }).click();
    // The name leaves out the status on purpose: as a substring it keeps matching while the label
    // goes from "Conversation status: New" to "Conversation status: Waiting", so the same locator
    // serves the whole test.
    const control = page.getByRole('button', { name: 'Conversation status' });
    await control.waitFor();
    expect(await control.getAttribute('aria-label')).toBe('Conversation status: New');
    await control.click();
    const menu = page.getByRole('menu', { name: 'Conversation status' });
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['New', 'Open', 'Waiting', 'Closed']);
    // The menu opens on the current status, and the arrow keys walk it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two presses from New pass Open and land on Waiting. The check reads the focused element, so
    // focus has to move with the keys, not just a highlight.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Waiting');
    await page.screenshot({ path: screenshotPath('status-menu') });
    await page.keyboard.press('Enter');
    await expect.poll(() => menu.count(), POLL).toBe(0);
    // Closing the menu must hand focus back to the control. Only the start of the label is
    // matched, because the new status may not have reached it yet; the next line waits for that.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Conversation status/);
    await expect.poll(() => control.getAttribute('aria-label'), POLL).toBe('Conversation status: Waiting');

    // The second operator's page is neither touched nor reloaded after signing in, so the new
    // colour can only come from its live list. Once it is there the status has passed through the
    // server, and the stored document can be read without polling.
    await expect.poll(() => avatarColour(second.page, chatId), POLL).toBe('rgba(255, 152, 0, 0.8)');
    expect((await env.server.db.get(`${CHATS}/${chatId}`))?.data.status).toBe('Waiting');

    await control.click();
    await menu.getByRole('menuitem', { name: 'Closed' }).click();
    await expect.poll(() => avatarColour(second.page, chatId), POLL).toBe('rgba(158, 158, 158, 0.8)');
    // Escape closes the menu and changes nothing.
    await control.click();
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count(), POLL).toBe(0);
    // Closed is the value from the step before, so an Escape that picked the focused entry or
    // reset the status would show here.
    expect((await env.server.db.get(`${CHATS}/${chatId}`))?.data.status).toBe('Closed');
  });

  it('searches the list by e-mail or last message and shows only unread rows on the chip, while the icon counts every unread one', async () => {
    // The rows cover the cases: deepa matches "refund" in another letter case, erik matches but is
    // already read, farah's last text is an operator's and so not unread for the desk, and gita
    // matches by e-mail alone.
    const rows: [string, Record<string, unknown>][] = [
      ['deepa@example.com', { lastMessage: 'My REFUND please', lastMessageSender: 'user', lastMessageRead: false }],
      ['erik@example.com', { lastMessage: 'Thanks, refund arrived', lastMessageSender: 'user', lastMessageRead: true }],
      ['farah@example.com', { lastMessage: 'Hello', lastMessageSender: 'admin', lastMessageRead: false }],
      ['gita.refund@example.com', { lastMessage: 'Deposit stuck', lastMessageSender: 'user', lastMessageRead: false }],
    ];
    // The writes are awaited one by one so that each gets a later timestamp. The list puts the
    // newest first, so gita comes before erik and erik before deepa; parallel writes would leave
    // that order to chance.
    for (const [chatId, doc] of rows) await env.writeAsIntegration(`${CHATS}/${chatId}`, { ...doc, updatedAt: serverTimestamp() });
    const operator = await personWithBadge();
    await operator.signIn({ email: 'oskar@orvanta.example', name: 'Oskar', role: 'admin' });
    const page = operator.page;
    await page.getByRole('button', { name: 'deepa@example.com' }).waitFor();
    // Unread: deepa and gita, and sana from the test before if it ran (its customer's text stays unread).
    const unreadNow = async () => (await page.getByRole('img', { name: 'Unread' }).count());
    // The expected number is counted once, before the polling begins, so only the badge is waited
    // for. The wait for deepa's row above makes sure the list is drawn by then.
    await expect.poll(async () => badge(page), POLL).toBe(await unreadNow());
    const before = await badge(page);

    const search = page.getByRole('searchbox', { name: SEARCH });
    await search.pressSequentially('ReFuNd');
    await expect.poll(() => rowOrder(page), POLL).toEqual(['gita.refund@example.com', 'erik@example.com', 'deepa@example.com']);
    // Without exact, the name would match as a substring and could also pick up row buttons that
    // have the word in their label.
    await page.getByRole('button', { name: 'Unread', exact: true }).click();
    expect(await page.getByRole('button', { name: 'Unread', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => rowOrder(page), POLL).toEqual(['gita.refund@example.com', 'deepa@example.com']);
    await page.screenshot({ path: screenshotPath('conversation-list-search') });
    // The search text is matched as one phrase: deepa's message contains "refund please" in
    // another case, while gita has "refund" in the address only and drops out.
    await search.fill('refund please');
    await expect.poll(() => rowOrder(page), POLL).toEqual(['deepa@example.com']);
    await search.fill('nobody at all');
    await expect.poll(() => page.getByText('No matching chats').isVisible(), POLL).toBe(true);
    // Filtering hides rows, not what is unread.
    expect(await badge(page)).toBe(before);

    // The filter follows the live list: a new unread text that matches comes in.
    await search.fill('refund');
    await customerWrites('hana@example.com', 'Refund for order 7?');
    await expect.poll(() => rowOrder(page), POLL).toEqual(['hana@example.com', 'gita.refund@example.com', 'deepa@example.com']);
    // Counted from the starting value because other tests may leave unread chats. With deepa and
    // gita alone the number goes from 2 to 3 here, and back to 2 once deepa's conversation is
    // read.
    await expect.poll(() => badge(page), POLL).toBe(before! + 1);

    // Reading a conversation takes it off the icon and, with the chip on, off the list.
    await page.getByRole('button', { name: 'deepa@example.com' }).click();
    await page.getByRole('heading', { name: 'deepa@example.com' }).waitFor();
    // The conversation marks itself read once its messages are in; back before that, it stays unread.
    await expect.poll(async () => (await env.server.db.get(`${CHATS}/deepa@example.com`))?.data.lastMessageRead, POLL).toBe(true);
    await page.goBack();
    await expect.poll(() => rowOrder(page), POLL).toEqual(['hana@example.com', 'gita.refund@example.com']);
    await expect.poll(() => badge(page), POLL).toBe(before!);
    await search.fill('');
    // The chip is a toggle, so this second press releases it. With the search emptied too, the
    // unread marks counted below come from the full list and can be compared with the icon.
    await page.getByRole('button', { name: 'Unread', exact: true }).click();
    await expect.poll(async () => (await rowOrder(page)).length, POLL).toBeGreaterThanOrEqual(6);
    expect(await badge(page)).toBe(await unreadNow());
  });

  it('counts the operators’ unread messages on the customer’s icon while the app is in the background, and clears it when shown', async () => {
    const chatId = 'ivy@example.com';
    const customer = await personWithBadge();
    await customer.signIn({ email: chatId, name: 'Ivy', role: 'user' });
    const page = customer.page;
    await page.getByRole('textbox', { name: 'Type a message...' }).fill('Hi, my bonus?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('list', { name: 'Messages' }).getByText('Hi, my bonus?').waitFor();

    // From here on the page believes it is in the background, so texts that arrive must be counted
    // and not marked as read, although the conversation is the one on screen.
    await setHidden(page, true);
    // This operator is a bare connection with no page, so nothing on the desk's side opens the
    // conversation.
    const operator = await env.connectAs('oren@orvanta.example', 'Oren');
    await env.setRole('oren@orvanta.example', 'admin');
    await writeTextMessage(operator, { chatId, sender: 'admin' }, 'Checking now');
    await writeTextMessage(operator, { chatId, sender: 'admin' }, 'It is credited');
    // The customer's icon counts messages, so two texts in one conversation give 2. The operator's
    // icon counts conversations instead.
    await expect.poll(() => badge(page), POLL).toBe(2);
    // Nobody has looked, so nothing is marked read.
    const unread = async () => (await env.server.db.query({ collection: `${CHATS}/${chatId}/messages`, where: { field: 'isRead', value: false } })).filter((d) => d.data.sender === 'admin').length;
    // The query's filter on the sender matters: the customer's own "Hi, my bonus?" may be unread
    // as well, and it must not be counted.
    expect(await unread()).toBe(2);

    await setHidden(page, false);
    await expect.poll(() => badge(page), POLL).toBe(0);
    // The icon clears as the receipts are written; their commit reaches the server a moment later.
    await expect.poll(() => unread(), POLL).toBe(0);
  });

  it('shows "typing…" to the other side while one types, until they send or stop, and a dot on the operators\' list while the customer has the app open', async () => {
    const chatId = 'lena@example.com';
    const customer = await env.newPerson();
    await customer.signIn({ email: chatId, name: 'Lena', role: 'user' });
    const cPage = customer.page;
    const composer = (page: Page) => page.getByRole('textbox', { name: 'Type a message...' });
    await composer(cPage).fill('Hello?');
    await cPage.getByRole('button', { name: 'Send', exact: true }).click();
    // The emptied box shows that the app has taken the text, so no half-typed text is left when
    // the operators look at the row.
    await expect.poll(() => composer(cPage).inputValue(), POLL).toBe('');

    const first = await env.newPerson();
    await first.signIn({ email: 'odin@orvanta.example', name: 'Odin', role: 'admin' });
    const second = await env.newPerson();
    await second.signIn({ email: 'oona@orvanta.example', name: 'Oona', role: 'admin' });
    const dot = (page: Page) => page.getByRole('button', { name: chatId }).getByRole('img', { name: 'Online' });
    await expect.poll(() => dot(second.page).count(), POLL).toBe(1);
    expect(await second.page.getByRole('button', { name: chatId }).getAttribute('aria-label')).toMatch(/, Online$/);

    const oPage = first.page;
    await oPage.getByRole('button', { name: chatId }).click();
    await oPage.getByRole('heading', { name: chatId }).waitFor();
    // The status element is there even when nobody types, with empty text. The checks therefore
    // compare its content and do not wait for it to appear or go.
    const typingAt = (page: Page) => page.getByRole('banner').getByRole('status');
    expect(await typingAt(oPage).textContent()).toBe('');

    // The customer types: the operator sees it, and it goes when the text is sent.
    await composer(cPage).pressSequentially('My withdrawal', { delay: 20 });
    await expect.poll(() => typingAt(oPage).textContent(), POLL).toBe('typing…');
    await oPage.screenshot({ path: screenshotPath('typing-operator') });
    await cPage.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => typingAt(oPage).textContent(), POLL).toBe('');

    // The operator types: the customer sees it under "Orvanta खाईवाल", and it goes 5 s after the last key.
    await composer(oPage).pressSequentially('Looking', { delay: 20 });
    await expect.poll(() => typingAt(cPage).textContent(), POLL).toBe('typing…');
    // The clock starts when the customer's page is seen to show the text, somewhat after the last
    // key, so the measured time comes out a little under 5 s. The lower bound of 4000 ms leaves
    // room for that, and the tight interval keeps the end from being noticed late.
    const lastKey = Date.now();
    await expect.poll(() => typingAt(cPage).textContent(), { timeout: 15_000, interval: 100 }).toBe('');
    expect(Date.now() - lastKey).toBeGreaterThan(4000);
    // Nobody's own typing shows to themselves.
    expect(await typingAt(oPage).textContent()).toBe('');

    // The customer's app going away takes the dot with it.
    await customer.context.close();
    await expect.poll(() => dot(second.page).count(), POLL).toBe(0);
  });

  it('shows the list and the open conversation side by side at 1280 × 800, and the phone layout at 375 × 812', async () => {
    await customerWrites('jon@example.com', 'Cannot log in');
    await customerWrites('kim@example.com', 'Payout question');
    // Mobile and touch emulation are turned off and the screen is given the viewport's size, so
    // the page is laid out as on a desktop.
    const wide = await env.newPerson({ viewport: { width: 1280, height: 800 }, screen: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
    await wide.signIn({ email: 'opal@orvanta.example', name: 'Opal', role: 'admin' });
    const page = wide.page;
    const list = page.getByRole('list', { name: 'Conversations' });
    await list.getByRole('button', { name: 'kim@example.com' }).waitFor();
    await page.getByText('Choose a conversation').waitFor();
    // Takes the first match, which for '.route' is the list: it stands before the conversation in
    // the document, also when both are open.
    const box = async (selector: string) => page.locator(selector).first().evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, width: r.width };
    });
    expect(await box('.route')).toEqual({ left: 0, width: 360 });

    await list.getByRole('button', { name: 'kim@example.com' }).click();
    await page.getByRole('heading', { name: 'kim@example.com' }).waitFor();
    // The text appears twice, as the last message in the row and in the conversation. The last
    // match is the one in the conversation, and without it the locator would fail for matching two
    // elements.
    await page.getByText('Payout question', { exact: true }).last().waitFor();
    const panes = await page.locator('.route').evaluateAll((els) => els.map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, width: r.width, inert: el.hasAttribute('inert') };
    }));
    // The two panes fill the width, 360 + 920 = 1280, and neither is inert, so the list can still
    // be used while a conversation is open.
    expect(panes).toEqual([
      { left: 0, width: 360, inert: false },
      { left: 360, width: 920, inert: false },
    ]);
    expect(await list.getByRole('button', { name: 'kim@example.com' }).getAttribute('aria-current')).toBe('true');
    await page.screenshot({ path: screenshotPath('operator-desk-wide') });

    // Another row replaces the conversation beside the list, and both stay in reach.
    await list.getByRole('button', { name: 'jon@example.com' }).click();
    await page.getByRole('heading', { name: 'jon@example.com' }).waitFor();
    // Two panes, not three: a conversation stacked on top of the previous one would add a third.
    await expect.poll(() => page.locator('.route').count(), POLL).toBe(2);
    expect(await list.getByRole('button', { name: 'kim@example.com' }).getAttribute('aria-current')).toBeNull();
    await page.getByRole('textbox', { name: 'Type a message...' }).fill('Try again now');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => list.getByRole('button', { name: 'jon@example.com' }).getByTestId('last-message').textContent(), POLL).toBe('Try again now');
    // The search hides the row of the conversation that is open, which must not stop the list from
    // being filtered.
    await page.getByRole('searchbox', { name: SEARCH }).fill('kim');
    await expect.poll(() => rowOrder(page), POLL).toEqual(['kim@example.com']);

    // Back closes the conversation and leaves the list where it was.
    await page.goBack();
    // One step back is enough although two conversations were opened in turn, so the second one
    // took the place of the first in the history as well.
    await page.getByText('Choose a conversation').waitFor();
    expect(await page.locator('.route').count()).toBe(1);

    // Narrowed to a phone, the same session is the phone layout again: a row covers the list.
    await page.setViewportSize({ width: 375, height: 812 });
    // The search still holds "kim" from the wide layout, as the page was resized and not reloaded.
    // It is emptied so that the full list is back.
    await page.getByRole('searchbox', { name: SEARCH }).fill('');
    expect(await box('.route')).toEqual({ left: 0, width: 375 });
    expect(await page.getByText('Choose a conversation').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('operator-desk-phone-list') });
    await list.getByRole('button', { name: 'kim@example.com' }).click();
    await page.getByRole('heading', { name: 'kim@example.com' }).waitFor();
    // On the phone the list stays in the document beneath the conversation, but inert, so it takes
    // no focus or taps. In the wide layout both panes had this attribute off.
    await expect.poll(() => page.locator('.route').evaluateAll((els) => els.map((el) => el.hasAttribute('inert'))), POLL).toEqual([true, false]);
    await page.screenshot({ path: screenshotPath('operator-desk-phone-room') });
  });
});
