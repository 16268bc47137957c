/**
 * The operators' tools in a real browser, with two operators and two customers: assigning a
 * conversation (to oneself, to another operator, to nobody), the assignee's initials on the
 * other operator's list and its chips "Mine" and "Unassigned"; who wrote which answer; "is viewing" and "is typing…" between the two
 * operators; an internal note the customer never receives and may not read; and a closed
 * conversation that its customer's new message reopens. On the phone and on a wide screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeTextMessage } from '../src/app/chat-store/writes.js';
import type { DocumentDbError } from '../src/protocol/errors.js';
import { POLL, screenshotPath, startE2e, type E2eEnv, type Person } from './fixtures/index.js';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  await env?.close();
});

const OLGA = { email: 'olga@orvanta.example', name: 'Olga Berg', role: 'admin' };
const OSCAR = { email: 'oscar@orvanta.example', name: 'Oscar Wilde', role: 'admin' };

async function operator(who: typeof OLGA, viewport?: { width: number; height: number }): Promise<Person> {
  const person = await env.newPerson(viewport ? { viewport, screen: viewport, isMobile: false, hasTouch: false } : {});
  await person.signIn(who);
  // What the sign-in flow writes into the user record, which this shortcut past it does not.
  await env.writeAsIntegration(`normalUsersTable_orvanta_chat/${who.email}`, { name: who.name, email: who.email });
  await person.page.getByRole('list', { name: 'Conversations' }).waitFor();
  return person;
}

async function openRoom(page: Page, chatId: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${chatId.replace(/[.@]/g, '\\$&')}`) }).click();
  await page.getByRole('region', { name: 'Assignment' }).waitFor();
}

const assignment = (page: Page) => page.getByRole('region', { name: 'Assignment' });
const row = (page: Page, chatId: string) => page.getByRole('list', { name: 'Conversations' }).locator(`[data-chat-id="${chatId}"]`);

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

function suite(name: string, viewport?: { width: number; height: number }) {
  describe(name, () => {
    const tag = viewport ? 'wide' : 'phone';
    const ANA = `ana-${tag}@example.com`;
    const BEN = `ben-${tag}@example.com`;

    it('assigns, shows who wrote what and who else is there, keeps notes from the customer, and reopens', async () => {
      const ana = await env.connectAs(ANA, 'Ana');
      const ben = await env.connectAs(BEN, 'Ben');
      await writeTextMessage(ben, { chatId: BEN, sender: 'user' }, 'Hello from Ben');
      await writeTextMessage(ana, { chatId: ANA, sender: 'user' }, 'Where is my withdrawal?');
      const olga = await operator(OLGA, viewport);
      const oscar = await operator(OSCAR, viewport);
      const customer = await env.newPerson();
      await customer.signIn({ email: ANA, name: 'Ana', role: 'user' });

      // Olga takes Ana's conversation; Oscar's list shows whose it is.
      await openRoom(olga.page, ANA);
      await expect.poll(() => assignment(olga.page).textContent(), POLL).toContain('Unassigned');
      await assignment(olga.page).getByRole('button', { name: 'Assign to me' }).click();
      await expect.poll(() => assignment(olga.page).textContent(), POLL).toContain('Olga Berg');
      await expect.poll(() => row(oscar.page, ANA).getAttribute('aria-label'), POLL).toContain('Assigned to Olga Berg');
      expect(await row(oscar.page, ANA).getByTestId('assignee-initials').textContent()).toBe('OB');
      expect(await row(oscar.page, BEN).getByTestId('assignee-initials').count()).toBe(0);

      // "Mine" and "Unassigned", each a query the server answers.
      // This suite's conversations; the other suite's share the server.
      const rows = async (page: Page) =>
        (await page.getByRole('list', { name: 'Conversations' }).locator('[data-chat-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-chat-id')))).filter((id) => id?.includes(`-${tag}@`));
      if (!viewport) await olga.page.goBack();
      await olga.page.getByRole('button', { name: 'Mine', exact: true }).click();
      await expect.poll(() => rows(olga.page), POLL).toEqual([ANA]);
      await olga.page.getByRole('button', { name: 'Mine', exact: true }).click();
      await oscar.page.getByRole('button', { name: 'Mine', exact: true }).click();
      // A window the filter leaves empty is the empty list.
      await expect.poll(() => oscar.page.getByText('No Chats Found').count(), POLL).toBe(1);
      await oscar.page.getByRole('button', { name: 'Unassigned', exact: true }).click();
      await expect.poll(() => rows(oscar.page), POLL).toContain(BEN);
      expect(await rows(oscar.page)).not.toContain(ANA);
      await oscar.page.getByRole('button', { name: 'Unassigned', exact: true }).click();
      // Neither has been given a status: both are "New", stored so that the chip is a query too.
      await oscar.page.getByRole('button', { name: 'New', exact: true }).click();
      await expect.poll(async () => (await rows(oscar.page)).sort(), POLL).toEqual([ANA, BEN].sort());
      await oscar.page.getByRole('button', { name: 'New', exact: true }).click();
      if (!viewport) await openRoom(olga.page, ANA);

      // Oscar opens it too: each sees the other there, and Olga sees him type.
      await openRoom(oscar.page, ANA);
      await expect.poll(() => assignment(olga.page).getByRole('status').textContent(), POLL).toBe('Oscar Wilde is viewing');
      await expect.poll(() => assignment(oscar.page).getByRole('status').textContent(), POLL).toBe('Olga Berg is viewing');
      // Read whole beside the assignment buttons, on the phone as on the desk: one line, nothing cut.
      const line = await assignment(olga.page)
        .getByRole('status')
        .evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)) }));
      expect(line).toEqual({ cut: false, lines: 1 });
      await olga.page.screenshot({ path: screenshotPath(`desk-tools-${tag}-viewing`) });
      await oscar.page.getByRole('textbox', { name: 'Type a message...' }).fill('Let me check');
      await expect.poll(() => assignment(olga.page).getByRole('status').textContent(), POLL).toBe('Oscar Wilde is typing…');
      await oscar.page.getByRole('button', { name: 'Send', exact: true }).click();

      // His answer carries his name for the operators, none for the customer.
      const bylines = (page: Page) => page.locator('[data-byline]').allTextContents();
      await expect.poll(() => bylines(olga.page), POLL).toEqual(['Oscar Wilde']);
      await expect.poll(() => customer.page.getByText('Let me check').count(), POLL).toBe(1);
      expect(await bylines(customer.page)).toEqual([]);
      expect(await customer.page.getByRole('region', { name: 'Assignment' }).count()).toBe(0);

      // Olga's internal note: on both operators' screens, never on the customer's, and not readable by her.
      expect(await olga.page.getByRole('button', { name: 'Record voice message' }).count()).toBe(1);
      await olga.page.getByRole('switch', { name: 'Internal note' }).click();
      expect(await olga.page.getByRole('switch', { name: 'Internal note' }).getAttribute('aria-checked')).toBe('true');
      // A note is text only: no picture or recording can slip out to the customer meanwhile.
      expect(await olga.page.getByRole('button', { name: 'Send picture' }).count()).toBe(0);
      expect(await olga.page.getByRole('button', { name: 'Record voice message' }).count()).toBe(0);
      await send(olga.page, 'VIP: refund approved by finance');
      for (const page of [olga.page, oscar.page]) {
        await expect.poll(() => page.getByRole('note', { name: 'Note' }).textContent(), POLL).toContain('VIP: refund approved by finance');
      }
      await olga.page.getByRole('switch', { name: 'Internal note' }).click();
      await send(olga.page, 'Your refund is on its way');
      await expect.poll(() => customer.page.getByText('Your refund is on its way').count(), POLL).toBe(1);
      expect(await customer.page.getByText('VIP: refund approved by finance').count()).toBe(0);
      expect(await customer.page.getByRole('note').count()).toBe(0);
      const summary = (await env.server.db.get(`listOfChats_orvanta_chat/${ANA}`))?.data;
      expect(summary?.lastMessage).toBe('Your refund is on its way');
      const hostile = await ana
        .collection(`operatorDesk_orvanta_chat/${ANA}/notes`)
        .get()
        .then(
          () => null,
          (error: DocumentDbError) => error.code,
        );
      expect(hostile).toBe('permission-denied');

      await olga.page.screenshot({ path: screenshotPath(`desk-tools-${tag}-operator`) });
      await customer.page.screenshot({ path: screenshotPath(`desk-tools-${tag}-customer`) });

      // To Oscar from the list of operators, then to nobody.
      await assignment(olga.page).getByRole('button', { name: 'Assign to…' }).click();
      await olga.page.getByRole('listbox', { name: 'Operators' }).getByRole('option', { name: 'Oscar Wilde' }).waitFor();
      // A press elsewhere closes the list and gives nobody the conversation.
      const box = (await olga.page.getByRole('list', { name: 'Messages' }).boundingBox())!;
      await olga.page.mouse.click(box.x + 8, box.y + box.height - 8);
      await expect.poll(() => olga.page.getByRole('listbox', { name: 'Operators' }).count(), POLL).toBe(0);
      await assignment(olga.page).getByRole('button', { name: 'Assign to…' }).click();
      await olga.page.getByRole('listbox', { name: 'Operators' }).getByRole('option', { name: 'Oscar Wilde' }).click();
      await expect.poll(() => assignment(oscar.page).textContent(), POLL).toContain('Oscar Wilde');
      // On the wide screen the list stays beside the room.
      if (viewport) await expect.poll(() => row(olga.page, ANA).getAttribute('aria-label'), POLL).toContain('Assigned to Oscar Wilde');
      await assignment(oscar.page).getByRole('button', { name: 'Unassign' }).click();
      await expect.poll(() => assignment(olga.page).textContent(), POLL).toContain('Unassigned');

      // Closed, then the customer writes: open again, on the server's word.
      await olga.page.getByRole('button', { name: /^Conversation status/ }).click();
      await olga.page.getByRole('menuitem', { name: 'Closed' }).click();
      await expect.poll(() => olga.page.getByRole('button', { name: /^Conversation status/ }).getAttribute('aria-label'), POLL).toBe('Conversation status: Closed');
      await send(customer.page, 'It has not arrived yet');
      await expect.poll(() => olga.page.getByRole('button', { name: /^Conversation status/ }).getAttribute('aria-label'), POLL).toBe('Conversation status: Open');
      await olga.page.screenshot({ path: screenshotPath(`desk-tools-${tag}-reopened`) });
    });
  });
}

suite('the operators\' tools on the phone');
suite('the operators\' tools on a wide screen', { width: 1280, height: 800 });
