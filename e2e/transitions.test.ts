/**
 * Screen transitions with animations running, held half-way: the incoming screen lies over every
 * part of the one it covers (raised headers, the open drawer, the login screen's content), and
 * the covered screen takes no taps while it is still drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serverTimestamp } from '../src/protocol/values.js';
import { POLL, screenshotPath, startE2e, type E2eEnv } from './fixtures/index.js';
import { holdNextEntrance, routesAt } from './fixtures/routes.js';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  await env?.close();
});

async function centreOf(page: Page, locator: ReturnType<Page['locator']>) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, left: box.x };
}

/** Where clicks land: the route id of each click's target, or "none". */
async function recordClicks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as Window & { __clicks?: string[] };
    w.__clicks = [];
    document.addEventListener('click', (e) => w.__clicks!.push((e.target as Element).closest<HTMLElement>('.route')?.dataset.routeId ?? 'none'), true);
  });
  return () => page.evaluate(() => (window as Window & { __clicks?: string[] }).__clicks!);
}

describe('screen transitions', () => {
  it('draw the incoming screen over all of the covered one, which takes no taps', async () => {
    const email = 'tia@example.com';
    await env.setRole(email, 'admin');
    await env.writeAsIntegration('listOfChats_orvanta_chat/una@example.com', { lastMessage: 'Hello', lastMessageSender: 'user', updatedAt: serverTimestamp() });
    const person = await env.newPerson({ animations: true });
    const page = person.page;
    await person.open();

    // Sign-in: the list slides in over the login screen.
    const signIn = page.getByRole('button', { name: 'Continue with Google' });
    await signIn.waitFor();
    const brand = await centreOf(page, page.getByRole('heading', { level: 1 }));
    const button = await centreOf(page, signIn);
    const note = await centreOf(page, page.getByText(/^Development sign-in/));
    const loginRoute = await page.locator('.route').getAttribute('data-route-id');
    await signIn.click();
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.getByLabel('E-mail').fill(email);
    await chooser.getByLabel('Name').fill('Tia');
    const toList = await holdNextEntrance(page, 150);
    await chooser.getByRole('button', { name: 'Continue' }).click();
    const list = await toList.held();
    await page.screenshot({ path: screenshotPath('transition-sign-in-half-way') });
    // Half-way, the list covers the right half of the screen, whatever the login screen raises there.
    expect(await routesAt(page, [brand, button, note].map(({ y }) => ({ x: 300, y })))).toEqual([list, list, list]);
    // The left half still shows the login screen, which no longer takes input.
    const clicks = await recordClicks(page);
    expect(await routesAt(page, [{ x: button.left + 20, y: button.y }])).toEqual([null]);
    await page.mouse.click(button.left + 20, button.y);
    expect(await clicks()).not.toContain(loginRoute);
    expect(await page.locator(`.route[data-route-id="${loginRoute}"]`).getByRole('button', { name: 'Signing in' }).count()).toBe(0);
    await toList.release();
    await page.getByRole('heading', { name: 'Orvanta King Admin' }).waitFor();
    await expect.poll(() => page.locator('.route').count(), POLL).toBe(1);
    expect(await page.getByRole('dialog', { name: 'Choose an account' }).count()).toBe(0);

    // Opening a conversation: the room grows in over the list and its raised header.
    const toRoom = await holdNextEntrance(page, 150);
    await page.getByRole('button', { name: 'una@example.com' }).click();
    const room = await toRoom.held();
    expect(await routesAt(page, [{ x: 187, y: 40 }, { x: 187, y: 400 }])).toEqual([room, room]);
    await toRoom.release();
    await page.getByRole('heading', { name: 'una@example.com' }).waitFor();

    // Logout from the room's open drawer: the login screen slides in over the drawer and the header.
    await page.getByRole('button', { name: 'Open menu' }).click();
    const logout = page.getByRole('button', { name: 'Logout' });
    await logout.waitFor();
    const entry = await centreOf(page, logout);
    const toLogin = await holdNextEntrance(page, 150);
    await logout.click();
    const login = await toLogin.held();
    await page.screenshot({ path: screenshotPath('transition-logout-half-way') });
    expect(await routesAt(page, [{ x: 250, y: entry.y }, { x: 300, y: 28 }])).toEqual([login, login]);
    expect(await routesAt(page, [{ x: 40, y: entry.y }])).toEqual([null]);
    await toLogin.release();
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await expect.poll(() => page.locator('.route').count(), POLL).toBe(1);
    expect(person.consoleLines.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
  });
});
