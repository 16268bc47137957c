/*
 * Drives the voice bubble through a real `HtmlAudioPlayer` on top of a fake audio element, and
 * checks what is shown, what is logged and how the player is released. `setup` renders the widget
 * with a player factory and a connection stub as its services; `lengths` maps an address to its
 * length in seconds, and an address without an entry fails to load. Element events reach the
 * screen later, so the cases let them through with `settle` or `act` before they check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLog, debugLogLines } from '../../platform/debug-log.js';
import { FakeAudioElement } from '../../platform/player/fake-audio-element.js';
import { HtmlAudioPlayer } from '../../platform/player/html-audio-player.js';
import { ServicesContext, type AppServices } from '../services.js';
import { testServices } from '../test-support/services.js';
import { AudioMessageWidget } from './audio-message-widget.js';

/**
 * The query is there so that a log line which kept it would contain `secret`.
 */
const URL_ = 'http://127.0.0.1:8080/files/chat_audios_orvanta_chat/a.m4a?token=secret';

/** Lets the fake element's queued events and the widget's redraws happen. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

class WatchedPlayer extends HtmlAudioPlayer {
  /** Subscriptions left on the three streams at the moment of release. */
  listenersAtDispose: number[] | null = null;
  override dispose(): void {
    // Counted before `super.dispose()` runs, so the numbers are what the widget itself left
    // behind. `??=` keeps the first count if the player is released again.
    this.listenersAtDispose ??= [
      this.positionStream.listenerCount,
      this.durationStream.listenerCount,
      this.playerStateStream.listenerCount,
    ];
    super.dispose();
  }
}

function setup(lengths: Record<string, number>, isMe = true) {
  const elements: FakeAudioElement[] = [];
  const players: WatchedPlayer[] = [];
  const playerFactory = () => {
    const element = new FakeAudioElement(lengths);
    elements.push(element);
    // No host to read a container from: an unknown length stays unknown.
    const player = new WatchedPlayer({ createElement: () => element, measureDuration: async () => null });
    players.push(player);
    return player;
  };
  // The bubble uses the player factory of the app's services, and the connection's state to load again once it is back.
  const db = { connectionStatus: 'ready', onConnectionStatus: () => () => {} } as unknown as AppServices['db'];
  // The stub connection starts out ready and never reports a change, so in these cases only the
  // window's `online` event can start a reload. Services not named here throw when used.
  const services = testServices({ playerFactory, db });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>
  );
  // The address played is the first key of `lengths`. An empty map falls back to `URL_`, which
  // then has no length and so cannot be loaded.
  const view = render(<AudioMessageWidget audioUrl={Object.keys(lengths)[0] ?? URL_} isMe={isMe} />, { wrapper });
  const element = () => elements.at(-1)!;
  return { view, element, players };
}

const seekBar = () => screen.getByRole('slider', { name: 'Seek' }) as HTMLInputElement;
const times = () => [screen.getByTestId('voice-position').textContent, screen.getByTestId('voice-duration').textContent];

beforeEach(() => clearDebugLog());
// Unmounting also releases the player. A bubble left over from an earlier case would make the
// look-ups by role and test id ambiguous.
afterEach(() => cleanup());

