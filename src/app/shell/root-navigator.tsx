/**
 * Draws the root navigator's stack: every route stays mounted (its state kept while covered), only
 * the top one and, while it moves, the one beneath it are painted. Each route is a stacking
 * context of its own, above the routes beneath it, so nothing of a covered screen (a raised
 * header, an open drawer) can lie over the screen that covers it; and only the top route takes
 * input, so a screen that is leaving or sliding under cannot be tapped while it is still drawn.
 * The screen of each route comes from the route table. Keeps browser history in step so that the
 * browser's and Android's back action pops a route.
 */
import { createContext, Suspense, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from '../../platform/use-listenable.js';
import { argumentsOf, type Destination } from './destinations.js';
import { NavigatorState, TRANSITION_MS, type Route } from './navigator-state.js';
import type { GlobalKey } from './root-keys.js';
import type { RouteTable } from './routes.js';
import { WaitingScreen } from './waiting-screen.js';
import { SideBySideContext, useWideLayout, type SideBySide } from './wide-layout.js';

/** What a screen hands to navigation calls: its navigator and the route it sits in. */
export interface NavContext {
  readonly navigator: NavigatorState;
  readonly route: Route;
}

const RouteContext = createContext<NavContext | null>(null);

/** The calling screen's route context, or null outside a navigator. */
export function useOptionalNavContext(): NavContext | null {
  return useContext(RouteContext);
}

/** The calling screen's route context; throws outside a navigator. */
export function useNavContext(): NavContext {
  const context = useContext(RouteContext);
  if (!context) throw new Error('useNavContext() called outside the navigator');
  return context;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const ENTRANCES: Record<Exclude<Route['transition'], 'none'>, { frames: Keyframe[]; easing: string }> = {
  // Linear on purpose: the offset follows the route's animation value with no curve.
  slide: { frames: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], easing: 'linear' },
  default: {
    frames: [
      { opacity: 0, transform: 'scale(0.85)' },
      { opacity: 1, transform: 'scale(1)' },
    ],
    easing: 'cubic-bezier(0.2, 0, 0, 1)',
  },
};

/** The element the table draws for `destination`. */
export function screenFor(table: RouteTable, destination: Destination): ReactNode {
  const { screen, args } = argumentsOf(destination);
  const Screen = table[screen].screen as ComponentType<typeof args>;
  return <Screen {...args} />;
}

interface RouteViewProps {
  navigator: NavigatorState;
  route: Route;
  table: RouteTable;
  /** Place in the stack: routes higher up are drawn over the ones beneath. */
  level: number;
  painted: boolean;
  /** Only the top route takes input (and, side by side, the screen beside it). */
  interactive: boolean;
  /** Where the route is drawn: the whole navigator unless it is one of two panes. */
  frame: CSSProperties;
  /** For a screen shown side by side: what is open beside it. */
  sideBySide: SideBySide | null;
}

function RouteView({ navigator, route, table, level, painted, interactive, frame, sideBySide }: RouteViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [context] = useState<NavContext>(() => ({ navigator, route }));
  const phase = route.phase;
  // Made once per destination, so a redraw of the navigator does not redraw the screens.
  const screen = useMemo(() => screenFor(table, route.page), [table, route.page]);

  useLayoutEffect(() => {
    if (phase === 'idle') return;
    const done = () => (phase === 'entering' ? navigator.didEnter(route.id) : navigator.didExit(route.id));
    const el = ref.current;
    if (route.transition === 'none' || !el || typeof el.animate !== 'function' || prefersReducedMotion()) {
      done();
      return;
    }
    const entrance = ENTRANCES[route.transition];
    const animation = el.animate(entrance.frames, {
      duration: TRANSITION_MS,
      easing: entrance.easing,
      direction: phase === 'entering' ? 'normal' : 'reverse',
      // An exit holds its last frame until the route is removed, so it does not flash back.
      fill: phase === 'exiting' ? 'forwards' : 'none',
    });
    let cancelled = false;
    animation.finished.then(
      () => !cancelled && done(),
      () => undefined,
    );
    return () => {
      cancelled = true;
      animation.cancel();
    };
  }, [phase, navigator, route]);

  return (
    <div
      ref={ref}
      className="route"
      data-route-id={route.id}
      aria-hidden={interactive ? undefined : true}
      inert={interactive ? undefined : true}
      style={{ position: 'absolute', ...frame, zIndex: level, isolation: 'isolate', overflow: 'hidden', visibility: painted ? 'visible' : 'hidden' }}
    >
      <RouteContext.Provider value={context}>
        <SideBySideContext.Provider value={sideBySide}>
          <Suspense fallback={<WaitingScreen />}>{screen}</Suspense>
        </SideBySideContext.Provider>
      </RouteContext.Provider>
    </div>
  );
}

/** How a route is laid out: alone, or as one of the two panes of a screen and the page beside it. */
type Pane = { kind: 'full' } | { kind: 'main'; width: number } | { kind: 'beside'; main: number; width: number };

const FULL: CSSProperties = { inset: 0 };

/**
 * In the wide layout, a screen whose table entry has `beside` becomes the left pane, and the
 * routes of its detail screen right above it share the right pane (stacked as usual there).
 */
function panesOf(routes: readonly Route[], table: RouteTable, wide: boolean): Pane[] {
  const panes: Pane[] = [];
  let main: { index: number; detail: string; width: number } | null = null;
  routes.forEach((route, index) => {
    const screen = route.page.screen;
    if (wide && main && screen === main.detail) {
      panes.push({ kind: 'beside', main: main.index, width: main.width });
      return;
    }
    const beside = wide ? table[screen].beside : undefined;
    main = beside ? { index, detail: beside.detail, width: beside.width } : null;
    panes.push(beside ? { kind: 'main', width: beside.width } : { kind: 'full' });
  });
  return panes;
}

function frameOf(pane: Pane): CSSProperties {
  if (pane.kind === 'main') return { top: 0, bottom: 0, left: 0, width: pane.width };
  if (pane.kind === 'beside') return { top: 0, bottom: 0, left: pane.width, right: 0 };
  return FULL;
}

/**
 * Which routes are painted: the top one, and beneath each moving route the one it uncovers. A
 * page beside a screen is painted with that screen, which shows whatever happens in the other pane.
 */
function paintedRoutes(routes: readonly Route[], panes: readonly Pane[]): Set<Route> {
  const painted = new Set<Route>();
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i]!;
    painted.add(route);
    const pane = panes[i]!;
    if (pane.kind === 'beside' && route.phase === 'idle') {
      // The pages further down this pane are covered; the screen beside them is not.
      i = pane.main + 1;
      continue;
    }
    if (route.phase === 'idle') break;
  }
  return painted;
}

