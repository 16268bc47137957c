/**
 * What the root navigator is given to draw: the screen of each destination. The table itself is
 * made where the app is composed (`src/app/route-table.tsx`), so the shell never imports a screen
 * and the screens can import the shell.
 */
import type { ComponentType } from 'react';
import type { ScreenArguments, ScreenName } from './destinations.js';

export interface RouteEntry<N extends ScreenName> {
  screen: ComponentType<ScreenArguments[N]>;
  /**
   * In the wide layout, this screen keeps a pane of `width` px on the left, and routes of the
   * `detail` screen pushed over it fill the rest of the window beside it; with none open, `empty`
   * fills that space.
   */
  beside?: { detail: ScreenName; width: number; empty: ComponentType };
}

export type RouteTable = { readonly [N in ScreenName]: RouteEntry<N> };

export interface AppRoutes {
  table: RouteTable;
  /** Fetches the screens' code ahead of need, once the first screen shows. */
  prefetch(): void;
}
