/**
 * Navigation as screens use it. `context` is the calling screen's route context (`useNavContext`);
 * without one the root navigator (`navigatorKey`) is used. A screen names where it goes (a
 * `Destination`); the route table turns that into the screen. Each call returns what the new route
 * is eventually popped with; callers need not wait for it.
 */
import { navigatorKey } from './root-keys.js';
import type { Destination } from './destinations.js';
import type { NavigatorState } from './navigator-state.js';
import type { NavContext } from './root-navigator.js';

export { useNavContext, type NavContext } from './root-navigator.js';

function navigatorOf(context: NavContext | null | undefined): NavigatorState {
  const navigator = context?.navigator ?? navigatorKey.currentState;
  if (!navigator) throw new Error('No navigator is mounted');
  return navigator;
}

export class AppNavigator {
  /** Replaces the current screen with `page`, which slides in linearly from the right over 300 ms. */
  static pushReplacement<T = unknown>(context: NavContext | null | undefined, page: Destination): Promise<T | undefined> {
    return navigatorOf(context).pushReplacement<T>(page, 'slide');
  }

  /** Puts `page` over the current screen with the platform's default page transition. */
  static push<T = unknown>(context: NavContext | null | undefined, page: Destination): Promise<T | undefined> {
    return navigatorOf(context).push<T>(page, 'default');
  }

  /** Shows `page` with the slide entrance and removes every route beneath it. */
  static pushAndRemoveAll<T = unknown>(context: NavContext | null | undefined, page: Destination): Promise<T | undefined> {
    return navigatorOf(context).pushAndRemoveAll<T>(page, 'slide');
  }

  /** Shows `page` beside the calling screen in the wide layout, in place of whatever was open there. */
  static showBeside<T = unknown>(context: NavContext, page: Destination): Promise<T | undefined> {
    return context.navigator.replaceAbove<T>(context.route, page, 'none');
  }

  /** Pops the top screen; false when it is the only one. */
  static pop(context: NavContext | null | undefined, result?: unknown): boolean {
    return navigatorOf(context).pop(result);
  }
}