/** The top route, and the screen whose pane it sits beside. */
function interactiveRoutes(routes: readonly Route[], panes: readonly Pane[], top: Route | undefined): Set<Route> {
  const interactive = new Set<Route>();
  if (!top) return interactive;
  interactive.add(top);
  const pane = panes[routes.indexOf(top)];
  if (pane?.kind === 'beside') interactive.add(routes[pane.main]!);
  return interactive;
}

/**
 * History holds at most two entries of ours: a base entry, and above it a guard entry while the
 * back action has something to do (more than one route, or an open drawer). Going back to the base
 * does it and re-arms the guard if more remains; with nothing left the guard is taken away, so
 * back leaves the app.
 */
function useBrowserHistory(navigator: NavigatorState, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || typeof window === 'undefined' || !window.history) return;
    const history = window.history;
    let armed = history.state?.orvanta === 'guard';
    let ignorePops = 0;
    if (!armed) history.replaceState({ orvanta: 'base' }, '');

    const sync = () => {
      const deep = navigator.canGoBack();
      if (deep && !armed) {
        history.pushState({ orvanta: 'guard' }, '');
        armed = true;
      } else if (!deep && armed) {
        armed = false;
        ignorePops++;
        history.back();
      }
    };
    const onPop = (event: PopStateEvent) => {
      if (ignorePops > 0) {
        ignorePops--;
        return;
      }
      const state = (event.state as { orvanta?: string } | null)?.orvanta;
      if (state === 'base') {
        armed = false;
        navigator.handleBack();
      } else if (state === 'guard') {
        armed = true;
      }
      sync();
    };
    window.addEventListener('popstate', onPop);
    navigator.addListener(sync);
    sync();
    return () => {
      window.removeEventListener('popstate', onPop);
      navigator.removeListener(sync);
    };
  }, [navigator, enabled]);
}

export interface RootNavigatorProps {
  /** The first page; changing it replaces the home route's page while that route is still there. */
  home: Destination;
  /** What each destination draws. */
  routes: RouteTable;
  stateKey?: GlobalKey<NavigatorState>;
  /** Keep browser history in step (off in component tests that render several navigators). */
  syncHistory?: boolean;
}

export function RootNavigator({ home, routes: table, stateKey, syncHistory = true }: RootNavigatorProps) {
  const [navigator] = useState(() => {
    const n = stateKey?.currentState ?? new NavigatorState();
    n.setHome(home);
    return n;
  });
  useListenable(navigator);
  useLayoutEffect(() => {
    if (!stateKey) return;
    stateKey.currentState = navigator;
    return () => {
      if (stateKey.currentState === navigator) stateKey.currentState = null;
    };
  }, [stateKey, navigator]);
  useLayoutEffect(() => navigator.setHome(home), [navigator, home]);
  useBrowserHistory(navigator, syncHistory);

  const wide = useWideLayout();
  const routes = navigator.routes;
  const panes = panesOf(routes, table, wide);
  const painted = paintedRoutes(routes, panes);
  const top = navigator.top;
  const interactive = interactiveRoutes(routes, panes, top);
  const active = new Set(navigator.activeRoutes);
  return (
    <div className="navigator" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', isolation: 'isolate' }}>
      {routes.map((route, index) => {
        const pane = panes[index]!;
        let sideBySide: SideBySide | null = null;
        let empty: ReactNode = null;
        if (pane.kind === 'main') {
          // The newest page that counts in this screen's right pane, if any.
          const beside = routes.slice(index + 1).filter((r, at) => panes[index + 1 + at]!.kind === 'beside' && active.has(r)).at(-1);
          sideBySide = { beside: beside?.page ?? null };
          const Empty = table[route.page.screen].beside!.empty;
          if (!beside && painted.has(route)) {
            empty = (
              <div key={`beside-${route.id}`} className="route-beside-empty" style={{ position: 'absolute', top: 0, bottom: 0, left: pane.width, right: 0, zIndex: index + 1 }}>
                <Suspense fallback={null}>
                  <Empty />
                </Suspense>
              </div>
            );
          }
        }
        return [
          <RouteView
            key={route.id}
            navigator={navigator}
            route={route}
            table={table}
            level={index + 1}
            painted={painted.has(route)}
            interactive={interactive.has(route)}
            frame={frameOf(pane)}
            sideBySide={sideBySide}
          />,
          empty,
        ];
      })}
    </div>
  );
}
