/**
 * The main screens at phone size, checked with axe-core: no violation on the
 * login screen, the account chooser, the operator's list (with its search) and its drawer, a
 * conversation on both sides with the operator's status menu, the picture viewer, and the
 * operators' saved replies, their "/" picker and the figures.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serverTimestamp } from '../src/protocol/values.js';
import { writeTextMessage } from '../src/app/chat-store/writes.js';
import { POLL, screenshotPath, startE2e, type E2eEnv } from './fixtures/index.js';
import { png } from './fixtures/images.js';

/**
 * An ES module has no `require` of its own, so one is made here to find the path of axe's browser
 * build among the installed packages.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * One environment serves all the tests below, and what a test writes stays for the next ones. That
 * is why each test uses its own chat ids and operators.
 */
let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  // When `startE2e` fails, `env` is still undefined; the `?.` keeps that first error from being
  // joined by a second one.
  await env?.close();
});

/**
 * A violation cut down to what a failed `toEqual([])` should print: the rule, its impact (empty
 * when axe gives none) and a selector for each element concerned.
 */
interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/**
 * Every violation on the page as it stands, whatever its impact: content outside any landmark is
 * only "moderate", yet it is how a screen reader user skips around a screen.
 */
async function violations(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script tag, which the page's policy rightly refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(AXE, 'utf8'));
  // The callback runs inside the page, so it can use nothing from this module and has to return
  // plain data. It relies on the `axe` global put there above; a fresh document loses that global,
  // which is why its presence is tested on each call.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const { violations } = await axe.run(document);
    return violations.map((v) => ({ rule: v.id, impact: v.impact ?? '', nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/** Waits until no route is moving, so that one screen is checked at a time. */
async function settled(page: Page): Promise<void> {
  // Looks at animations on the `.route` elements themselves; one running on a child of a route
  // does not hold the wait up. With no route on the page it passes at once.
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('.route')].some((r) => r.getAnimations().length > 0)), POLL).toBe(false);
}

describe('accessibility', () => {
  it('the login screen and the account chooser', async () => {
    const person = await env.newPerson();
    await person.open();
    const page = person.page;
    // `violations` judges the page as it is at that moment, so each check in these tests first
    // waits for something that only the wanted screen shows.
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByRole('dialog', { name: 'Choose an account' }).waitFor();
    expect(await violations(page)).toEqual([]);
  });

  it('the operator’s list, its drawer and a conversation', async () => {
    const chatId = 'ada@example.com';
    const customer = await env.connectAs(chatId, 'Ada');
    await writeTextMessage(customer, { chatId, sender: 'user' }, 'My deposit has not arrived, see https://example.com/tx/42');
    // The count of 2 written here comes back in the row's label matched below.
    await env.writeAsIntegration(`listOfChats_orvanta_chat/${chatId}`, { status: 'Waiting', count: 2, updatedAt: serverTimestamp() });
    const operator = await env.newPerson();
    await operator.signIn({ email: 'oona@example.com', name: 'Oona', role: 'admin' });
    const page = operator.page;
    const row = page.getByRole('button', { name: chatId });
    await row.waitFor();
    // The label reads in a fixed order: chat id, last message, time, minutes, count, unread state.
    // The pattern is anchored at both ends, so a missing or additional part fails. The time and
    // the minutes depend on the clock, so only their form is checked.
    expect(await row.getAttribute('aria-label')).toMatch(/^ada@example\.com, My deposit has not arrived, see https:\/\/example\.com\/tx\/42, \d{1,2}:\d\d, \d+ min, 2, Unread$/);
    expect(await violations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // Waits until the drawer has gone, so that the click on the row below does not land on it.
    await expect.poll(() => page.getByRole('button', { name: 'Logout' }).count(), POLL).toBe(0);

    await row.click();
    await page.getByRole('list', { name: 'Messages' }).getByText('My deposit', { exact: false }).waitFor();
    // The message can be visible while the conversation is still sliding in over the list, and axe
    // would then judge two screens at once.
    await settled(page);
    expect(await page.getByRole('region', { name: 'Message composer' }).getByRole('textbox', { name: 'Type a message...' }).count()).toBe(1);
    expect(await violations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Conversation status' }).click();
    await page.getByRole('menu', { name: 'Conversation status' }).waitFor();
    expect(await violations(page)).toEqual([]);
  });

  it('the operator’s desk on a wide screen, the list beside the open conversation', async () => {
    const chatId = 'wanda@example.com';
    const customer = await env.connectAs(chatId, 'Wanda');
    await writeTextMessage(customer, { chatId, sender: 'user' }, 'Is the bonus for everyone?');
    // Replaces the phone-like settings with a desktop window: 1280 by 800, no touch, one device
    // pixel per CSS pixel.
    const operator = await env.newPerson({ viewport: { width: 1280, height: 800 }, screen: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
    await operator.signIn({ email: 'wolf@example.com', name: 'Wolf', role: 'admin' });
    const page = operator.page;
    // With no conversation open yet, the place beside the list shows this hint. It is checked as a
    // state of its own before a row is clicked.
    await page.getByText('Choose a conversation').waitFor();
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: chatId }).click();
    await page.getByRole('list', { name: 'Messages' }).getByText('Is the bonus', { exact: false }).waitFor();
    await settled(page);
    expect(await violations(page)).toEqual([]);
  });

  it('the customer’s conversation and the picture viewer', async () => {
    const customer = await env.newPerson();
    await customer.signIn({ email: 'ines@example.com', name: 'Ines', role: 'user' });
    const page = customer.page;
    await expect.poll(() => page.getByText('No messages').isVisible(), POLL).toBe(true);
    // Starts listening before the click, since the event could otherwise fire with nobody waiting.
    // The promise is awaited only after the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Send picture' }).click();
    await (await chooser).element().setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png(300, 600) });
    const bubble = page.getByRole('button', { name: 'Open picture' });
    // The expression gives false until the image has loaded and then its natural width, so the
    // poll ends at 300 only when the 300 by 600 picture really is decoded. A broken image would
    // give 0.
    await expect.poll(() => bubble.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), POLL).toBe(300);
    expect(await violations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath('accessibility-customer-room') });

    await bubble.click();
    const viewed = page.getByRole('dialog', { name: 'Picture' }).getByRole('img', { name: 'Picture' });
    // Polls until the picture stands taller than 300 pixels, so the viewer is not checked while
    // its image has no size yet.
    await expect.poll(() => viewed.evaluate((img) => img.getBoundingClientRect().height), POLL).toBeGreaterThan(300);
    expect(await violations(page)).toEqual([]);
  });

  it('the operator’s saved replies, the composer’s "/" picker and the figures', async () => {
    // Committed straight to the server's database, so the time is given in its stored form:
    // `Date.now()` in milliseconds times 1000 is microseconds.
    await env.server.db.commit([{ type: 'set', path: 'savedReplies_orvanta_chat/axereply000000000000', data: { title: 'Greeting', text: 'Hello, how can I help?', updatedAt: { __ts__: Date.now() * 1000 } } }]);
    const customer = await env.connectAs('saul@example.com', 'Saul');
    await writeTextMessage(customer, { chatId: 'saul@example.com', sender: 'user' }, 'Where is my bonus?');
    const operator = await env.newPerson();
    await operator.signIn({ email: 'rhea@example.com', name: 'Rhea', role: 'admin' });
    const page = operator.page;
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Saved replies' }).click();
    await page.getByRole('listitem', { name: 'Greeting' }).waitFor();
    await settled(page);
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Add saved reply' }).click();
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Figures' }).click();
    // This region is waited for so that the check covers the figures themselves, not just the
    // screen's frame.
    await page.getByRole('region', { name: 'Per operator' }).waitFor();
    await settled(page);
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();

    // The row's name goes on after the address with its message and time, so the pattern is
    // anchored only at the start.
    await page.getByRole('button', { name: /^saul@example\.com/ }).click();
    await page.getByRole('textbox', { name: 'Type a message...' }).fill('/');
    // A slash as the only text opens the picker. Waiting for an option, not just for the listbox,
    // makes sure that at least one saved reply is listed when axe runs.
    await page.getByRole('listbox', { name: 'Saved replies' }).getByRole('option').first().waitFor();
    await settled(page);
    expect(await violations(page)).toEqual([]);
  });
});
