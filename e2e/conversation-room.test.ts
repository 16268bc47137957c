/**
 * The conversation room in two real browsers at phone size: a customer and an operator exchange
 * texts and a picture, the customer's tick turns read when the operator opens the conversation,
 * the operator's list marks it unread and then clears, and the picture opens full screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/protocol/timestamp.js';
import { serverTimestamp } from '../src/protocol/values.js';
import { writeTextMessage } from '../src/app/chat-store/writes.js';
import { holdSummaryMerges, writeTextInTwoSteps } from '../src/app/conversation-room/test-support/held-writes.js';
import { POLL, screenshotPath, startE2e, type E2eEnv } from './fixtures/index.js';
import { png } from './fixtures/images.js';
import { messages } from './fixtures/screen.js';

const CUSTOMER = 'cara@example.com';
const OPERATOR = 'olaf@example.com';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  await env?.close();
});

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => page.getByRole('textbox', { name: 'Type a message...' }).inputValue(), POLL).toBe('');
}

/** Which edge the bubble holding `text` touches. */
async function sideOf(page: Page, text: string): Promise<'left' | 'right' | 'neither'> {
  const box = (await messages(page).locator('[data-bubble]', { hasText: text }).first().boundingBox())!;
  if (Math.abs(box.x - 12) < 2) return 'left';
  if (Math.abs(box.x + box.width - (375 - 12)) < 2) return 'right';
  return 'neither';
}

