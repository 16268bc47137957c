/**
 * The one place that handles "not signed in": an HTTP call answered 401, or the database socket
 * stopped because the server no longer knows the session. Then the stored login is cleared as
 * logout clears it, the login screen becomes the only screen, and a short toast says why. With no
 * stored login the login screen is already up, so nothing happens.
 */
import { debugLog } from '../../platform/debug-log.js';
import type { DocumentDb } from '../../platform/docdb/types.js';
import type { HttpClient } from '../../platform/http.js';
import type { ToastService } from '../../platform/toast/index.js';
import { LOGIN_SAVE_KEY } from '../accounts/session-keys.js';
import type { AppServices } from '../services.js';
import { logout } from './home-drawer.js';

export const SESSION_ENDED_TEXT = 'Signed out, please sign in again';

export interface SessionEndServices extends Pick<AppServices, 'openKeyValueStore' | 'auth' | 'messaging'> {
  db: Pick<DocumentDb, 'onConnectionStatus' | 'stoppedBy' | 'clearKeptResults'>;
  http: Pick<HttpClient, 'onSessionEnded'>;
  toast: Pick<ToastService, 'showToast'>;
}

/** Starts watching; returns the function that stops it. */
export function watchSessionEnd(services: SessionEndServices): () => void {
  let running = false;
  const ended = async () => {
    if (running) return;
    running = true;
    try {
      const store = await services.openKeyValueStore();
      if (!store.containsKey(LOGIN_SAVE_KEY)) return;
      await logout(services, null);
      void services.toast.showToast({ msg: SESSION_ENDED_TEXT, toastLength: 'short' });
    } catch (error) {
      debugLog(`SESSION END ERROR : ${String(error)}`);
    } finally {
      running = false;
    }
  };
  const socketRefused = () => {
    if (services.db.stoppedBy?.code === 'unauthenticated') void ended();
  };
  const stopHttp = services.http.onSessionEnded(() => void ended());
  const stopSocket = services.db.onConnectionStatus(socketRefused);
  // Refused before the watch began (during start-up).
  socketRefused();
  return () => {
    stopHttp();
    stopSocket();
  };
}
