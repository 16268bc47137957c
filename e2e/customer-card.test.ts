/**
 * The operator's card with the figures the game's backend sets through the server API: shown live
 * in the open conversation at phone size, "—" where it has set nothing, and a notice
 * the backend posts arriving on the customer's screen as an operator's message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { apiClient, enc, makeApiKey, type ApiCall } from '../src/test/server-api.js';
import { POLL, screenshotPath, startE2e, type E2eEnv } from './fixtures/index.js';

const CUSTOMER = 'kiran@example.com';
const OPERATOR = 'odette@example.com';

let env: E2eEnv;
let api: ApiCall;
beforeAll(async () => {
  env = await startE2e();
  api = apiClient(env.url, await makeApiKey(env.server.db));
});
afterAll(async () => {
  await env?.close();
});

/** The value under each label of the card, in order. */
async function cardValues(card: Locator): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const label of ['User ID', 'Orders', 'Spent', 'Wallet']) {
    out[label] = (await card.getByText(label, { exact: true }).locator('xpath=following-sibling::span[1]').textContent()) ?? '';
  }
  return out;
}

describe('the customer card from the game\'s backend', () => {
  it('follows what the backend sets, live, with "—" where it set nothing', async () => {
    const customer = await env.newPerson();
    await customer.signIn({ email: CUSTOMER, name: 'Kiran', role: 'user' });
    const cPage = customer.page;
    await cPage.getByText('No messages').waitFor();

    // The backend posts a notice; the customer sees it as the operators' message.
    const notice = await api('POST', `/api/v1/conversations/${enc(CUSTOMER)}/messages`, { text: 'Your withdrawal of ₹ 500 was paid' });
    expect(notice.status).toBe(201);
    const bubble = cPage.getByRole('list', { name: 'Messages' }).locator('[data-bubble]', { hasText: 'Your withdrawal of ₹ 500 was paid' });
    await bubble.waitFor();
    expect(await bubble.getAttribute('data-bubble')).toMatch(/^left/);

    const operator = await env.newPerson();
    await operator.signIn({ email: OPERATOR, name: 'Odette', role: 'admin' });
    const oPage = operator.page;
    await oPage.getByRole('button', { name: CUSTOMER }).click();
    const card = oPage.getByRole('region', { name: 'Customer' });
    await card.waitFor();
    expect(await cardValues(card)).toEqual({ 'User ID': CUSTOMER, Orders: '—', Spent: '—', Wallet: '—' });

    expect((await api('PUT', `/api/v1/customers/${enc(CUSTOMER)}/card`, { orders: '47', spent: '₹ 18,900', wallet: '₹ 320' })).status).toBe(200);
    await expect.poll(() => cardValues(card), POLL).toEqual({ 'User ID': CUSTOMER, Orders: '47', Spent: '₹ 18,900', Wallet: '₹ 320' });
    await oPage.screenshot({ path: screenshotPath('customer-card') });

    // Items the backend leaves out show "—" again, never a made-up figure.
    expect((await api('PUT', `/api/v1/customers/${enc(CUSTOMER)}/card`, { wallet: '₹ 0' })).status).toBe(200);
    await expect.poll(() => cardValues(card), POLL).toEqual({ 'User ID': CUSTOMER, Orders: '—', Spent: '—', Wallet: '₹ 0' });

    // The customer's screen shows no card, and their database connection cannot read it.
    expect(await cPage.getByRole('region', { name: 'Customer' }).count()).toBe(0);
    const read = await cPage.evaluate(async (email) => {
      const socket = new WebSocket(`${location.origin.replace('http', 'ws')}/db`);
      return new Promise<unknown>((resolve) => {
        socket.onmessage = (m) => {
          const frame = JSON.parse(String(m.data)) as { t: string; id?: number };
          if (frame.t === 'hello') socket.send(JSON.stringify({ op: 'get', id: 1, path: `customerCards_orvanta_chat/${email}` }));
          else if (frame.id === 1) resolve(frame);
        };
      });
    }, CUSTOMER);
    expect(read).toMatchObject({ t: 'error', code: 'permission-denied' });
  });
});
