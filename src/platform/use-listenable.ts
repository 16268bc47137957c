import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier.js';

/** Re-renders the calling component whenever `notifier` notifies; returns the notifier. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, () => notifier.getVersion());
  return notifier;
}
