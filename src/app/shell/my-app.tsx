/**
 * The root application: the waiting screen until the stored session has been read, then the first
 * screen that `checkLogin` chooses, as the root navigator's first page (no transition, nothing
 * pushed). After that the root never changes screens by itself.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useServices } from '../services.js';
import { SnackBarHost } from '../../platform/snack-bar.js';
import { debugLog } from '../../platform/debug-log.js';
import { checkLogin } from './check-login.js';
import type { Destination } from './destinations.js';
import { RootNavigator } from './root-navigator.js';
import { navigatorKey, scaffoldMessengerKey } from './root-keys.js';
import type { AppRoutes } from './routes.js';
import { watchSessionEnd } from './session-end.js';
import { ConnectionBanner } from './connection-banner.js';

export const APP_TITLE = 'Orvanta King';

const WAITING: Destination = { screen: 'waiting' };
const PREFETCH_DELAY_MS = 500;
const LOGIN: Destination = { screen: 'login' };

export function MyApp({ routes }: { routes: AppRoutes }) {
  const services = useServices();
  const [home, setHome] = useState<Destination>(WAITING);
  const decided = useRef(false);

  useLayoutEffect(() => {
    if (typeof document !== 'undefined') {
      document.title = APP_TITLE;
      document.documentElement.lang = 'en-US';
    }
    scaffoldMessengerKey.currentState = services.snackBar;
    return () => {
      if (scaffoldMessengerKey.currentState === services.snackBar) scaffoldMessengerKey.currentState = null;
    };
  }, [services]);

  useEffect(() => {
    const { http, toast } = services;
    if (!http || !toast) return undefined;
    return watchSessionEnd({ ...services, http, toast });
  }, [services]);

  // Runs after the first build, so the root is always drawn first with the waiting screen.
  useEffect(() => {
    if (decided.current) return;
    decided.current = true;
    checkLogin(services.openKeyValueStore).then(
      (choice) => setHome(choice),
      (error: unknown) => {
        debugLog(`START-UP ERROR : ${String(error)}`);
        setHome(LOGIN);
      },
    );
  }, [services]);

  // Once the first screen shows, the others are fetched while the person looks at it.
  useEffect(() => {
    if (home === WAITING) return undefined;
    const timer = setTimeout(() => routes.prefetch(), PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [home, routes]);

  return (
    <div
      className="app-root"
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: '#000', colorScheme: 'dark' }}
    >
      <RootNavigator home={home} routes={routes.table} stateKey={navigatorKey} />
      <ConnectionBanner db={services.db} />
      <SnackBarHost service={services.snackBar} />
    </div>
  );
}
