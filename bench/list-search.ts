/**
 * Searching the operators' list in Chromium: an operator types a search into the list's field,
 * letter by letter, turns the "Unread" chip on and off and deletes the search again. For every
 * step we time, on the page's clock, the key or tap to the frame in which the rows at the top
 * show the new result, and to the frame in which the whole result is known; and we record the
 * longest task the page's main thread ran meanwhile (a task of 50 ms or more is a visible stall).
 * The same steps on a list of 1,000 conversations of the same shape, in the same run, are the
 * baseline.
 *
 *   npx tsx bench/list-search.ts [conversations=100000] [baseline=1000]
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, ROOT_DIR } from '../e2e/fixtures/build-app.js';
import { startE2e, type E2eEnv } from '../e2e/fixtures/index.js';
import type { WireWrite } from '../src/protocol/frames.js';
import { decodeMap } from '../src/protocol/values.js';
import { ChatListPageModel } from '../src/app/chat-store/chat-list-page-model.js';
import { matches, needleOf, type ListCriteria } from '../src/app/conversation-list/list-filter.js';
import { printTable, round, summarize, writeResult } from './lib/stats.js';

const COUNT = Number(process.argv[2] ?? 100_000);
const BASELINE = Number(process.argv[3] ?? 1_000);
const QUERY = 'refund 12';
const TOP_ROWS = 3;

const MESSAGES = ['My refund please', 'Deposit stuck since Monday', 'Bonus missing', 'Cannot log in', 'Withdrawal pending', 'Where is order', 'Refund for order'];

function conversation(i: number) {
  const chatId = `player${String(i).padStart(6, '0')}@bench.test`;
  return {
    chatId,
    data: {
      lastMessage: `${MESSAGES[i % MESSAGES.length]} ${i % 1000}`,
      lastMessageSender: i % 3 === 0 ? 'admin' : 'user',
      lastMessageRead: i % 7 !== 0,
      status: 'Open',
      // Newest first on the list: the highest number on top.
      updatedAt: { __ts__: 1_700_000_000_000_000 + i * 1_000_000 },
    },
  };
}

async function seed(env: E2eEnv, count: number): Promise<void> {
  for (let at = 0; at < count; at += 500) {
    const writes: WireWrite[] = [];
    for (let i = at; i < Math.min(count, at + 500); i++) {
      const { chatId, data } = conversation(i);
      writes.push({ type: 'set', path: `listOfChats_orvanta_chat/${chatId}`, data });
    }
    await env.server.db.commit(writes);
  }
}

interface Step {
  label: string;
  /** Done before the clock is armed: the caret to the end of the field after the chip took the focus. */
  prepare?: (page: Page) => Promise<void>;
  act: (page: Page) => Promise<void>;
  criteria: ListCriteria;
}

function steps(): Step[] {
  const out: Step[] = [];
  const field = (page: Page) => page.getByRole('searchbox', { name: 'Search by e-mail or message' });
  for (let n = 1; n <= QUERY.length; n++) {
    const key = QUERY[n - 1]!;
    out.push({ label: `type "${QUERY.slice(0, n)}"`, act: (page) => field(page).press(key === ' ' ? 'Space' : key), criteria: { text: QUERY.slice(0, n), unreadOnly: false } });
  }
  const chip = (page: Page) => page.getByRole('button', { name: 'Unread', exact: true }).click();
  out.push({ label: 'chip on', act: chip, criteria: { text: QUERY, unreadOnly: true } });
  for (let n = QUERY.length - 1; n >= 0; n--) {
    out.push({
      label: `delete to "${QUERY.slice(0, n)}"`,
      prepare: (page) => field(page).evaluate((el: HTMLInputElement) => (el.focus(), el.setSelectionRange(el.value.length, el.value.length))),
      act: (page) => page.keyboard.press('Backspace'),
      criteria: { text: QUERY.slice(0, n), unreadOnly: true },
    });
  }
  out.push({ label: 'chip off', act: chip, criteria: { text: '', unreadOnly: false } });
  return out;
}

/** What the list shows for `criteria`: its top rows, and the screen reader's count once complete. */
function expected(count: number, criteria: ListCriteria): { top: string[]; status: string } {
  const needle = needleOf(criteria);
  const found: string[] = [];
  let total = 0;
  for (let i = count - 1; i >= 0; i--) {
    const { chatId, data } = conversation(i);
    const entry = { chatId, model: ChatListPageModel.fromJson(decodeMap(data), chatId) };
    if (matches(entry, needle, criteria.unreadOnly)) {
      total++;
      if (found.length < TOP_ROWS) found.push(chatId);
    }
  }
  const filtering = criteria.unreadOnly || needle !== '';
  return { top: found, status: filtering ? `${total} of ${count} conversations` : '' };
}

interface Timing {
  label: string;
  firstRowsMs: number;
  completeMs: number;
  /** The longest task the page ran from this step's action until its result was complete. */
  longestTaskMs: number;
}

type MeasureWindow = Window & { __measure?: Promise<{ first: number; complete: number }>; __longest?: number };

