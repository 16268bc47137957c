/*
 * Exercises a registry of state holders under a rendered root, and a snack bar queue driven by
 * fake timers. Two small notifier classes take the place of the real holders, handed to the
 * registry as its own order list. Each test makes the registry itself and passes it to
 * `StateHolders`, so it can look up the very instances the readers use. The expected life is:
 * nothing made at first, one instance at the first look-up, disposal when the root unmounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../../platform/change-notifier.js';
import { SnackBarHost, SnackBarService } from '../../platform/snack-bar.js';
import type { AppServices } from '../services.js';
import { testServices } from '../test-support/services.js';
import { STATE_HOLDER_ORDER, StateHolderRegistry, StateHolders, useStateHolder } from './state-holders.js';

afterEach(cleanup);

const services = testServices({});

class Counter extends ChangeNotifier {
  /**
   * Static, so it outlives a single test; the test that reads it sets it back to 0 first.
   */
  static made = 0;
  value = 0;
  disposed = false;
  constructor(readonly given: AppServices) {
    super();
    Counter.made++;
  }
  increment() {
    this.value++;
    this.notifyListeners();
  }
  dispose() {
    this.disposed = true;
  }
}
class Other extends ChangeNotifier {}

function Reader({ label, listen = true }: { label: string; listen?: boolean }) {
  const counter = useStateHolder(Counter, { listen });
  return <p data-testid={label}>{counter.value}</p>;
}

describe('state holders', () => {
  it('registers the five holders in start-up order', () => {
    expect(STATE_HOLDER_ORDER.map((h) => h.name)).toEqual([
      'ChatListPageProvider',
      'AdminChatRoomProvider',
      'LoginProvider',
      'ForgetPasswordPageProvider',
      'SetPassForCreateAccountProvider',
    ]);
  });

  it('makes a holder on first look-up only, with the services, and hands every screen the same one', () => {
    Counter.made = 0;
    const registry = new StateHolderRegistry(services, [Other, Counter]);
    expect(registry.created()).toEqual([]);
    render(
      <StateHolders services={services} registry={registry}>
        <Reader label="a" />
        <Reader label="b" listen={false} />
      </StateHolders>,
    );
    expect(Counter.made).toBe(1);
    expect(registry.created()).toEqual([Counter]);
    // The readers have already caused the creation, so this returns their instance and does not
    // make a second one.
    const counter = registry.lookup(Counter);
    expect(counter.given).toBe(services);

    // Reader b subscribes to nothing and its snapshot is the constant 0, so the notification
    // redraws only reader a.
    act(() => counter.increment());
    expect(screen.getByTestId('a').textContent).toBe('1');
    // A screen that does not listen keeps what it drew.
    expect(screen.getByTestId('b').textContent).toBe('0');
  });

  it('refuses a holder that is not registered, and disposes the made ones with the root', () => {
    const registry = new StateHolderRegistry(services, [Counter]);
    expect(() => registry.lookup(Other)).toThrow(/not registered/);
    const { unmount } = render(
      <StateHolders services={services} registry={registry}>
        <Reader label="a" />
      </StateHolders>,
    );
    // Taken before the unmount, because a look-up throws once the registry is disposed.
    const counter = registry.lookup(Counter);
    unmount();
    expect(counter.disposed).toBe(true);
  });
});

describe('snack bar', () => {
  it('shows one bar at a time for four seconds each, in order', () => {
    vi.useFakeTimers();
    try {
      const bars = new SnackBarService();
      render(<SnackBarHost service={bars} />);
      act(() => {
        bars.showSnackBar('first');
        bars.showSnackBar('second');
      });
      expect(screen.getByRole('status').textContent).toBe('first');
      act(() => vi.advanceTimersByTime(3999));
      expect(screen.getByRole('status').textContent).toBe('first');
      // 3999 + 1 completes the 4000 ms of the first bar, and the second starts its own four
      // seconds here.
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByRole('status').textContent).toBe('second');
      act(() => vi.advanceTimersByTime(4000));
      expect(screen.queryByRole('status')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
