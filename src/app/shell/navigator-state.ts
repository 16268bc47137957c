/**
 * The root navigator's route stack. Routes enter with a transition and leave with its reverse; a
 * replaced route stays on the stack (and painted under the incoming one) until the entrance ends.
 * Screens reach it through the route context (`useNavContext`), or `navigatorKey` at the root.
 */
import { ChangeNotifier } from '../../platform/change-notifier.js';
import type { Destination } from './destinations.js';

/** "slide": linear from one full width to the right; "default": the platform's page transition. */
export type RouteTransition = 'slide' | 'default' | 'none';

export const TRANSITION_MS = 300;

/** One route of the stack; `page` names what it shows (in the app, a `Destination`). */
export interface Route<P = Destination> {
  readonly id: number;
  page: P;
  readonly transition: RouteTransition;
  /** 'entering' until its entrance finished, 'exiting' while it leaves. */
  phase: 'entering' | 'idle' | 'exiting';
  /** The first page of the navigator (the root's home), which gets no transition. */
  readonly isHome: boolean;
  /** Routes to remove (completing with no result) once this one has entered. */
  replaces: Route<P>[];
  readonly complete: (result: unknown) => void;
  readonly popped: Promise<unknown>;
}

export class NavigatorState<P = Destination> extends ChangeNotifier {
  private stack: Route<P>[] = [];
  private nextId = 1;
  private backInterceptors: (() => void)[] = [];

  /** Every route still on the stack, bottom first, including ones that are leaving. */
  get routes(): readonly Route<P>[] {
    return this.stack;
  }

  /** The routes that count: not leaving, not waiting to be removed by a replacement. */
  get activeRoutes(): Route<P>[] {
    const replaced = new Set(this.stack.flatMap((r) => r.replaces));
    return this.stack.filter((r) => r.phase !== 'exiting' && !replaced.has(r));
  }

  get top(): Route<P> | undefined {
    const active = this.activeRoutes;
    return active[active.length - 1];
  }

  canPop(): boolean {
    return this.activeRoutes.length > 1;
  }

  /** Whether the back action has something to do here: close an open drawer, or pop a route. */
  canGoBack(): boolean {
    return this.backInterceptors.length > 0 || this.canPop();
  }

  /**
   * While registered, the back action calls `onBack` instead of popping (an open drawer closes
   * first). Returns the removal.
   */
  addBackInterceptor(onBack: () => void): () => void {
    this.backInterceptors.push(onBack);
    this.notifyListeners();
    return () => {
      const at = this.backInterceptors.lastIndexOf(onBack);
      if (at === -1) return;
      this.backInterceptors.splice(at, 1);
      this.notifyListeners();
    };
  }

  /** The back action: the newest interceptor, or else a pop. */
  handleBack(): boolean {
    const intercept = this.backInterceptors[this.backInterceptors.length - 1];
    if (intercept) {
      intercept();
      return true;
    }
    return this.pop();
  }

  private makeRoute(page: P, transition: RouteTransition, isHome = false): Route<P> {
    let complete!: (result: unknown) => void;
    const popped = new Promise<unknown>((resolve) => (complete = resolve));
    return { id: this.nextId++, page, transition, phase: transition === 'none' ? 'idle' : 'entering', isHome, replaces: [], complete, popped };
  }

  /**
   * Shows `page` as the navigator's first page, with no transition and nothing pushed. Once the
   * home route has been replaced or removed, a new home changes nothing.
   */
  setHome(page: P): void {
    if (this.stack.length === 0) {
      this.stack.push(this.makeRoute(page, 'none', true));
      this.notifyListeners();
      return;
    }
    const home = this.stack.find((r) => r.isHome);
    if (home && home.page !== page) {
      home.page = page;
      this.notifyListeners();
    }
  }

  /** Puts `page` on top; completes with the result it is popped with. */
  push<T = unknown>(page: P, transition: RouteTransition = 'default'): Promise<T | undefined> {
    const route = this.makeRoute(page, transition);
    this.stack.push(route);
    this.notifyListeners();
    return route.popped as Promise<T | undefined>;
  }

  /** Replaces the top route; the replaced one is removed, with no result, once the new one has entered. */
  pushReplacement<T = unknown>(page: P, transition: RouteTransition = 'slide'): Promise<T | undefined> {
    const route = this.makeRoute(page, transition);
    const top = this.top;
    if (top) route.replaces = [top];
    this.stack.push(route);
    this.settle(route);
    this.notifyListeners();
    return route.popped as Promise<T | undefined>;
  }

  /** Pushes `page` and removes every route beneath it once it has entered. */
  pushAndRemoveAll<T = unknown>(page: P, transition: RouteTransition = 'slide'): Promise<T | undefined> {
    const route = this.makeRoute(page, transition);
    route.replaces = this.stack.filter((r) => r.phase !== 'exiting');
    this.stack.push(route);
    this.settle(route);
    this.notifyListeners();
    return route.popped as Promise<T | undefined>;
  }

  /**
   * Puts `page` right above `base`, replacing every route above it (which complete with no
   * result) once the new one has entered: what a screen does to change the page beside it.
   */
  replaceAbove<T = unknown>(base: Route<P>, page: P, transition: RouteTransition = 'none'): Promise<T | undefined> {
    const at = this.stack.indexOf(base);
    if (at === -1) return this.push<T>(page, transition);
    const route = this.makeRoute(page, transition);
    route.replaces = this.stack.slice(at + 1).filter((r) => r.phase !== 'exiting');
    this.stack.push(route);
    this.settle(route);
    this.notifyListeners();
    return route.popped as Promise<T | undefined>;
  }

  /** Pops the top route with `result`; the first route is never popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    top.complete(result);
    if (top.transition === 'none') this.remove(top);
    else top.phase = 'exiting';
    this.notifyListeners();
    return true;
  }

  /** Called by the view when a route's entrance has finished. */
  didEnter(id: number): void {
    const route = this.stack.find((r) => r.id === id);
    if (!route || route.phase !== 'entering') return;
    route.phase = 'idle';
    this.settle(route);
    this.notifyListeners();
  }

  /** Called by the view when a route's exit has finished. */
  didExit(id: number): void {
    const route = this.stack.find((r) => r.id === id);
    if (!route || route.phase !== 'exiting') return;
    this.remove(route);
    this.notifyListeners();
  }

  private settle(route: Route<P>): void {
    if (route.phase !== 'idle' || route.replaces.length === 0) return;
    for (const old of route.replaces) {
      this.remove(old);
      old.complete(undefined);
    }
    route.replaces = [];
  }

  private remove(route: Route<P>): void {
    this.stack = this.stack.filter((r) => r !== route);
  }
}