describe('AudioMessageWidget', () => {
  it('shows the length once loaded, and logs the address without its token', async () => {
    setup({ [URL_]: 2.4 });
    await settle();
    // The screen drops the fraction, so 2.4 seconds reads 00:02 and the bar ends at 2, while the
    // log keeps it as 2 seconds and 400000 microseconds.
    expect(times()).toEqual(['00:00', '00:02']);
    expect(seekBar().max).toBe('2');
    expect(debugLogLines()).toContain('Loading: http://127.0.0.1:8080/files/chat_audios_orvanta_chat/a.m4a');
    expect(debugLogLines()).toContain('Duration = 0:00:02.400000');
    expect(debugLogLines().some((line) => line.includes('secret'))).toBe(false);
  });

  it.each([
    ['my own message on the right', true, 'flex-end'],
    ["the other side's on the left", false, 'flex-start'],
  ])('puts %s', async (_name, isMe, justify) => {
    setup({ [URL_]: 2 }, isMe);
    await settle();
    expect(screen.getByTestId('voice-bubble').style.justifyContent).toBe(justify);
  });

  it('gives a recording shorter than a second the range 0 to 1', async () => {
    setup({ [URL_]: 0.6 });
    await settle();
    expect(times()).toEqual(['00:00', '00:00']);
    // In whole seconds 0.6 is 0, and a bar from 0 to 0 would leave the thumb no way to go, so the
    // end is held at 1.
    expect(seekBar().max).toBe('1');
  });

  // The expected thumb is a whole second. A length of NaN is one the element does not know; the
  // bar then keeps its smallest range, 0 to 1, and a position of 1.5 is shown at 1.
  it.each([
    ['beyond the known length', 5, 3.2, '3'],
    ['of more than a second while the length is unknown', NaN, 1.5, '1'],
  ])('keeps the thumb inside the range for a position %s', async (_name, length, position, value) => {
    const { element } = setup({ [URL_]: length });
    await settle();
    act(() => element().advanceTo(position));
    expect(seekBar().value).toBe(value);
  });

  it('seeks to whole seconds', async () => {
    const { element } = setup({ [URL_]: 30 });
    await settle();
    // The bar's `any` step lets 12.7 reach the handler as it is, so the 12 found on the element
    // comes from the widget's own truncation.
    fireEvent.change(seekBar(), { target: { value: '12.7' } });
    await settle();
    expect(element().currentTime).toBe(12);
    expect(times()[0]).toBe('00:12');
  });

  it('follows the player: pause while playing, and rests at the start after the end', async () => {
    const { element } = setup({ [URL_]: 3 });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    act(() => element().advanceTo(2.5));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();

    act(() => element().reachEnd());
    await settle();
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(times()).toEqual(['00:00', '00:03']);
    expect(seekBar().value).toBe('0');
    // The element itself must be rewound and paused, not just the display, and a play count still
    // at 1 shows that the rewind did not start it again.
    expect(element().currentTime).toBe(0);
    expect(element().paused).toBe(true);
    expect(element().plays).toBe(1);

    // The next tap plays from the beginning.
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    expect(element().plays).toBe(2);
    expect(element().currentTime).toBe(0);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  });

  it('stays at 00:00 when loading fails, and logs the failed play', async () => {
    setup({});
    await settle();
    expect(times()).toEqual(['00:00', '00:00']);
    expect(seekBar().max).toBe('1');
    expect(debugLogLines().some((line) => line.startsWith('AUDIO ERROR => Error: Audio could not be loaded'))).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    // Every redraw logs a BUILD line, so finding the error as the very last line also shows that
    // the failed tap caused no redraw after it.
    expect(debugLogLines().at(-1)).toMatch(/^PLAY ERROR => NotSupportedError/);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('loads a recording that failed to load again once the network is back', async () => {
    const lengths: Record<string, number> = {};
    // The fake element is given this same object, so the length added to it later is what the
    // second load finds. The first load must fail, because the widget listens for `online` only
    // after a failure.
    setup(lengths);
    await settle();
    expect(times()).toEqual(['00:00', '00:00']);
    // The network returns, and with it the recording.
    lengths[URL_] = 7;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await settle();
    expect(times()).toEqual(['00:00', '00:07']);
  });

  it('cancels its subscriptions before releasing the player, and redraws nothing after', async () => {
    const { view, element, players } = setup({ [URL_]: 3 });
    await settle();
    // Taken before the unmount so that events can still be fired on the released element below.
    const audio = element();
    view.unmount();
    // Only the log listener, which is not kept, is left when the player is released.
    expect(players[0]!.listenersAtDispose).toEqual([0, 0, 1]);
    expect(audio.src).toBe('');

    clearDebugLog();
    audio.advanceTo(1);
    audio.reachEnd();
    await settle();
    // An empty log proves both points at once: a redraw would have written a BUILD line, and a
    // state change reaching the log listener a Player line.
    expect(debugLogLines()).toEqual([]);
  });
});
