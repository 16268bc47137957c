/**
 * The two process-wide keys handed to the root: the root navigator's state and the root snack-bar
 * messenger. Created on first import, kept for the whole process.
 */
import type { NavigatorState } from './navigator-state.js';
import type { SnackBarService } from '../../platform/snack-bar.js';

/** A handle on the one mounted instance of something; `currentState` is null while none is. */
export class GlobalKey<T> {
  currentState: T | null = null;
  constructor(readonly debugLabel: string) {}
}

export const navigatorKey = new GlobalKey<NavigatorState>('navigatorKey');
export const scaffoldMessengerKey = new GlobalKey<SnackBarService>('scaffoldMessengerKey');
