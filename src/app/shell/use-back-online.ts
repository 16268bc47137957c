/**
 * Calls `onBack` each time the network comes back while `waiting` holds: when the browser says it
 * is online again, and when the database connection is ready again after it was not. What failed
 * to load for want of a network (a voice message, a picture) loads again then, by itself.
 */
import { useEffect, useRef } from 'react';
import { useServices } from '../services.js';

export function useBackOnline(waiting: boolean, onBack: () => void): void {
  const { db } = useServices();
  const callback = useRef(onBack);
  callback.current = onBack;
  useEffect(() => {
    if (!waiting) return undefined;
    let last = db.connectionStatus;
    const back = () => callback.current();
    const stopStatus = db.onConnectionStatus((status) => {
      if (status === 'ready' && last !== 'ready') back();
      last = status;
    });
    globalThis.addEventListener?.('online', back);
    return () => {
      stopStatus();
      globalThis.removeEventListener?.('online', back);
    };
  }, [db, waiting]);
}
