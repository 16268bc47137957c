/*
 * Drives the account chooser through the page as a user would and watches the promise it returns.
 * Dismissing the dialog must settle that promise with null, while a bad address must leave it open
 * until a valid one is sent. Both endings must also take the dialog off the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { showDevAccountChooser } from './dev-account-chooser.js';

afterEach(() => {
  document.body.innerHTML = '';
});

async function open() {
  // The marker tells a promise that has not settled from one that answered null.
  let answer: unknown = 'pending';
  await act(async () => {
    // Not awaited, since the promise settles only once the dialog is answered or closed.
    void showDevAccountChooser().then((choice) => (answer = choice));
  });
  const dialog = await screen.findByRole('dialog', { name: 'Choose an account' });
  // `answer` is a function so that each call reads the current value; a plain property would stay
  // at "pending".
  return { dialog, answer: () => answer };
}

describe('the development account chooser', () => {
  it.each<[string, () => void]>([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('chooser-scrim'))],
  ])('closed with %s answers null and goes away', async (_, close) => {
    const chooser = await open();
    await act(async () => close());
    await waitFor(() => expect(chooser.answer()).toBeNull());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('asks again for an address that is not one, then answers the trimmed choice', async () => {
    const chooser = await open();
    const email = screen.getByLabelText('E-mail');
    fireEvent.change(email, { target: { value: 'ana' } });
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '  Ana Lima ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    expect(screen.getByRole('alert').textContent).toBe('Enter an e-mail address');
    expect(chooser.answer()).toBe('pending');

    fireEvent.change(email, { target: { value: ' ana@example.com ' } });
    // Editing the field is enough to clear the alert, before the form is sent again.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    await waitFor(() => expect(chooser.answer()).toEqual({ email: 'ana@example.com', name: 'Ana Lima' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
