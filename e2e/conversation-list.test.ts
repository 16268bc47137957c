/**
 * The operators' conversation list in a real browser: it opens from a stored operator session,
 * follows other clients' writes live (order, colours, badge, unread marker), opens a conversation
 * over itself, and logout leaves only the login screen, which the back action cannot leave for the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeMap, serverTimestamp } from '../src/protocol/values.js';
import { Timestamp } from '../src/protocol/timestamp.js';
import { writeTextMessage } from '../src/app/chat-store/writes.js';
import { POLL, startE2e, screenshotPath, type E2eEnv } from './fixtures/index.js';
import { holdNextEntrance } from './fixtures/routes.js';

/**
 * Shared by both groups of tests, with one server behind it. Conversations written by one test are
 * still in the list of the next, so the tests below use other ids, or dates that put their rows in
 * a known place.
 */
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
});

afterAll(async () => {
  await env?.close();
});

/** The rows' names (their chatIds), top to bottom. */
async function rowOrder(page: Page): Promise<string[]> {
  // Reads only the rows that are mounted, in document order; in a long list that is the part near
  // the viewport. A button without the attribute would show up as an empty string instead of being
  // passed over.
  return page.getByRole('list', { name: 'Conversations' }).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('data-chat-id') ?? ''));
}

async function avatarColour(page: Page, chatId: string): Promise<string> {
  // The computed style comes in the browser's normal form, such as "rgba(255, 152, 0, 0.8)", so
  // the tests can compare exact strings however the style sheet writes the colour.
  return page.getByRole('button', { name: chatId }).getByTestId('avatar').evaluate((el) => getComputedStyle(el).backgroundColor);
}

