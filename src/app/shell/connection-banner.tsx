/**
 * A quiet line under the top bar while the database socket has been down for more than two
 * seconds, gone as soon as it is back. Shorter drops (a reconnect, the first connection) say
 * nothing, and so does a socket nobody uses or one the server refused (that sends the app to the
 * login screen instead).
 */
import { useEffect, useRef, useState } from 'react';
import type { ConnectionStatus, DocumentDb } from '../../platform/docdb/types.js';

export const WAITING_FOR_NETWORK = 'Waiting for network…';
export const BANNER_DELAY_MS = 2000;

function isDown(status: ConnectionStatus): boolean {
  return status === 'connecting' || status === 'waiting';
}

export function ConnectionBanner({ db }: { db: Pick<DocumentDb, 'connectionStatus' | 'onConnectionStatus'> }) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const update = (status: ConnectionStatus) => {
      if (!isDown(status)) {
        if (timer.current) clearTimeout(timer.current);
        timer.current = null;
        setShown(false);
        return;
      }
      // Counted from the moment it went down, through every attempt in between.
      timer.current ??= setTimeout(() => setShown(true), BANNER_DELAY_MS);
    };
    update(db.connectionStatus);
    const stop = db.onConnectionStatus(update);
    return () => {
      stop();
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [db]);

  return (
    <div
      role="status"
      aria-live="polite"
      style={{ position: 'absolute', top: 60, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 50 }}
    >
      {shown && (
        <span
          style={{
            padding: '4px 12px',
            borderRadius: 12,
            background: 'rgba(40, 40, 48, 0.92)',
            color: 'rgba(255, 255, 255, 0.85)',
            fontSize: 13,
            lineHeight: '18px',
          }}
        >
          {WAITING_FOR_NETWORK}
        </span>
      )}
    </div>
  );
}
