/*
 * Mounts the root navigator over small local screens and checks, through the DOM, which routes are
 * mounted, where they sit, and which take input. The screens' buttons navigate with their own
 * route context, so a click runs the same path as in the app: navigator state changes, the
 * navigator redraws, and the frames are read back. Browser history stays switched off throughout,
 * and the wide-layout cases fake the window width before rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { lazy } from 'react';
import { AppNavigator, useNavContext } from './app-navigator.js';
import { RootNavigator } from './root-navigator.js';
import type { RouteTable } from './routes.js';
import { WaitingScreen } from './waiting-screen.js';
import { NavigatorState } from './navigator-state.js';
import { useSideBySide } from './wide-layout.js';

// The `.route` queries search the whole document, so a tree left mounted would add its routes to
// the next test's results.
afterEach(cleanup);

function Login() {
  const context = useNavContext();
  return (
    <button type="button" onClick={() => void AppNavigator.push(context, { screen: 'chat-room', isUser: false, chatId: 'ana@example.com', name: 'Ana' })}>
      open
    </button>
  );
}

/**
 * Both arguments go into the heading, so one text check shows that each reached the screen.
 */
function Room({ chatId, name }: { chatId: string; name: string }) {
  return <h1>{`${name} <${chatId}>`}</h1>;
}

describe('RootNavigator', () => {
  it('draws each destination from the route table, loading a lazy screen behind the waiting screen', async () => {
    let load!: () => void;
    // A promise executor runs at once, so `load` is set before the render, and the lazy screen
    // stays pending until the test calls it.
    const arrived = new Promise<{ default: typeof Room }>((resolve) => (load = () => resolve({ default: Room })));
    const table: RouteTable = {
      waiting: { screen: WaitingScreen },
      login: { screen: Login },
      'chat-list': { screen: () => null },
      'chat-room': { screen: lazy(() => arrived) },
      'saved-replies': { screen: () => null },
      figures: { screen: () => null },
    };
    render(<RootNavigator home={{ screen: 'login' }} routes={table} syncHistory={false} />);
    act(() => screen.getByRole('button', { name: 'open' }).click());

    // The covered login screen stays mounted but out of reach; the new route waits for its code.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // Role queries skip `aria-hidden` content, so null here means out of reach; the route count
    // below shows that the login screen is still mounted.
    expect(screen.queryByRole('button', { name: 'open' })).toBeNull();
    const routes = [...document.querySelectorAll<HTMLElement>('.route')];
    expect(routes.map((r) => [r.hasAttribute('inert'), r.style.zIndex])).toEqual([
      [true, '1'],
      [false, '2'],
    ]);

    // Awaiting inside `act` lets React retry the suspended screen before the heading is read.
    await act(async () => {
      load();
      await arrived;
    });
    expect(screen.getByRole('heading').textContent).toBe('Ana <ana@example.com>');
  });
});

/** The window as wide as `width`, for the layout's media query. */
function windowWidth(width: number): void {
  // A query without a `min-width` in px falls back to Infinity and never matches, so the
  // reduced-motion query reports false at every width.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: width >= Number(/min-width: (\d+)px/.exec(query)?.[1] ?? Infinity),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

function List() {
  const context = useNavContext();
  const sideBySide = useSideBySide();
  // Undefined outside the wide layout and null when the right pane is empty; both read as "beside:
  // none".
  const beside = sideBySide?.beside;
  const open = (chatId: string) => {
    const page = { screen: 'chat-room', isUser: false, chatId, name: chatId } as const;
    void (sideBySide ? AppNavigator.showBeside(context, page) : AppNavigator.push(context, page));
  };
  return (
    <div>
      <p>{`beside: ${beside?.screen === 'chat-room' ? beside.chatId : 'none'}`}</p>
      {['ana', 'bob'].map((c) => (
        <button key={c} type="button" onClick={() => open(c)}>
          {c}
        </button>
      ))}
    </div>
  );
}

const deskTable: RouteTable = {
  waiting: { screen: WaitingScreen },
  login: { screen: () => null },
  'chat-list': { screen: List, beside: { detail: 'chat-room', width: 360, empty: () => <p>nothing open</p> } },
  'chat-room': { screen: Room },
  'saved-replies': { screen: () => null },
  figures: { screen: () => null },
};

const frames = () => [...document.querySelectorAll<HTMLElement>('.route')].map((r) => ({ left: r.style.left, width: r.style.width, inert: r.hasAttribute('inert'), painted: r.style.visibility === 'visible' }));

describe('RootNavigator in the wide layout', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('shows the list and the conversation it opens side by side, both taking input, one conversation at a time', () => {
    windowWidth(1280);
    const navigator = new NavigatorState();
    // The navigator adopts the instance already in `stateKey`, which lets the test read its routes
    // and call `handleBack()` directly.
    render(<RootNavigator home={{ screen: 'chat-list' }} routes={deskTable} stateKey={{ currentState: navigator, debugLabel: 'test' }} syncHistory={false} />);
    expect(screen.getByText('nothing open')).toBeTruthy();
    expect(screen.getByText('beside: none')).toBeTruthy();

    act(() => screen.getByRole('button', { name: 'ana' }).click());
    expect(screen.queryByText('nothing open')).toBeNull();
    expect(screen.getByText('beside: ana')).toBeTruthy();
    // The right pane is bounded by `left: 360` and `right: 0`, so its own width is empty.
    expect(frames()).toEqual([
      { left: '0px', width: '360px', inert: false, painted: true },
      { left: '360px', width: '', inert: false, painted: true },
    ]);

    // Another row replaces the open conversation instead of stacking a second one.
    act(() => screen.getByRole('button', { name: 'bob' }).click());
    expect(screen.getByRole('heading').textContent).toBe('bob <bob>');
    expect(navigator.routes.map((r) => r.page.screen)).toEqual(['chat-list', 'chat-room']);

    // Back closes the conversation; the list stays, with the space beside it empty.
    act(() => void navigator.handleBack());
    expect(screen.getByText('nothing open')).toBeTruthy();
    expect(frames()).toEqual([{ left: '0px', width: '360px', inert: false, painted: true }]);
  });

  it('keeps the phone layout below 900 px: the conversation covers the list, which takes no input', () => {
    windowWidth(899);
    render(<RootNavigator home={{ screen: 'chat-list' }} routes={deskTable} syncHistory={false} />);
    expect(screen.queryByText('nothing open')).toBeNull();
    expect(screen.getByText('beside: none')).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'ana' }).click());
    // A full frame is given as `inset`, hence the empty `left` and `width`. `painted` is left out
    // because it depends on the transition: the list is still painted while the conversation is
    // entering.
    expect(frames().map(({ painted: _, ...frame }) => frame)).toEqual([
      { left: '', width: '', inert: true },
      { left: '', width: '', inert: false },
    ]);
  });
});
