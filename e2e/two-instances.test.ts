/**
 * Two server instances on one PostgreSQL database, each serving one browser: a customer on the
 * first and an operator on the second chat with each other; read receipts, "typing…" and the
 * customer's presence cross too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freshDatabase, type FreshDatabase } from '../src/test/postgres.js';
import { startTestServer, type TestServer } from '../src/test/test-server.js';
import { CHROMIUM_ARGS, chromiumPath, PHONE, POLL, signInPage } from './fixtures/index.js';
import { buildApp, isBuilt, staticDir } from './fixtures/build-app.js';
import { messages } from './fixtures/screen.js';

/**
 * One conversation is walked through two servers that share a database and a files directory:
 * sign-in and sending go through the helpers below, and what one browser does is then looked for
 * in the other. The steps of the test build on each other, so their order matters: the customer
 * must write before the operator's list has a row to open. Without TEST_DATABASE_URL the whole
 * suite is skipped.
 */
const url = process.env.TEST_DATABASE_URL;
const CUSTOMER = 'nina@example.com';
const OPERATOR = 'omar@example.com';

/**
 * Each person gets a browser context of their own, so the two sign-ins share no cookies or
 * storage. The context's baseURL ties relative addresses to the given server, which keeps each
 * person on their own instance.
 */
async function signInAt(browser: Browser, server: TestServer, email: string, name: string, role: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'en-US', reducedMotion: 'reduce', baseURL: server.url });
  const page = await context.newPage();
  await signInPage(page, server, { email, name, role });
  return page;
}

/**
 * Returns only once the text box is empty again, so the next step does not start while the old
 * text is still in it.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => page.getByRole('textbox', { name: 'Type a message...' }).inputValue(), POLL).toBe('');
}

describe.skipIf(!url)('two instances, one browser on each', () => {
  let database: FreshDatabase;
  let a: TestServer;
  let b: TestServer;
  let browser: Browser;
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-e2e-shared-files-'));

  beforeAll(async () => {
    const dir = staticDir();
    // Done before the servers start, since both are given this directory to serve the app from.
    if (!isBuilt(dir)) buildApp(dir);
    database = await freshDatabase(url!, 'e2e_instances');
    a = await startTestServer({ databaseUrl: database.url, staticDir: dir, filesDir });
    b = await startTestServer({ databaseUrl: database.url, staticDir: dir, filesDir });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed half-way, and a browser that fails to close
    // does not stop the rest of the cleanup. The servers close before the database is dropped,
    // because PostgreSQL refuses a plain drop while connections are open.
    await browser?.close().catch(() => undefined);
    await a?.close();
    await b?.close();
    await database?.drop();
    fs.rmSync(filesDir, { recursive: true, force: true });
  });

  it('lets a customer on one instance and an operator on the other chat, with read ticks', async () => {
    const cPage = await signInAt(browser, a, CUSTOMER, 'Nina', 'user');
    await expect.poll(() => cPage.getByText('No messages').isVisible(), POLL).toBe(true);
    await send(cPage, 'Hello from the first instance');

    const oPage = await signInAt(browser, b, OPERATOR, 'Omar', 'admin');
    const row = oPage.getByRole('button', { name: CUSTOMER });
    await row.waitFor();
    // Checked before the row is clicked, because opening the conversation is what marks the
    // message as read.
    await expect.poll(() => row.getByRole('img', { name: 'Unread' }).count(), POLL).toBe(1);
    await row.click();
    await messages(oPage).getByText('Hello from the first instance').waitFor();

    // The operator's read receipt, written on the second instance, reaches the customer on the first.
    await expect.poll(() => messages(cPage).getByRole('img', { name: 'Read' }).count(), POLL).toBe(1);

    await send(oPage, 'Answer from the second instance');
    await messages(cPage).getByText('Answer from the second instance').waitFor();
    // The answer's arrival must not draw the earlier message a second time.
    expect(await messages(cPage).getByText('Hello from the first instance').count()).toBe(1);

    // Typing crosses the instances both ways, and goes when the text is sent.
    const typing = (page: Page) => page.getByRole('banner').getByRole('status');
    // Typed key by key and left unsent, so the indicator has a draft to report; send then replaces
    // the draft with the whole text.
    await cPage.getByRole('textbox', { name: 'Type a message...' }).pressSequentially('One more', { delay: 20 });
    await expect.poll(() => typing(oPage).textContent(), POLL).toBe('typing…');
    await send(cPage, 'One more thing');
    await expect.poll(() => typing(oPage).textContent(), POLL).toBe('');
    await oPage.getByRole('textbox', { name: 'Type a message...' }).pressSequentially('Sure', { delay: 20 });
    await expect.poll(() => typing(cPage).textContent(), POLL).toBe('typing…');
    await send(oPage, 'Sure, go ahead');
    await expect.poll(() => typing(cPage).textContent(), POLL).toBe('');

    // On the operator's list, the customer on the other instance shows as having the app open, until they close it.
    await oPage.goBack();
    // A locator is looked up afresh at each count, so the same one serves for the dot's appearance
    // and its disappearance.
    const dot = oPage.getByRole('button', { name: CUSTOMER }).getByRole('img', { name: 'Online' });
    await expect.poll(() => dot.count(), POLL).toBe(1);
    // Closing the context closes the customer's page with it. The dot was seen first, so a count
    // of 0 now means it went away.
    await cPage.context().close();
    await expect.poll(() => dot.count(), POLL).toBe(0);
  });
});