describe('conversation room', () => {
  it('lets a customer and an operator exchange texts and a picture, with read ticks and the viewer', async () => {
    const customer = await env.newPerson();
    await customer.signIn({ email: CUSTOMER, name: 'Cara', role: 'user' });
    const cPage = customer.page;
    await expect.poll(() => cPage.getByText('No messages').isVisible(), POLL).toBe(true);
    expect(await cPage.getByRole('heading', { name: 'Orvanta खाईवाल' }).isVisible()).toBe(true);
    expect(await cPage.getByRole('region', { name: 'Customer' }).count()).toBe(0);

    // A send with nothing but white space does nothing.
    await cPage.getByRole('textbox', { name: 'Type a message...' }).fill('   ');
    await cPage.getByRole('button', { name: 'Send', exact: true }).click();
    await cPage.waitForTimeout(300);
    expect(await cPage.getByText('No messages').isVisible()).toBe(true);

    await send(cPage, 'Hello, I need help with https://example.com/order/7.');
    const link = messages(cPage).getByRole('link', { name: 'example.com/order/7' });
    await link.waitFor();
    expect(await link.getAttribute('href')).toBe('https://example.com/order/7');
    expect(await sideOf(cPage, 'Hello, I need help')).toBe('right');
    expect(Math.round((await messages(cPage).locator('[data-bubble="right-text"]').boundingBox())!.width)).toBe(320);
    await expect.poll(() => messages(cPage).getByRole('img', { name: 'Sent' }).count(), POLL).toBe(1);
    const tick = messages(cPage).getByRole('img', { name: 'Sent' });
    expect(await tick.evaluate((el) => getComputedStyle(el).fill)).toBe('rgb(158, 158, 158)');
    // The time label appears once the server's time has arrived.
    await expect.poll(() => messages(cPage).locator('[data-bubble="right-text"]').textContent(), POLL).toMatch(/([0-9]|1[0-9]|2[0-3]):[0-5][0-9]$/);

    const operator = await env.newPerson();
    await operator.signIn({ email: OPERATOR, name: 'Olaf', role: 'admin' });
    const oPage = operator.page;
    const row = oPage.getByRole('button', { name: CUSTOMER });
    await row.waitFor();
    await expect.poll(() => row.getByRole('img', { name: 'Unread' }).count(), POLL).toBe(1);
    await row.click();

    // The operator's screen: the id as title (the conversation has no name), the card, the message on the left.
    await oPage.getByRole('heading', { name: CUSTOMER }).waitFor();
    const card = oPage.getByRole('region', { name: 'Customer' });
    for (const label of ['User ID', 'Orders', 'Spent', 'Wallet']) expect(await card.getByText(label, { exact: true }).count()).toBe(1);
    // Nothing set by the game's backend: no figures made up.
    expect(await card.getByText(CUSTOMER, { exact: true }).count()).toBe(1);
    expect(await card.getByText('—', { exact: true }).count()).toBe(3);
    await messages(oPage).getByText('Hello, I need help', { exact: false }).waitFor();
    expect(await sideOf(oPage, 'Hello, I need help')).toBe('left');

    // Opening the conversation marked the customer's message read: the tick turns double and light blue.
    await expect.poll(() => messages(cPage).getByRole('img', { name: 'Read' }).count(), POLL).toBe(1);
    expect(await messages(cPage).getByRole('img', { name: 'Read' }).evaluate((el) => getComputedStyle(el).fill)).toBe('rgb(64, 196, 255)');

    await send(oPage, 'Hi Cara, how can we help?\nWe are here.');
    await messages(cPage).getByText('Hi Cara, how can we help?', { exact: false }).waitFor();
    expect(await sideOf(cPage, 'Hi Cara')).toBe('left');
    expect(await sideOf(oPage, 'Hi Cara')).toBe('right');

    // The customer sends a picture from the gallery.
    // The gallery is the picker's file input; the test hands it the file the person would choose.
    const chooser = cPage.waitForEvent('filechooser');
    await cPage.getByRole('button', { name: 'Send picture' }).click();
    const input = (await chooser).element();
    expect(await input.getAttribute('accept')).toBe('image/*');
    await input.setInputFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: png(600, 300) });
    const cImage = messages(cPage).locator('[data-bubble="right-image"]');
    await cImage.waitFor();
    await expect.poll(() => cImage.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), POLL).toBe(600);
    const box = (await cImage.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([220, 220]);
    expect(await cImage.locator('img').evaluate((img) => getComputedStyle(img).objectFit)).toBe('cover');
    expect(customer.consoleLines.some((l) => l.startsWith('IMAGE URL => ') && !l.includes('token'))).toBe(true);

    const oImage = messages(oPage).locator('[data-bubble="left-image"]');
    await oImage.waitFor();
    await expect.poll(() => oImage.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), POLL).toBe(600);
    // A picture changes the summary's text only; the list still shows the conversation as read.
    await cPage.screenshot({ path: screenshotPath('conversation-room-customer') });
    await oPage.screenshot({ path: screenshotPath('conversation-room-operator') });

    // Full screen: contained at first, over a 90 % black cover; back closes it and stays in the conversation.
    await oImage.click();
    const close = oPage.getByRole('button', { name: 'Close' });
    await close.waitFor();
    const cover = oPage.getByTestId('image-viewer-cover');
    expect(await cover.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.9)');
    const viewed = oPage.getByRole('dialog', { name: 'Picture' }).getByRole('img', { name: 'Picture' });
    await expect.poll(() => viewed.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width), POLL).toBeGreaterThan(300);
    const shown = (await viewed.boundingBox())!;
    // 600 × 300 contained in a view narrower than it: full width, half as high.
    expect(Math.abs(shown.width - 2 * shown.height)).toBeLessThan(2);
    await oPage.screenshot({ path: screenshotPath('conversation-room-viewer') });
    await oPage.goBack();
    await expect.poll(() => close.count(), POLL).toBe(0);
    expect(await oPage.getByRole('heading', { name: CUSTOMER }).isVisible()).toBe(true);
    await oImage.click();
    await close.click();
    await expect.poll(() => close.count(), POLL).toBe(0);

    // Back to the list: the conversation is no longer marked unread.
    await oPage.goBack();
    await row.waitFor();
    await expect.poll(() => row.getByRole('img', { name: 'Unread' }).count(), POLL).toBe(0);
    expect(customer.consoleLines.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
    expect(operator.consoleLines.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
  });

  it('draws each kind of message by its rules, copies and opens links, grows the composer, and follows new messages down', async () => {
    const chatId = 'dora@example.com';
    // Message 46 is written at 9:05 UTC; the browser runs in UTC.
    const base = Date.UTC(2026, 0, 5, 9, 5) - 46 * 60_000;
    const message = (n: number, data: Record<string, unknown>) =>
      env.writeAsIntegration(`listOfChats_orvanta_chat/${chatId}/messages/m${String(n).padStart(3, '0')}`, {
        createdAt: Timestamp.fromMillis(base + n * 60_000),
        ...data,
      });
    for (let n = 0; n < 40; n++) await message(n, { text: `Older message ${n}`, type: 'text', sender: n % 2 ? 'admin' : 'user' });
    await message(40, { text: 'gone', type: 'image', imageUrl: 'http://127.0.0.1:1/x.jpg', sender: 'user', isDeleted: true });
    await message(41, { type: 'audio', sender: 'user' });
    await message(42, { type: 'image', imageUrl: '', sender: 'user' });
    await message(43, { text: 'A video, drawn as text', type: 'video', sender: 'user' });
    await message(44, { text: 'From a bot', sender: 'bot' });
    await message(45, { text: 'Unreadable', isRead: 'yes' });
    await message(46, { text: 'Newest so far, see www.example.com', type: 'text', sender: 'admin', isRead: false });
    await env.writeAsIntegration(`listOfChats_orvanta_chat/${chatId}`, { lastMessage: 'Newest so far', updatedAt: Timestamp.now(), name: 'Dora D.' });

    const operator = await env.newPerson({ timezoneId: 'UTC' });
    await operator.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await operator.signIn({ email: 'olive@example.com', name: 'Olive', role: 'admin' });
    const page = operator.page;
    await page.getByRole('button', { name: chatId }).click();
    // The operator's title is the conversation's name when it has one.
    await page.getByRole('heading', { name: 'Dora D.' }).waitFor();
    const list = messages(page);
    await list.getByText('Newest so far').waitFor();

    expect(await list.getByText('Message Deleted', { exact: true }).count()).toBe(1);
    expect(await list.getByText('gone').count()).toBe(0);
    expect(await list.locator('[data-bubble$="-image"]').count()).toBe(0);
    expect(await list.getByText('A video, drawn as text').count()).toBe(1);
    expect(await sideOf(page, 'From a bot')).toBe('left');
    expect(await sideOf(page, 'Newest so far')).toBe('right');
    expect(await list.getByText('Unreadable').count()).toBe(0);
    expect(await list.locator('[data-bubble="right-text"]', { hasText: 'Newest so far' }).textContent()).toContain('9:05');

    // A long press on the link copies the whole text, shows "Message copied" and opens nothing.
    const link = list.getByRole('link', { name: 'www.example.com' });
    const popups: string[] = [];
    operator.context.on('page', (p) => popups.push(p.url()));
    const at = (await link.boundingBox())!;
    await page.mouse.move(at.x + 5, at.y + 5);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByText('Message copied', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Newest so far, see www.example.com');
    await page.waitForTimeout(300);
    expect(popups).toEqual([]);
    // A tap opens it with "http://" in front, through the platform's browser (which reaches no network here).
    await operator.context.route('http://www.example.com/**', (route) => route.fulfill({ body: 'example' }));
    const popup = operator.context.waitForEvent('page');
    await link.click();
    await expect.poll(async () => (await popup).url(), POLL).toMatch(/^http:\/\/www\.example\.com\/?$/);

    // Enter adds a line; the field grows to three lines and then scrolls; nothing is sent.
    const field = page.getByRole('textbox', { name: 'Type a message...' });
    const heights: number[] = [];
    await field.click();
    for (const line of ['one', 'two', 'three', 'four']) {
      if (line !== 'one') await page.keyboard.press('Enter');
      await page.keyboard.type(line);
      heights.push(Math.round((await field.boundingBox())!.height));
    }
    expect(await field.inputValue()).toBe('one\ntwo\nthree\nfour');
    expect(heights[1]! > heights[0]! && heights[2]! > heights[1]!).toBe(true);
    expect(heights[3]).toBe(heights[2]);
    expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect(await list.getByText('one').count()).toBe(0);
    await field.fill('');

    // Scrolled up among older messages, a new message from the customer brings the list back down to it.
    // (The list may still be finishing its own scroll to the newest message, after the first snapshot.)
    await expect
      .poll(async () => {
        await list.evaluate((el) => (el.scrollTop = -2000));
        return list.getByText('Older message 5', { exact: false }).count();
      }, POLL)
      .toBe(1);
    // Built on demand: the newest messages are no longer mounted up here.
    expect(await list.getByText('Newest so far').count()).toBe(0);
    const customer = await env.connectAs(chatId, 'Dora');
    await customer.collection(`listOfChats_orvanta_chat/${chatId}/messages`).add({ text: 'Are you still there?', imageUrl: '', type: 'text', sender: 'user', isDeleted: false, createdAt: serverTimestamp(), isRead: false, readAt: null });
    await expect.poll(() => list.evaluate((el) => el.scrollTop), POLL).toBe(0);
    await list.getByText('Are you still there?').waitFor();
    expect(await sideOf(page, 'Are you still there?')).toBe('left');
    await page.screenshot({ path: screenshotPath('conversation-room-kinds') });
  });

  it('keeps the keyboard up on send, and closes the viewer on a tap anywhere outside the picture, with focus inside it meanwhile', async () => {
    const customer = await env.newPerson();
    await customer.signIn({ email: 'vera@example.com', name: 'Vera', role: 'user' });
    const page = customer.page;
    await expect.poll(() => page.getByText('No messages').isVisible(), POLL).toBe(true);

    // Tapping send leaves the focus (and so the phone's keyboard) in the text field.
    const field = page.getByRole('textbox', { name: 'Type a message...' });
    await field.tap();
    await field.fill('Here is my screenshot');
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    await messages(page).getByText('Here is my screenshot').waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Type a message...');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Send picture' }).click();
    await (await chooser).element().setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png(900, 300) });
    const bubble = messages(page).getByRole('button', { name: 'Open picture' });
    await expect.poll(() => bubble.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), POLL).toBe(900);

    // Opening moves the focus to the viewer's close control, and Tab stays inside the viewer.
    await bubble.click();
    const viewer = page.getByRole('dialog', { name: 'Picture' });
    const picture = viewer.getByRole('img', { name: 'Picture' });
    await expect.poll(() => picture.evaluate((img) => img.getBoundingClientRect().width), POLL).toBeGreaterThan(300);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), POLL).toBe('Close');
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label'))).toBe('Picture');
    }
    await page.screenshot({ path: screenshotPath('conversation-room-viewer-wide') });

    // A tap on the picture keeps it open; one on the dark cover above it closes it.
    const shown = (await picture.boundingBox())!;
    await page.mouse.click(shown.x + shown.width / 2, shown.y + shown.height / 2);
    expect(await viewer.count()).toBe(1);
    expect(shown.y).toBeGreaterThan(150);
    await page.touchscreen.tap(187, shown.y / 2);
    await expect.poll(() => viewer.count(), POLL).toBe(0);
    // The focus goes back to the picture that opened the viewer.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), POLL).toBe('Open picture');
    expect(customer.consoleLines.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
  });

  it('leaves a conversation read when the summary of a send lands after the operator has read its message', async () => {
    const chatId = 'wes@example.com';
    const customerDb = await env.connectAs(chatId, 'Wes');
    await writeTextMessage(customerDb, { chatId, sender: 'user' }, 'First question');
    const operator = await env.newPerson();
    await operator.signIn({ email: 'otto@example.com', name: 'Otto', role: 'admin' });
    const page = operator.page;
    const row = page.getByRole('button', { name: chatId });
    await row.click();
    await messages(page).getByText('First question').waitFor();
    await expect.poll(async () => (await env.server.db.get(`listOfChats_orvanta_chat/${chatId}`))?.data.lastMessageRead, POLL).toBe(true);

    // The customer's next send, in two steps as an earlier version of the app kept it: the message
    // is added, and its summary merge waits until the operator's open room has marked it read.
    const held = holdSummaryMerges(customerDb, chatId);
    const sending = writeTextInTwoSteps(held.db, { chatId, sender: 'user' }, 'Second question');
    await held.reached;
    await messages(page).getByText('Second question').waitFor();
    const unread = async () => (await env.server.db.query({ collection: `listOfChats_orvanta_chat/${chatId}/messages`, where: { field: 'isRead', value: false } })).length;
    await expect.poll(unread, POLL).toBe(0);
    held.release();
    await sending;

    await expect.poll(async () => (await env.server.db.get(`listOfChats_orvanta_chat/${chatId}`))?.data, POLL).toMatchObject({ lastMessage: 'Second question', lastMessageRead: true });
    await page.goBack();
    await row.waitFor();
    await expect.poll(() => row.getByRole('img', { name: 'Unread' }).count(), POLL).toBe(0);
  });
});