describe('conversation list', () => {
  it('follows live writes, opens a conversation, and logs out for good', async () => {
    const ops = await env.newPerson();
    await ops.signIn({ email: 'op@example.com', name: 'Op', role: 'admin' });
    const page = ops.page;

    // True only while the shared server holds no conversation, so this test has to stay ahead of
    // the ones that write some.
    await expect.poll(() => page.getByText('No Chats Found').isVisible(), POLL).toBe(true);
    await expect(page.getByRole('heading', { name: 'Orvanta King Admin' }).isVisible()).resolves.toBe(true);

    // Another writer fills status and count; the last messages come from each side.
    await env.writeAsIntegration('listOfChats_orvanta_chat/ana@example.com', { lastMessage: 'Hi there', lastMessageSender: 'user', lastMessageRead: false, updatedAt: serverTimestamp(), status: 'Waiting', count: 3 });
    // Written after ana's with a later server time, so bob is expected on top. It has no `count`,
    // and its row must show no badge.
    await env.writeAsIntegration('listOfChats_orvanta_chat/bob@example.com', { lastMessage: 'Thanks!', lastMessageSender: 'admin', lastMessageRead: true, updatedAt: serverTimestamp(), status: 'Open' });

    // The live update takes a moment, so this is polled. Once both rows are there, the checks
    // after it can read the page just once.
    await expect.poll(() => rowOrder(page), POLL).toEqual(['bob@example.com', 'ana@example.com']);
    expect(await avatarColour(page, 'ana@example.com')).toBe('rgba(255, 152, 0, 0.8)');
    expect(await avatarColour(page, 'bob@example.com')).toBe('rgba(33, 150, 243, 0.8)');
    const ana = page.getByRole('button', { name: 'ana@example.com' });
    expect(await ana.getByTestId('count-badge').textContent()).toBe('3');
    expect(await ana.getByTestId('count-badge').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 152, 0)');
    // Ana's last message comes from the customer and is unread, so it has the marker. Bob's is the
    // operator's own and read, so it has none.
    expect(await ana.getByRole('img', { name: 'Unread' }).count()).toBe(1);
    const bob = page.getByRole('button', { name: 'bob@example.com' });
    expect(await bob.getByRole('img', { name: 'Unread' }).count()).toBe(0);
    expect(await bob.getByTestId('count-badge').count()).toBe(0);
    // Hours carry no leading zero: 9:05 matches and 09:05 does not.
    expect(await bob.getByTestId('time-label').textContent()).toMatch(/^([0-9]|1[0-9]|2[0-3]):[0-5][0-9]$/);

    // A customer writes: the conversation moves to the top.
    const anaDb = await env.connectAs('ana@example.com', 'Ana');
    // Goes through the customer's own connection, as the app would write it. The one call has to
    // bring both the new order and the new preview text into the operator's open list.
    await writeTextMessage(anaDb, { chatId: 'ana@example.com', sender: 'user' }, 'Are you there?');
    await expect.poll(() => rowOrder(page), POLL).toEqual(['ana@example.com', 'bob@example.com']);
    await expect.poll(() => ana.getByTestId('last-message').textContent(), POLL).toBe('Are you there?');
    // A document no record can be made of still gets its row, and the others stay.
    await env.writeAsIntegration('listOfChats_orvanta_chat/odd@example.com', { lastMessage: 'x', updatedAt: serverTimestamp(), count: 2.5 });
    // Written last, so it is expected on top: the row that cannot be shown still takes its place
    // by time.
    await expect.poll(() => rowOrder(page), POLL).toEqual(['odd@example.com', 'ana@example.com', 'bob@example.com']);
    expect(await page.getByRole('button', { name: 'odd@example.com' }).textContent()).toContain('Cannot be shown');
    await page.screenshot({ path: screenshotPath('conversation-list') });

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await page.screenshot({ path: screenshotPath('conversation-list-drawer') });
    // Back closes the open drawer and stays on the list.
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: 'Logout' }).count(), POLL).toBe(0);
    // The path has not changed, so the back action was used up by the drawer and did not leave the
    // app.
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByRole('button', { name: 'Open menu' }).click();
    // The point is counted from the scrim's own corner and lies near the right edge of the 375
    // pixel wide screen. The default click point is the centre, which the open drawer may cover.
    await page.getByTestId('drawer-scrim').click({ position: { x: 360, y: 400 } });
    await expect.poll(() => page.getByRole('button', { name: 'Logout' }).count(), POLL).toBe(0);

    // Open a conversation over the list; back returns to the list.
    await ana.click();
    await expect.poll(() => page.getByRole('heading', { name: 'ana@example.com' }).isVisible(), POLL).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'Orvanta King Admin' }).isVisible(), POLL).toBe(true);

    // Open it again and log out from the conversation's drawer.
    await ana.click();
    await expect.poll(() => page.getByRole('heading', { name: 'ana@example.com' }).isVisible(), POLL).toBe(true);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => page.getByText('Orvanta King').first().isVisible(), POLL).toBe(true);
    // The title text alone proves little, since the list's heading "Orvanta King Admin" contains
    // it too. A single remaining route shows that the conversation and the list under it are gone.
    await expect.poll(() => page.locator('.route').count(), POLL).toBe(1);
    const stored = await page.evaluate(() => Object.fromEntries(['loginSave', 'userRole', 'userEmail', 'userName'].map((k) => [k, localStorage.getItem(k)])));
    // Values are stored as JSON, hence the quotes inside '"Op"'. Logout removes the three keys
    // that make up the session and leaves the name.
    expect(stored).toEqual({ loginSave: null, userRole: null, userEmail: null, userName: '"Op"' });

    // The login screen is the only route, so back leaves the app (for the page the test came from).
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/healthz');
  });

  it('slides the login screen in linearly from the right on logout', async () => {
    const ops = await env.newPerson({ animations: true });
    await ops.signIn({ email: 'op3@example.com', name: 'Op Three', role: 'admin' });
    const page = ops.page;
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).waitFor();

    // Taken before the logout, while there is just one route; with two on the page the locator
    // would be ambiguous and throw.
    const covered = await page.locator('.route').getAttribute('data-route-id');
    // Has to be armed before the click, or the entrance would already be running when the test
    // wants to hold it.
    const entrance = await holdNextEntrance(page, 0);
    await page.getByRole('button', { name: 'Logout' }).click();
    const login = await entrance.held();
    // The distance of a route's left edge from the left of the screen, with the route found by its
    // id, because two of them are mounted during the slide.
    const leftOf = (id: string | null) => page.locator(`.route[data-route-id="${id}"]`).evaluate((el) => el.getBoundingClientRect().left);
    const offsets: Record<string, number> = {};
    // Moments of a 300 ms slide over 375 pixels. In a linear move the edge stands at 375 × (1 − t
    // / 300): 281.25 at 75 ms, 187.5 at 150 ms and about 0.1 at 299.9 ms, just short of the end.
    // An eased curve would miss the quarter point.
    for (const [name, ms] of [['start', 0], ['quarter', 75], ['half', 150], ['end', 299.9]] as const) {
      await entrance.seek(ms);
      offsets[name] = await leftOf(login);
    }
    // The covered page does not move.
    expect(await leftOf(covered)).toBe(0);
    await entrance.release();
    // With 0 as its precision, `toBeCloseTo` allows a difference of less than half a pixel.
    expect(offsets.start).toBeCloseTo(375, 0);
    expect(offsets.quarter).toBeCloseTo(281.25, 0);
    expect(offsets.half).toBeCloseTo(187.5, 0);
    expect(offsets.end).toBeCloseTo(0, 0);
    await expect.poll(() => page.locator('.route').count(), POLL).toBe(1);
  });

  it('opens the drawer by a swipe in from the left edge of a touch screen, and closes it by a swipe back', async () => {
    await env.writeAsIntegration('listOfChats_orvanta_chat/swipe@example.com', { lastMessage: 'Hi', updatedAt: serverTimestamp() });
    for (let i = 0; i < 12; i++) {
      await env.writeAsIntegration(`listOfChats_orvanta_chat/swipe@example.com/messages/m${i}`, { text: `Line ${i}`, type: 'text', sender: 'user', createdAt: serverTimestamp() });
    }
    const ops = await env.newPerson();
    await ops.signIn({ email: 'op6@example.com', name: 'Op Six', role: 'admin' });
    const page = ops.page;
    await page.getByRole('button', { name: 'swipe@example.com' }).waitFor();
    // Playwright's own touchscreen offers only a tap, so the raw touch events are sent over
    // Chromium's DevTools protocol.
    const cdp = await ops.context.newCDPSession(page);
    const swipe = async (from: number, to: number, y: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      // Eight equal moves, as a finger would make: from 4 to 200 each is 24.5 pixels, so x goes
      // 28.5, 53 and so on up to 200. `y` stays the same, which keeps the gesture purely sideways.
      for (let step = 1; step <= 8; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * step) / 8, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Over the list itself, which scrolls vertically: the browser must leave the sideways move to the page.
    await swipe(4, 200, 140);
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await swipe(250, 40, 400);
    await expect.poll(() => page.getByRole('button', { name: 'Logout' }).count(), POLL).toBe(0);
    // The swipe back closed the drawer and nothing else: the list is still the screen in view.
    expect(await page.getByRole('heading', { name: 'Orvanta King Admin' }).isVisible()).toBe(true);
    // The same over a conversation's messages.
    await page.getByRole('button', { name: 'swipe@example.com' }).click();
    await page.getByRole('list', { name: 'Messages' }).getByText('Line 11', { exact: true }).waitFor();
    await swipe(4, 200, 400);
    await page.getByRole('button', { name: 'Logout' }).waitFor();
  });

  it('mounts only the rows near the viewport of a long list', async () => {
    // Each row is a minute older than the one before, so c000 comes first of these and c299, at
    // 19:01 UTC on 31 December 2019, last. The data is encoded here because it is committed
    // straight to the server's database, not through a client.
    const writes = Array.from({ length: 300 }, (_, i) => ({
      type: 'set' as const,
      path: `listOfChats_orvanta_chat/c${String(i).padStart(3, '0')}@example.com`,
      // Older than every other conversation, c299 the oldest of all.
      data: encodeMap({ lastMessage: `message ${i}`, updatedAt: Timestamp.fromMillis(Date.UTC(2020, 0, 1) - i * 60_000) }),
    }));
    await env.server.db.commit(writes);
    const ops = await env.newPerson();
    await ops.signIn({ email: 'op4@example.com', name: 'Op Four', role: 'admin' });
    const page = ops.page;
    const list = page.getByRole('list', { name: 'Conversations' });
    // The lower bound comes first because an empty list, not yet loaded, would also have fewer
    // than 30 rows.
    await expect.poll(() => list.getByRole('button').count(), POLL).toBeGreaterThan(5);
    expect(await list.getByRole('button').count()).toBeLessThan(30);
    // The list loads a page more each time it is scrolled near its end.
    await expect
      .poll(async () => {
        // Every try scrolls to what is the end at that moment. When a further page has arrived the
        // list is taller, so the next try goes further, until the last mounted row is the oldest
        // of all.
        await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return rowOrder(page).then((rows) => rows.at(-1));
      }, POLL)
      .toBe('c299@example.com');
    // All 300 rows have been loaded by now, so a count still under 30 shows that rows far from the
    // viewport are unmounted again.
    expect(await list.getByRole('button').count()).toBeLessThan(30);
  });
  it('labels times in the device\'s zone: today\'s by hour and minute, older ones by their day', async () => {
    // Today in Kolkata at 9:05, which is 3:35 UTC of the same date.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
    // The `en-CA` form is year-month-day, which fits in front of the T of an ISO time. The date
    // has to be Kolkata's: at 20:00 UTC it is already the next day there, and the UTC date would
    // make this row yesterday's.
    await env.writeAsIntegration('listOfChats_orvanta_chat/tz@example.com', { lastMessage: 'new one', updatedAt: Timestamp.fromDate(new Date(`${today}T03:35:00Z`)) });
    // A date in 2024 is newer than the 300 rows from 2020 written above, so this row stays near
    // the top of the list and is mounted without scrolling.
    await env.writeAsIntegration('listOfChats_orvanta_chat/tz-old@example.com', { lastMessage: 'old one', updatedAt: Timestamp.fromDate(new Date(Date.UTC(2024, 0, 1, 3, 35))) });
    // Sets the zone of the browser alone; the zone of the machine running the test does not
    // matter.
    const ops = await env.newPerson({ timezoneId: 'Asia/Kolkata' });
    await ops.signIn({ email: 'op5@example.com', name: 'Op Five', role: 'admin' });
    const row = (chatId: string) => ops.page.locator(`[data-chat-id="${chatId}"]`).getByTestId('time-label');
    // A read that fails counts as null, so the poll simply tries again until the row is there.
    await expect.poll(() => row('tz@example.com').textContent().catch(() => null), POLL).toBe('9:05');
    await expect.poll(() => row('tz-old@example.com').textContent().catch(() => null), POLL).toBe('1 Jan 2024');
  });
});

