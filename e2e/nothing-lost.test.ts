/**
 * Nothing a person sends is lost or goes unseen, in real Chromium at 375 × 812: ten messages of
 * every kind sent offline survive a reload and are stored once each, in the order sent, while a
 * draft stays; a customer's picture alone raises the operator's unread marker and badge; a notice
 * of the game's backend leaves the customer's question unread; each conversation keeps its draft;
 * an operator's internal notes wait offline as texts do.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeImageMessage, writeTextMessage } from '../src/app/chat-store/writes.js';
import { apiClient, enc, makeApiKey } from '../src/test/server-api.js';
import { POLL, screenshotPath, startE2e, type E2eEnv, type Person } from './fixtures/index.js';
import { png } from './fixtures/images.js';
import { messages, composer, banner } from './fixtures/screen.js';

/**
 * Shared by all the tests of the file and never reset between them, so conversations left by one
 * test are still in the operator's list of the next. Each test therefore uses e-mail addresses of
 * its own, and the badge test counts from what it finds.
 */
let env: E2eEnv;

beforeAll(async () => {
  env = await startE2e();
});

afterAll(async () => {
  // If startE2e rejected, env is still undefined; the optional call keeps the teardown from
  // throwing a second error over the first.
  await env?.close();
});

const row = (page: Page, chatId: string) => page.getByRole('button', { name: new RegExp(`^${chatId.replace(/[.]/g, '\\.')}`) });

interface StoredMessage {
  type: string;
  text: string;
  at: number;
}

/**
 * Reads the server's own database, not the page, so a message shown on the device but not yet sent
 * doesn't count. The result is sorted by creation time, which lets callers compare it with the
 * order of sending whatever order the query returns.
 */
async function stored(chatId: string): Promise<StoredMessage[]> {
  const docs = await env.server.db.query({ collection: `listOfChats_orvanta_chat/${chatId}/messages` });
  return docs
    .map((d) => ({ type: String(d.data.type), text: String(d.data.text), at: (d.data.createdAt as { __ts__: number }).__ts__ }))
    .sort((a, b) => a.at - b.at);
}

/** The worker controls the page, so that it opens again without a network. */
async function installed(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), POLL).toBe(true);
}

async function sendText(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  // The exact match is needed because "Send picture" and "Send recording" contain the same word.
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // Emptied at once, whatever the network does.
  expect(await composer(page).inputValue()).toBe('');
}

async function sendPicture(page: Page, seed: number): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Send picture' }).click();
  // The seed makes the pictures differ in name and content: seed 1 gives IMG_1.png and [20, 90,
  // 200], seed 2 gives IMG_2.png and [40, 90, 200].
  await (await chooser).setFiles({ name: `IMG_${seed}.png`, mimeType: 'image/png', buffer: png(40, 30, () => [seed * 20, 90, 200]) });
  await page.getByRole('button', { name: 'Send picture' }).waitFor();
}

async function sendVoice(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Record voice message' }).click();
  await page.getByRole('button', { name: 'Send recording' }).waitFor();
  // Lets the recorder run for a little over a second, so that there is something to send.
  await page.waitForTimeout(1200);
  await page.getByRole('button', { name: 'Send recording' }).click();
  // The record button comes back when the recording is over. Returning earlier would let the next
  // send begin in the middle of this one.
  await page.getByRole('button', { name: 'Record voice message' }).waitFor({ timeout: 15_000 });
}

/** A person whose page records what it asks the Badging API to show (headless Chromium has none). */
async function withBadge(person: Person): Promise<Person> {
  // An init script runs in every new document before the page's own scripts, so it has to be added
  // before signIn loads the app. A reload starts again with an empty record.
  await person.context.addInitScript(() => {
    const w = window as unknown as { __badge: (number | null)[] };
    w.__badge = [];
    Object.assign(navigator, {
      // A badge set without a number is recorded as null, and a cleared one as 0.
      setAppBadge: async (count?: number) => void w.__badge.push(count ?? null),
      clearAppBadge: async () => void w.__badge.push(0),
    });
  });
  return person;
}