/** Arms the page to time the next key or tap until the list shows `want`; the action follows. */
async function arm(page: Page, want: { top: string[]; status: string }): Promise<void> {
  await page.evaluate(({ top, status }) => {
    const w = window as MeasureWindow;
    w.__measure = new Promise((resolve) => {
      let t0 = -1;
      let first = -1;
      const start = () => {
        if (t0 < 0) t0 = performance.now();
      };
      // The person's action starts the clock: a key in the field, or the tap on the chip.
      document.addEventListener('keydown', start, { capture: true, once: true });
      document.addEventListener('pointerdown', start, { capture: true, once: true });
      const look = () => {
        if (t0 >= 0) {
          const rows = [...document.querySelectorAll('[aria-label="Conversations"] [data-chat-id]')]
            .map((el) => ({ id: el.getAttribute('data-chat-id')!, y: el.getBoundingClientRect().top }))
            .sort((a, b) => a.y - b.y)
            .slice(0, top.length)
            .map((r) => r.id);
          const shown = rows.length === top.length && rows.every((id, i) => id === top[i]);
          const known = (document.querySelector('[role="status"]')?.textContent ?? '') === status;
          const now = performance.now();
          if (shown && first < 0) first = now - t0;
          if (shown && known) {
            resolve({ first, complete: now - t0 });
            return;
          }
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  }, want);
}

async function measure(env: E2eEnv, count: number): Promise<{ timings: Timing[]; longestTaskMs: number; loadMs: number }> {
  const operator = await env.newPerson();
  await operator.context.addInitScript('globalThis.__name = (f) => f;');
  await operator.context.addInitScript(() => {
    const w = window as MeasureWindow;
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest ?? 0, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const started = Date.now();
  await operator.signIn({ email: `op${count}@bench.test`, name: 'Op', role: 'admin' });
  const page = operator.page;
  await page.locator(`[data-chat-id="${conversation(count - 1).chatId}"]`).waitFor({ timeout: 120_000 });
  const loadMs = Date.now() - started;
  // Loading the list is not what is measured: the tasks it ran are forgotten.
  await page.waitForTimeout(500);
  await page.getByRole('searchbox', { name: 'Search by e-mail or message' }).focus();

  const timings: Timing[] = [];
  for (const step of steps()) {
    await step.prepare?.(page);
    await page.evaluate(() => ((window as MeasureWindow).__longest = 0));
    await arm(page, expected(count, step.criteria));
    await step.act(page);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(async () => {
        const seen = await page.evaluate(() => ({
          value: document.querySelector<HTMLInputElement>('input[type="search"]')?.value,
          rows: [...document.querySelectorAll('[data-chat-id]')].slice(0, 4).map((e) => e.getAttribute('data-chat-id')),
          status: document.querySelector('[role="status"]')?.textContent,
        }));
        reject(new Error(`${step.label}: the list never showed ${JSON.stringify(expected(count, step.criteria))}, but ${JSON.stringify(seen)}`));
      }, 60_000);
    });
    const { first, complete } = await Promise.race([page.evaluate(() => (window as MeasureWindow).__measure!), stuck]).finally(() => clearTimeout(timer));
    // A long task is reported once it has ended: give the one under way, if any, a frame to show.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const longest = await page.evaluate(() => (window as MeasureWindow).__longest ?? 0);
    timings.push({ label: step.label, firstRowsMs: first, completeMs: complete, longestTaskMs: longest });
  }
  const longestTaskMs = Math.max(0, ...timings.map((t) => t.longestTaskMs));
  await operator.context.close();
  return { timings, longestTaskMs, loadMs };
}

// Always the current code: a build of its own, not whatever the browser tests left behind.
process.env.E2E_STATIC_DIR = path.join(ROOT_DIR, '.tmp', 'bench-list-search-dist');
buildApp(process.env.E2E_STATIC_DIR);

const runs: Record<string, Awaited<ReturnType<typeof measure>>> = {};
for (const count of [BASELINE, COUNT]) {
  const env = await startE2e();
  try {
    await seed(env, count);
    // One unmeasured pass warms the browser's caches and the server's statements.
    await measure(env, count);
    runs[count] = await measure(env, count);
  } finally {
    await env.close();
  }
}

const rows = [BASELINE, COUNT].map((count) => {
  const r = runs[count]!;
  const first = summarize(r.timings.map((t) => t.firstRowsMs));
  const complete = summarize(r.timings.map((t) => t.completeMs));
  return {
    list: `${count} conversations${count === BASELINE ? ' (baseline)' : ''}`,
    'top rows p50 ms': round(first.p50, 1),
    'top rows max ms': round(first.max, 1),
    'complete p50 ms': round(complete.p50, 1),
    'complete max ms': round(complete.max, 1),
    'longest task ms': round(r.longestTaskMs, 1),
  };
});
printTable(`Key or chip tap → rows shown (${steps().length} steps of typing "${QUERY}", the chip, deleting; goal: no task of 50 ms or more)`, rows);
const big = runs[COUNT]!;
const small = runs[BASELINE]!;
const p50 = (r: typeof big, k: 'firstRowsMs' | 'completeMs') => summarize(r.timings.map((t) => t[k])).p50;
console.log(`\nratio to baseline (p50): top rows ${round(p50(big, 'firstRowsMs') / p50(small, 'firstRowsMs'), 2)}×, complete ${round(p50(big, 'completeMs') / p50(small, 'completeMs'), 2)}×`);
printTable(`Each step, ${COUNT} conversations`, big.timings.map((t) => ({ step: t.label, 'top rows ms': round(t.firstRowsMs, 1), 'complete ms': round(t.completeMs, 1), 'longest task ms': round(t.longestTaskMs, 1) })));
const file = writeResult('list-search', { conversations: COUNT, baseline: BASELINE, query: QUERY, runs });
console.log(`written to ${path.relative(ROOT_DIR, file)}`);
