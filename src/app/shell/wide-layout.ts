/**
 * The desk layout: from this width on, a screen that has a companion screen (the operators' list
 * and the conversation it opens) shows it beside itself instead of under a pushed route.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Destination } from './destinations.js';

export const WIDE_LAYOUT_MIN_PX = 900;

const QUERY = `(min-width: ${WIDE_LAYOUT_MIN_PX}px)`;

function mediaQuery(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(QUERY) : null;
}

function subscribe(onChange: () => void): () => void {
  const list = mediaQuery();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

/** Whether the window is wide enough for two screens side by side. */
export function useWideLayout(): boolean {
  return useSyncExternalStore(subscribe, () => mediaQuery()?.matches ?? false, () => false);
}

/** What a screen shown side by side knows of its pane: the page open beside it, if any. */
export interface SideBySide {
  readonly beside: Destination | null;
}

export const SideBySideContext = createContext<SideBySide | null>(null);

/** Null in the phone layout; else what is open beside the calling screen. */
export function useSideBySide(): SideBySide | null {
  return useContext(SideBySideContext);
}
