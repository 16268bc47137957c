/*
 * Drives the route stack without a view, with plain strings as pages. Two helpers stand in for the
 * view: they report that entrances or exits have finished, so a test can look at the stack both
 * during a transition and after it. Routes pushed with 'none' need neither report. Awaiting a
 * route's promise shows the result it completed with.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState } from './navigator-state.js';

/** The pages on the stack by name, and which of them still count. */
function pages(nav: NavigatorState<string>) {
  return { all: nav.routes.map((r) => r.page), active: nav.activeRoutes.map((r) => r.page) };
}

/**
 * The filter copies the matching routes before the loop, so removals made by didEnter do not
 * disturb it.
 */
const enter = (nav: NavigatorState<string>) => nav.routes.filter((r) => r.phase === 'entering').forEach((r) => nav.didEnter(r.id));
const exit = (nav: NavigatorState<string>) => nav.routes.filter((r) => r.phase === 'exiting').forEach((r) => nav.didExit(r.id));

describe('NavigatorState', () => {
  it('shows the home page with no transition, and a new home only while the home route is there', async () => {
    const nav = new NavigatorState<string>();
    nav.setHome('waiting');
    expect(nav.routes[0]).toMatchObject({ page: 'waiting', phase: 'idle', transition: 'none' });
    nav.setHome('list');
    expect(pages(nav).all).toEqual(['list']);
    // Replacing slides by default, so the home route leaves the stack only in enter(); from then
    // on setHome finds no home route to change.
    void nav.pushReplacement('room');
    enter(nav);
    nav.setHome('login');
    expect(pages(nav).all).toEqual(['room']);
  });

  it('keeps a replaced route under the incoming one until it has entered, then completes it with no result', async () => {
    const nav = new NavigatorState<string>();
    nav.setHome('login');
    // Held here because the route is gone from nav.routes by the time its promise is checked.
    const home = nav.routes[0]!;
    void nav.pushReplacement('list');
    expect(pages(nav)).toEqual({ all: ['login', 'list'], active: ['list'] });
    expect(nav.canPop()).toBe(false);
    enter(nav);
    expect(pages(nav).all).toEqual(['list']);
    await expect(home.popped).resolves.toBeUndefined();
  });

  it('replaces only the top route', () => {
    const nav = new NavigatorState<string>();
    nav.setHome('list');
    void nav.push('room');
    void nav.pushReplacement('other room');
    // Both 'room' and 'other room' are still entering; the end of the second one's entrance
    // removes the first.
    enter(nav);
    expect(pages(nav).all).toEqual(['list', 'other room']);
  });

  it('pops with a result after the exit, and never pops the first route', async () => {
    const nav = new NavigatorState<string>();
    nav.setHome('list');
    const result = nav.push<string>('room', 'default');
    enter(nav);
    // The promise completes with 'done' here, but the route stays on the stack as 'exiting' until
    // didExit.
    expect(nav.pop('done')).toBe(true);
    expect(pages(nav)).toEqual({ all: ['list', 'room'], active: ['list'] });
    exit(nav);
    expect(pages(nav).all).toEqual(['list']);
    await expect(result).resolves.toBe('done');
    expect(nav.pop()).toBe(false);
  });

  it('removes every route beneath a pushed-and-kept route once it has entered', async () => {
    const nav = new NavigatorState<string>();
    nav.setHome('list');
    const room = nav.push('room');
    enter(nav);
    void nav.pushAndRemoveAll('login');
    expect(pages(nav).active).toEqual(['login']);
    enter(nav);
    expect(pages(nav).all).toEqual(['login']);
    expect(nav.canPop()).toBe(false);
    await expect(room).resolves.toBeUndefined();
  });

  it('lets an open drawer take the back action before any route is popped', () => {
    const nav = new NavigatorState<string>();
    nav.setHome('list');
    // With 'none' the route starts idle and a pop removes it at once, so no enter or exit is
    // needed.
    void nav.push('room', 'none');
    const closed: string[] = [];
    const remove = nav.addBackInterceptor(() => closed.push('drawer'));
    expect(nav.handleBack()).toBe(true);
    expect(closed).toEqual(['drawer']);
    expect(pages(nav).all).toEqual(['list', 'room']);
    remove();
    expect(nav.handleBack()).toBe(true);
    expect(pages(nav).all).toEqual(['list']);
    // On the first route with the drawer open, back still has something to do.
    nav.addBackInterceptor(() => undefined);
    expect([nav.canPop(), nav.canGoBack()]).toEqual([false, true]);
  });
});
