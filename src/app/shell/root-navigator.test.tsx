import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { lazy } from 'react';
import { AppNavigator, useNavContext } from './app-navigator.js';
import { RootNavigator } from './root-navigator.js';
import type { RouteTable } from './route-table.js';
import { WaitingScreen } from './waiting-screen.js';

afterEach(cleanup);

function Login() {
  const context = useNavContext();
  return (
    <button type="button" onClick={() => void AppNavigator.push(context, { screen: 'chat-room', isUser: false, chatId: 'ana@example.com', name: 'Ana' })}>
      open
    </button>
  );
}

function Room({ chatId, name }: { chatId: string; name: string }) {
  return <h1>{`${name} <${chatId}>`}</h1>;
}

describe('RootNavigator', () => {
  it('draws each destination from the route table, loading a lazy screen behind the waiting screen', async () => {
    let load!: () => void;
    const arrived = new Promise<{ default: typeof Room }>((resolve) => (load = () => resolve({ default: Room })));
    const table: RouteTable = {
      waiting: { screen: WaitingScreen },
      login: { screen: Login },
      'chat-list': { screen: () => null },
      'chat-room': { screen: lazy(() => arrived) },
    };
    render(<RootNavigator home={{ screen: 'login' }} routes={table} syncHistory={false} />);
    act(() => screen.getByRole('button', { name: 'open' }).click());

    // The covered login screen stays mounted but out of reach; the new route waits for its code.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'open' })).toBeNull();
    const routes = [...document.querySelectorAll<HTMLElement>('.route')];
    expect(routes.map((r) => [r.hasAttribute('inert'), r.style.zIndex])).toEqual([
      [true, '1'],
      [false, '2'],
    ]);

    await act(async () => {
      load();
      await arrived;
    });
    expect(screen.getByRole('heading').textContent).toBe('Ana <ana@example.com>');
  });
});
