/**
 * Signing in through the login screen in a real browser, with the development identity provider's
 * account chooser: a closed chooser gives a red toast and a usable button, a new customer lands in
 * their own conversation, logout returns to the login screen, and the same account made an
 * operator with set-role lands on the conversation list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2e, screenshotPath, type E2eEnv } from './fixtures/index.js';

let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
});

afterAll(async () => {
  await env?.close();
});

const signInButton = (page: Page) => page.getByRole('button', { name: 'Continue with Google' });
const chooser = (page: Page) => page.getByRole('dialog', { name: 'Choose an account' });
const toast = (page: Page) => page.getByTestId('toast-layer').getByRole('status');

async function colourOf(page: Page, text: string): Promise<string> {
  return page.getByText(text, { exact: true }).evaluate((el) => getComputedStyle(el).color);
}

async function chooseAccount(page: Page, email: string, name: string): Promise<void> {
  await signInButton(page).click();
  await chooser(page).getByLabel('E-mail').fill(email);
  await chooser(page).getByLabel('Name').fill(name);
  await chooser(page).getByRole('button', { name: 'Continue' }).click();
}

describe('sign-in', () => {
  it('a customer signs in through the chooser, logs out, and as an operator lands on the list', async () => {
    const cara = await env.newPerson();
    const page = cara.page;
    await cara.open();

    await signInButton(page).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Orvanta King');
    expect(await colourOf(page, 'Orvanta')).toBe('rgb(244, 180, 0)');
    expect(await colourOf(page, 'King')).toBe('rgb(255, 255, 255)');
    for (const text of ['Chat. Share. Connect.', 'Welcome Back!', 'Sign in to Play Game', 'Your data is safe and secure']) {
      expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    expect(await page.getByText(/^Development sign-in/).isVisible()).toBe(true);
    expect(await signInButton(page).locator('img').evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth])).toEqual([true, 48]);
    await page.screenshot({ path: screenshotPath('login-idle') });

    // Closing the chooser is a cancelled sign-in: a red toast, and the button is back at once.
    await signInButton(page).click();
    await chooser(page).waitFor();
    await chooser(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('GoogleSignInException(canceled): The account chooser was closed');
    expect(await toast(page).evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual(['rgb(244, 67, 54)', 'rgb(255, 255, 255)']);
    const box = (await toast(page).boundingBox())!;
    expect(box.y).toBeGreaterThan(812 / 2);
    await page.screenshot({ path: screenshotPath('login-cancelled') });
    expect(await signInButton(page).isEnabled()).toBe(true);
    expect(await env.server.db.get('normalUsersTable_orvanta_chat/cara@example.com')).toBeNull();

    // A short toast leaves by itself.
    await expect.poll(() => toast(page).isVisible(), { timeout: 5000 }).toBe(false);

    // Hold the session answer back so the flow stays busy: the spinner shows and presses do nothing.
    await signInButton(page).click();
    await chooser(page).waitFor();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/auth/session', async (route) => {
      await held;
      await route.continue();
    }, { times: 1 });
    await chooser(page).getByLabel('E-mail').fill('cara@example.com');
    await chooser(page).getByLabel('Name').fill('Cara');
    await chooser(page).getByRole('button', { name: 'Continue' }).click();
    const busy = page.getByRole('button', { name: 'Signing in' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    expect(await busy.getByRole('progressbar').isVisible()).toBe(true);
    await busy.click({ force: true });
    expect(await chooser(page).count()).toBe(0);
    await page.screenshot({ path: screenshotPath('login-loading') });
    release();

    await expect.poll(() => page.getByRole('heading', { name: 'Orvanta खाईवाल' }).isVisible()).toBe(true);
    const session = await page.evaluate(() => ['loginSave', 'userRole', 'userEmail', 'userName'].map((k) => localStorage.getItem(k)));
    expect(session).toEqual(['true', '"user"', '"cara@example.com"', '"Cara"']);
    const record = (await env.server.db.get('normalUsersTable_orvanta_chat/cara@example.com'))!.data;
    expect(record).toMatchObject({ name: 'Cara', email: 'cara@example.com', role: 'user', passwordSet: false, mobile: null });

    // Logout through the drawer leaves the login screen as the only screen.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await signInButton(page).waitFor();
    await expect.poll(() => page.locator('.route').count()).toBe(1);

    // Made an operator from outside the app, the same account now lands on the list.
    await env.setRole('cara@example.com', 'admin');
    await chooseAccount(page, 'cara@example.com', 'Cara');
    await expect.poll(() => page.getByRole('heading', { name: 'Orvanta King Admin' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('userRole'))).toBe('"admin"');
    expect((await env.server.db.get('normalUsersTable_orvanta_chat/cara@example.com'))!.data).toMatchObject({ role: 'admin', created_at: record.created_at });
    expect(cara.consoleLines.filter((line) => line.startsWith('PAGE ERROR'))).toEqual([]);
  });
});
