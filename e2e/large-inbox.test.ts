/**
 * The operators' list over a desk of 5,000 conversations at 375 × 812: the phone holds a window
 * that grows a page at a time as the person scrolls, and stays live; the search finds a word of
 * an old message and a part of an e-mail on the server; the "Unread" chip shows only unread rows
 * and loads more of them on scroll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WireWrite } from '../src/protocol/frames.js';
import { writeTextMessage } from '../src/app/chat-store/writes.js';
import { POLL, screenshotPath, startE2e, type E2eEnv } from './fixtures/index.js';

const CHATS = 'listOfChats_orvanta_chat';
const TOTAL = 5000;
const BASE = Date.UTC(2026, 5, 1) * 1000;

let env: E2eEnv;

const chatId = (i: number) => `p${String(i).padStart(4, '0')}.player@desk${i % 7}.example`;

beforeAll(async () => {
  env = await startE2e();
  // Conversation 0 is the newest; every third one is unread.
  const writes: WireWrite[] = [];
  for (let i = 0; i < TOTAL; i++) {
    writes.push({
      type: 'set',
      path: `${CHATS}/${chatId(i)}`,
      data: { lastMessage: `last words ${i}`, lastMessageSender: 'user', lastMessageRead: i % 3 !== 0, updatedAt: { __ts__: BASE - i * 1_000_000 } },
    });
  }
  // An old message deep in the list, not its conversation's last.
  writes.push({ type: 'set', path: `${CHATS}/${chatId(4321)}/messages/old`, data: { text: 'About my withdrawal from March', type: 'text', sender: 'user', createdAt: { __ts__: BASE - 9e12 } } });
  for (let i = 0; i < writes.length; i += 500) await env.server.db.commit(writes.slice(i, i + 500));
});

afterAll(async () => {
  await env?.close();
});

async function rowOrder(page: Page): Promise<string[]> {
  return page.getByRole('list', { name: 'Conversations' }).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('data-chat-id') ?? ''));
}

/** The count the list tells screen readers: "N conversations shown, more as you scroll". */
async function shownCount(page: Page): Promise<number> {
  const text = (await page.getByRole('status').filter({ hasText: 'conversations' }).textContent()) ?? '';
  return Number(/^(\d+)/.exec(text)?.[1] ?? -1);
}

describe('a large inbox on a phone', () => {
  it('loads pages as it scrolls and stays live; searches every message on the server; the chip loads more unread rows', async () => {
    const operator = await env.newPerson();
    await operator.signIn({ email: 'big@orvanta.example', name: 'Big Desk', role: 'admin' });
    const page = operator.page;
    const list = page.getByRole('list', { name: 'Conversations' });
    await page.getByRole('button', { name: chatId(0) }).waitFor();
    expect(await shownCount(page)).toBe(50);

    // Each scroll to the end loads one page more, and only that.
    for (const expected of [100, 150]) {
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect.poll(() => shownCount(page), POLL).toBe(expected);
    }
    expect(await list.getByRole('button').count()).toBeLessThan(40);

    // Live: a customer far down the list writes, and their row comes to the top.
    const far = chatId(3000);
    const customer = await env.connectAs(far, 'Far');
    await writeTextMessage(customer, { chatId: far, sender: 'user' }, 'Still waiting on this');
    await list.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(async () => (await rowOrder(page))[0], POLL).toBe(far);
    expect(await shownCount(page)).toBe(150);

    const search = page.getByRole('searchbox', { name: 'Search by e-mail or message' });
    await search.fill('withdraw');
    await expect.poll(() => rowOrder(page), POLL).toEqual([chatId(4321)]);
    const excerpt = page.getByRole('button', { name: chatId(4321) }).getByTestId('last-message');
    expect(await excerpt.textContent()).toContain('withdrawal from March');
    expect(await excerpt.locator('mark').textContent()).toBe('withdrawal');
    await page.screenshot({ path: screenshotPath('large-inbox-search') });
    await search.fill('p4999.play');
    await expect.poll(() => rowOrder(page), POLL).toEqual([chatId(4999)]);
    await search.fill('');

    await page.getByRole('button', { name: 'Unread', exact: true }).click();
    await expect.poll(() => shownCount(page), POLL).toBe(50);
    const unread = await rowOrder(page);
    // The customer who wrote a moment ago is unread too, and newest.
    expect(unread.slice(0, 3)).toEqual([far, chatId(0), chatId(3)]);
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => shownCount(page), POLL).toBe(100);
    // Only unread rows, whatever was loaded.
    const markers = await list.getByRole('button').evaluateAll((els) => els.map((e) => e.querySelector('[aria-label="Unread"]') !== null));
    expect(markers.every(Boolean)).toBe(true);
  });
});
