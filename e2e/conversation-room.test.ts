/**
 * The conversation room in two real browsers at phone size: a customer and an operator exchange
 * texts and a picture, the customer's tick turns read when the operator opens the conversation,
 * the operator's list marks it unread and then clears, and the picture opens full screen.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { POLL, screenshotPath, startE2e, type E2eEnv } from './fixtures/index.js';

const CUSTOMER = 'cara@example.com';
const OPERATOR = 'olaf@example.com';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  await env?.close();
});

/** A PNG of `width` × `height`, left half red, right half blue: not a JPEG, so the picker must re-encode it. */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set(x < width / 2 ? [220, 30, 30] : [30, 60, 220], y * (width * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

const messages = (page: Page) => page.getByRole('list', { name: 'Messages' });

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
    for (const value of [CUSTOMER, '12', '₹ 5,250', '₹ 1,250']) expect(await card.getByText(value, { exact: true }).count()).toBe(1);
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
});