/**
 * The last value recorded is what the icon would show now: after 3 and then a clear, this gives 0.
 * An empty record and a badge without a number also give 0, so a caller that needs to know whether
 * the app has set anything must look at the record's length.
 */
const badge = (page: Page) => page.evaluate(() => (window as unknown as { __badge: number[] }).__badge.at(-1) ?? 0);

describe('nothing a person sends is lost', () => {
  it('stores ten messages sent offline, pictures and voice among them, once each in the order sent, after a reload; a draft stays', async () => {
    const chatId = 'ten@example.com';
    const customer = await env.newPerson({ permissions: ['notifications', 'microphone'] });
    await customer.signIn({ email: chatId, name: 'Tess', role: 'user' });
    const page = customer.page;
    await composer(page).waitFor();
    await installed(page);

    await customer.context.setOffline(true);
    await banner(page).waitFor({ timeout: 15_000 });
    // The expected type and text of each message, in the order sent. Pictures and recordings are
    // stored with an empty text. The number that opens each text is its place among the ten, so 2,
    // 4, 7 and 9 are the pictures and recordings.
    const sent: Array<[string, string]> = [];
    const text = async (t: string) => {
      await sendText(page, t);
      sent.push(['text', t]);
    };
    await text('1 my withdrawal is stuck');
    await sendPicture(page, 1);
    sent.push(['image', '']);
    await text('3 here is the screen');
    await sendVoice(page);
    sent.push(['audio', '']);
    await text('5 and what it said');
    await text('6 please hurry');
    await sendPicture(page, 2);
    sent.push(['image', '']);
    await text('8 the second screen');
    await sendVoice(page);
    sent.push(['audio', '']);
    await text('10 thanks');
    await composer(page).fill('A draft I have not sent');
    await page.screenshot({ path: screenshotPath('ten-waiting-offline') });
    // Nothing has reached the server, so whatever arrives later must come from what the device
    // kept.
    expect(await stored(chatId)).toEqual([]);

    // Closed and opened again without a network: everything still waits, the draft too.
    await page.reload();
    await composer(page).waitFor();
    await expect.poll(() => composer(page).inputValue(), POLL).toBe('A draft I have not sent');
    expect(await stored(chatId)).toEqual([]);

    await customer.context.setOffline(false);
    // Longer than the usual poll, since two pictures and two recordings have to be uploaded as
    // well as the texts sent.
    await expect.poll(async () => (await stored(chatId)).length, { timeout: 30_000, interval: 100 }).toBe(10);
    // All ten leave the device after the reconnection, yet their creation times must still follow
    // the order of sending, with the pictures and recordings in their places between the texts.
    expect((await stored(chatId)).map((m) => [m.type, m.text])).toEqual(sent);
    // Every clock turned into a tick, and nothing waits on the device any more.
    await expect.poll(() => messages(page).getByRole('img', { name: 'Waiting to send' }).count(), POLL).toBe(0);
    await expect.poll(() => messages(page).locator('[data-bubble="pending-upload"]').count(), POLL).toBe(0);
    // Six of the ten are texts: 1, 3, 5, 6, 8 and 10.
    expect(await messages(page).locator('[data-bubble="right-text"]').count()).toBe(6);
    expect(await messages(page).getByRole('img', { name: 'Sent' }).count()).toBe(6);
    expect(await composer(page).inputValue()).toBe('A draft I have not sent');
    await page.screenshot({ path: screenshotPath('ten-stored') });
    // Once each, still, a moment later.
    await page.waitForTimeout(500);
    // The poll above passes the moment the count reaches ten; this second look would catch a
    // message sent again just after that.
    expect(await stored(chatId)).toHaveLength(10);
  });

  it('queues an operator\'s internal notes offline as it queues texts: the composer empties at the tap, each note waits and is stored once', async () => {
    const chatId = 'noted@example.com';
    const db = await env.connectAs(chatId, 'Nia');
    // The customer's message creates the conversation, without which the operator would have no
    // row to open.
    await writeTextMessage(db, { chatId, sender: 'user' }, 'My bonus is missing');
    const operator = await env.newPerson();
    await operator.signIn({ email: 'nora.op@orvanta.example', name: 'Nora', role: 'admin' });
    const page = operator.page;
    await row(page, chatId).click();
    await messages(page).getByText('My bonus is missing').waitFor();
    await installed(page);
    const notes = () => messages(page).getByRole('note', { name: 'Note' });
    // Notes are kept under operatorDesk_orvanta_chat, apart from the conversation's messages, so
    // stored() would not find them. They are sorted by creation time for the same reason as there.
    const storedNotes = async () =>
      (await env.server.db.query({ collection: `operatorDesk_orvanta_chat/${chatId}/notes` }))
        .sort((a, b) => (a.data.createdAt as { __ts__: number }).__ts__ - (b.data.createdAt as { __ts__: number }).__ts__)
        .map((d) => d.data.text);

    await operator.context.setOffline(true);
    await banner(page).waitFor({ timeout: 15_000 });
    // From here on the composer writes notes, so sendText, the helper used for messages, queues
    // notes too.
    await page.getByRole('switch', { name: 'Internal note' }).click();
    await sendText(page, 'Checked: bonus not credited');
    // The send control never waits on the server, so the next note goes at once.
    expect(await page.getByRole('button', { name: 'Send', exact: true }).getAttribute('aria-busy')).toBeNull();
    await sendText(page, 'Asked finance');
    await expect.poll(() => notes().count(), POLL).toBe(2);
    expect(await notes().getByRole('img', { name: 'Waiting to send' }).count()).toBe(2);
    await composer(page).fill('A draft beside them');
    await page.screenshot({ path: screenshotPath('notes-waiting-offline') });

    // The operator's app opens again on the list, without a network.
    await page.reload();
    await row(page, chatId).click();
    await messages(page).getByText('My bonus is missing').waitFor();
    await expect.poll(() => notes().count(), POLL).toBe(2);
    // The server still has none, so the two notes on screen after the reload came from the device.
    expect(await storedNotes()).toEqual([]);

    await operator.context.setOffline(false);
    // Comparing the whole list checks the count, the texts and the order at once.
    await expect.poll(storedNotes, { timeout: 30_000, interval: 100 }).toEqual(['Checked: bonus not credited', 'Asked finance']);
    await expect.poll(() => notes().getByRole('img', { name: 'Waiting to send' }).count(), POLL).toBe(0);
    expect(await composer(page).inputValue()).toBe('A draft beside them');
    await page.waitForTimeout(500);
    expect(await storedNotes()).toHaveLength(2);
  });

  it('keeps each conversation\'s draft in its own room, across a reload', async () => {
    for (const email of ['drafta@example.com', 'draftb@example.com']) {
      const db = await env.connectAs(email, email);
      // The greeting holds the conversation's own address, so open() can tell one room from the
      // other.
      await writeTextMessage(db, { chatId: email, sender: 'user' }, `Hello from ${email}`);
    }
    const operator = await env.newPerson();
    await operator.signIn({ email: 'dora.op@orvanta.example', name: 'Dora', role: 'admin' });
    const page = operator.page;
    const open = async (chatId: string) => {
      await row(page, chatId).click();
      // Waits for this room's greeting before the composer is read; otherwise the check could
      // still see the previous room's composer.
      await messages(page).getByText(`Hello from ${chatId}`).waitFor();
    };
    const back = async () => {
      await page.goBack();
      await row(page, 'drafta@example.com').waitFor();
    };

    await open('drafta@example.com');
    await composer(page).fill('Refund for A: 500');
    await back();
    await open('draftb@example.com');
    // A's draft is already written at this point, so an empty composer shows that it did not
    // follow the operator into B.
    expect(await composer(page).inputValue()).toBe('');
    await composer(page).fill('B, please send a screenshot');
    await back();
    await open('drafta@example.com');
    expect(await composer(page).inputValue()).toBe('Refund for A: 500');

    await back();
    // Reloaded from the list, with no conversation open, so both drafts must come back from what
    // the device stored.
    await page.reload();
    await open('draftb@example.com');
    expect(await composer(page).inputValue()).toBe('B, please send a screenshot');
    await back();
    await open('drafta@example.com');
    expect(await composer(page).inputValue()).toBe('Refund for A: 500');
  });
});

