/**
 * The number on the installed app's icon, through the Badging API where the browser has one;
 * elsewhere nothing is shown and nothing fails.
 */
import { debugLog } from './debug-log.js';

export interface AppBadge {
  /** Shows `count` on the icon; 0 clears it. */
  setCount(count: number): void;
}

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export class BrowserAppBadge implements AppBadge {
  private shown: number | null = null;

  constructor(private readonly nav: BadgingNavigator = globalThis.navigator as BadgingNavigator) {}

  setCount(count: number): void {
    const next = Math.max(0, Math.floor(count));
    // The icon keeps its number between calls; asking again for the same one would only repaint it.
    if (next === this.shown) return;
    this.shown = next;
    const call = next > 0 ? this.nav?.setAppBadge?.call(this.nav, next) : this.nav?.clearAppBadge?.call(this.nav);
    // Refused where the app is not installed or the page may not badge; the count simply is not shown.
    call?.catch((error: unknown) => debugLog(`BADGE ERROR => ${error instanceof Error ? error.message : String(error)}`));
  }
}