describe('app shell', () => {
  it('is an installable app: manifest, icons and a service worker for the whole app', async () => {
    const person = await env.newPerson();
    await person.open();
    const page = person.page;
    expect(await page.title()).toBe('Orvanta King');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // `ready` resolves only when a worker is active for the page, so this waits for the
    // installation as well as reading the scope.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${env.url}/`);

    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
      name: string;
      display: string;
      start_url: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Orvanta King', display: 'standalone', start_url: '/' });
    // The first hex digit of each colour channel may only be 0 to 3, so no channel exceeds 63 of
    // 255: any dark colour passes, not one exact value.
    expect(manifest.theme_color).toMatch(/^#[0-3][0-9a-f][0-3][0-9a-f][0-3][0-9a-f]$/i);
    for (const size of [192, 512]) {
      const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}` && i.type === 'image/png')!;
      const png = Buffer.from(await (await page.request.get(icon.src)).body());
      // PNG signature, then the IHDR chunk's width and height.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // The signature takes 8 bytes, then the chunk's length and type 4 each, so the width starts
      // at byte 16 and the height at 20. The image's real size is checked against the size the
      // manifest claims.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });

  it('shows the waiting screen from the first paint while start-up waits on the sign-in service', async () => {
    const person = await env.newPerson();
    const page = person.page;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set up before the page is opened, so that the first session check is caught. Only GET
    // requests wait; other methods go straight on.
    await page.route('**/auth/session', async (route) => {
      if (route.request().method() === 'GET') await held;
      await route.continue();
    });
    // Returns as soon as the navigation is committed, so the test can look at the page while its
    // start-up is still held.
    await page.goto('/', { waitUntil: 'commit' });
    const spinner = page.getByRole('progressbar', { name: 'Loading' });
    await spinner.waitFor();
    // 812 is the full height of the phone-sized viewport: the waiting screen has to cover it with
    // its own dark colour, not leave a white area around the spinner.
    expect(await page.locator('.boot-waiting').evaluate((el) => [getComputedStyle(el).backgroundColor, el.getBoundingClientRect().height])).toEqual(['rgb(16, 16, 20)', 812]);
    release();
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    expect(await page.locator('.boot-waiting').count()).toBe(0);
  });

  // Each case gives a label, the entries for local storage and what to expect: a heading's text,
  // or 'heading-login' as a mark for the login screen.
  it.each([
    ['no stored session', {}, 'heading-login'],
    ['a customer session', { loginSave: true, userRole: 'user', userEmail: 'cara@example.com', userName: 'Cara' }, 'Orvanta खाईवाल'],
    ['"loginSave" alone', { loginSave: true }, 'heading-login'],
  ])('opens on the first screen for %s', async (_, session, expected) => {
    const person = await env.newPerson();
    // Local storage belongs to an origin, so a page of the same server is opened first; the
    // entries are then in place before the app starts and reads them.
    await person.page.goto('/healthz');
    await person.page.evaluate((entries) => {
      // Stored as JSON, the form the logout test finds: `true` becomes "true" and the name Cara
      // keeps its quotes.
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
    }, session);
    // The stored session has no server session behind it: once the database connection is refused
    // and its session probe answers 401, the app rightly signs out. Start-up's own check goes
    // through; every later one is held, so the first screen stays until it has been looked at.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let checks = 0;
    await person.page.route('**/auth/session', async (route) => {
      // The first GET sees 0, passes and leaves 1, so the second and later ones wait. Other
      // methods stop at the first condition and are not counted.
      if (route.request().method() === 'GET' && checks++ > 0) await held;
      // A request held until the end may belong to a page that has since moved on or closed; its
      // failure must not fail the test.
      await route.continue().catch(() => {});
    });
    try {
      await person.open();
      if (expected === 'heading-login') {
        await expect.poll(() => person.page.getByText('Orvanta King').first().isVisible(), POLL).toBe(true);
        // The list's heading contains "Orvanta King" as well, so the missing menu button is what
        // tells the login screen from the list.
        expect(await person.page.getByRole('button', { name: 'Open menu' }).count()).toBe(0);
      } else {
        await expect.poll(() => person.page.getByRole('heading', { name: expected }).isVisible(), POLL).toBe(true);
      }
    } finally {
      // Also runs when an expectation fails, so no held request is left waiting on a promise that
      // never resolves.
      release();
    }
  });
});

