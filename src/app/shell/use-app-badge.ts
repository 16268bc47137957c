/**
 * Puts a screen's unread count on the app's icon while the screen is mounted, and clears it when
 * the screen goes (logout). Only one screen counts at a time: the operator's list (kept mounted
 * under an open conversation) or the customer's own conversation; a screen that passes null
 * leaves the icon alone.
 */
import { useEffect } from 'react';
import { useServices } from '../services.js';

export function useAppBadge(count: number | null): void {
  const { appBadge } = useServices();
  const counts = count !== null;
  useEffect(() => {
    if (count !== null) appBadge.setCount(count);
  }, [appBadge, count]);
  useEffect(() => {
    if (!counts) return;
    return () => appBadge.setCount(0);
  }, [appBadge, counts]);
}