describe('nothing a person sends goes unseen', () => {
  it('raises the operator\'s unread marker and badge for a picture alone, and a notice of the backend leaves the question unread', async () => {
    // The badge recorder has to be in place before signIn loads the app, or the first badge would
    // be missed.
    const operator = await withBadge(await env.newPerson());
    await operator.signIn({ email: 'una.op@orvanta.example', name: 'Una', role: 'admin' });
    const page = operator.page;
    await page.getByRole('searchbox', { name: 'Search by e-mail or message' }).waitFor();
    // The list sets the badge once it knows how many are unread (earlier tests left some); count from there.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __badge: number[] }).__badge.length), POLL).toBeGreaterThan(0);
    // The later checks are relative to this: if earlier tests left 2 unread, the picture must make
    // it 3 and the question 4.
    const before = await badge(page);

    // A customer sends only a screenshot of the problem.
    const shot = 'shot@example.com';
    const shotDb = await env.connectAs(shot, 'Sam');
    // The picture goes up over plain HTTP with the customer's own session cookie; the message
    // written afterwards carries only the address that the upload returns.
    const upload = await fetch(`${env.url}/files/chat_images_orvanta_chat/${crypto.randomUUID()}.jpg`, {
      method: 'PUT',
      headers: { cookie: await cookieOf(shot), origin: env.url, 'content-type': 'image/jpeg' },
      body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0]),
    });
    const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
    await writeImageMessage(shotDb, { chatId: shot, sender: 'user' }, downloadUrl);
    await row(page, shot).getByRole('img', { name: 'Unread' }).waitFor();
    await expect.poll(() => badge(page), POLL).toBe(before + 1);
    await page.screenshot({ path: screenshotPath('picture-unread') });

    // A customer asks; the backend posts a notice into the conversation, which the customer reads.
    const asker = 'asker@example.com';
    const customer = await env.newPerson();
    await customer.signIn({ email: asker, name: 'Abe', role: 'user' });
    await composer(customer.page).waitFor();
    await sendText(customer.page, 'Where is my withdrawal?');
    await row(page, asker).getByRole('img', { name: 'Unread' }).waitFor();
    await expect.poll(() => badge(page), POLL).toBe(before + 2);
    const api = apiClient(env.url, await makeApiKey(env.server.db));
    // The address is encoded because it stands as one segment of the path.
    expect((await api('POST', `/api/v1/conversations/${enc(asker)}/messages`, { text: 'Withdrawals take up to a day' })).status).toBe(201);
    await messages(customer.page).getByText('Withdrawals take up to a day').waitFor();
    // The customer's screen marks the notice read.
    await expect
      .poll(async () => (await stored(asker)).length === 2 && (await env.server.db.query({ collection: `listOfChats_orvanta_chat/${asker}/messages` })).every((m) => m.data.sender !== 'admin' || m.data.isRead === true), POLL)
      .toBe(true);
    // Waits until the notice has reached the operator's list. Without this, the two checks below
    // could pass simply because nothing had changed yet.
    await row(page, asker).getByText('Withdrawals take up to a day').waitFor();
    expect(await row(page, asker).getByRole('img', { name: 'Unread' }).count()).toBe(1);
    // Still two more than at the start: the notice neither adds to the count nor, once the
    // customer has read it, takes the question off it.
    expect(await badge(page)).toBe(before + 2);

    // An operator reads it: now it is read.
    await row(page, asker).click();
    await messages(page).getByText('Where is my withdrawal?').waitFor();
    // Read from the server's conversation document, so opening the room must have stored the
    // change and not only redrawn the operator's own row.
    await expect.poll(async () => (await env.server.db.get(`listOfChats_orvanta_chat/${asker}`))?.data.lastMessageRead, POLL).toBe(true);
  });
});

/** The session cookie of someone signed in through the development identity provider. */
async function cookieOf(email: string): Promise<string> {
  return (await env.server.signIn(email, email)).cookie;
}
