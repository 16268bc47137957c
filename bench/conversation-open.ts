/**
 * Opening a long conversation in Chromium: an operator taps the conversation's row, and we time
 * the tap to the frame that paints the newest message, and count the bubbles mounted then and
 * after scrolling well up. A conversation of one message, opened the same way in the same
 * browser, is the baseline.
 *
 *   npx tsx bench/conversation-open.ts [messages=10000] [rounds=5]
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, ROOT_DIR } from '../e2e/fixtures/build-app.js';
import { startE2e } from '../e2e/fixtures/index.js';
import type { WireWrite } from '../src/protocol/frames.js';
import { printTable, round, summarize, writeResult } from './lib/stats.js';

const COUNT = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 5);
const BIG = 'big@bench.test';
const SMALL = 'small@bench.test';

// Always the current code: a build of its own, not whatever the browser tests left behind.
process.env.E2E_STATIC_DIR = path.join(ROOT_DIR, '.tmp', 'bench-conversation-open-dist');
buildApp(process.env.E2E_STATIC_DIR);
const env = await startE2e();

async function seed(chatId: string, count: number): Promise<string> {
  const start = Date.now() * 1000 - count * 1_000_000;
  let newest = '';
  for (let at = 0; at < count; at += 500) {
    const writes: WireWrite[] = [];
    for (let i = at; i < Math.min(count, at + 500); i++) {
      newest = `Message number ${i} of ${chatId}`;
      writes.push({
        type: 'set',
        path: `listOfChats_orvanta_chat/${chatId}/messages/m${String(i).padStart(6, '0')}`,
        data: { text: newest, imageUrl: '', type: 'text', sender: i % 2 ? 'admin' : 'user', isDeleted: false, createdAt: { __ts__: start + i * 1_000_000 }, isRead: true, readAt: null },
      });
    }
    await env.server.db.commit(writes);
  }
  await env.server.db.commit([
    { type: 'set', path: `listOfChats_orvanta_chat/${chatId}`, data: { lastMessage: newest, lastMessageSender: 'admin', lastMessageRead: true, updatedAt: { __ts__: Date.now() * 1000 } } },
  ]);
  return newest;
}

/** Taps the row of `chatId`; answers the milliseconds until the newest message is painted, and the mounted bubbles. */
async function open(page: Page, chatId: string, newest: string): Promise<{ ms: number; mounted: number; mountedScrolled: number }> {
  await page.locator(`[data-chat-id="${chatId}"]`).waitFor();
  const ms = await page.evaluate(
    ({ chatId, newest }) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const painted = () => {
          const items = document.querySelectorAll('[aria-label="Messages"] [role="listitem"]');
          for (const item of items) {
            if (item.textContent?.includes(newest)) {
              // The frame after the one that laid it out is the one that shows it.
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
              return true;
            }
          }
          return false;
        };
        const observer = new MutationObserver(() => painted() && observer.disconnect());
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        document.querySelector<HTMLElement>(`[data-chat-id="${chatId}"]`)!.click();
      }),
    { chatId, newest },
  );
  const list = page.getByRole('list', { name: 'Messages' });
  const mounted = await list.getByRole('listitem').count();
  await list.evaluate((el) => (el.scrollTop = -20_000));
  await page.waitForTimeout(200);
  const mountedScrolled = await list.getByRole('listitem').count();
  await page.goBack();
  await page.getByRole('list', { name: 'Conversations' }).waitFor();
  return { ms, mounted, mountedScrolled };
}

try {
  const newestBig = await seed(BIG, COUNT);
  const newestSmall = await seed(SMALL, 1);
  const operator = await env.newPerson();
  // tsx compiles with kept function names, which calls a helper that pages do not have.
  await operator.context.addInitScript('globalThis.__name = (f) => f;');
  await operator.signIn({ email: 'op@bench.test', name: 'Op', role: 'admin' });

  const runs = { [SMALL]: [] as Awaited<ReturnType<typeof open>>[], [BIG]: [] as Awaited<ReturnType<typeof open>>[] };
  // One unmeasured round warms the browser's caches and the server's statements.
  await open(operator.page, SMALL, newestSmall);
  await open(operator.page, BIG, newestBig);
  for (let r = 0; r < ROUNDS; r++) {
    runs[SMALL].push(await open(operator.page, SMALL, newestSmall));
    runs[BIG].push(await open(operator.page, BIG, newestBig));
  }
  const small = summarize(runs[SMALL].map((x) => x.ms));
  const big = summarize(runs[BIG].map((x) => x.ms));
  const rows = [
    { conversation: '1 message (baseline)', 'p50 ms': round(small.p50, 1), 'max ms': round(small.max, 1), mounted: Math.max(...runs[SMALL].map((x) => x.mounted)), 'mounted after scroll': Math.max(...runs[SMALL].map((x) => x.mountedScrolled)) },
    { conversation: `${COUNT} messages`, 'p50 ms': round(big.p50, 1), 'max ms': round(big.max, 1), mounted: Math.max(...runs[BIG].map((x) => x.mounted)), 'mounted after scroll': Math.max(...runs[BIG].map((x) => x.mountedScrolled)) },
  ];
  printTable(`Tap on the row → newest message painted (${ROUNDS} rounds; goal: under 300 ms, at most about 60 mounted)`, rows);
  console.log(`\nratio to baseline (p50): ${round(big.p50 / small.p50, 2)}×`);
  const file = writeResult('conversation-open', { messages: COUNT, rounds: ROUNDS, baseline: small, conversation: big, ratio: big.p50 / small.p50, runs });
  console.log(`written to ${path.relative(ROOT_DIR, file)}`);
} finally {
  await env.close();
}
