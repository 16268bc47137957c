/**
 * The root application: the waiting screen until the stored session has been read, then the first
 * screen that `checkLogin` chooses, as the root navigator's first page (no transition, nothing
 * pushed). After that the root never changes screens by itself.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useServices } from '../services.js';
import { SnackBarHost } from '../../platform/snack-bar.js';
import { debugLog } from '../../platform/debug-log.js';
import { LoginScreen } from '../accounts/login-screen.js';
import { ChatListPage } from '../conversation-list/chat-list-page.js';
import { AdminChatRoomPage } from '../conversation-room/admin-chat-room-page.js';
import { checkLogin, type HomeChoice } from './check-login.js';
import { RootNavigator } from './root-navigator.js';
import { navigatorKey, scaffoldMessengerKey } from './root-keys.js';
import { Spinner } from './spinner.js';
import { watchSessionEnd } from './session-end.js';
import { ConnectionBanner } from './connection-banner.js';

export const APP_TITLE = 'Orvanta King';

export function WaitingScreen() {
  return (
    <div style={{ height: '100%', display: 'grid', placeItems: 'center', background: '#101014' }}>
      <Spinner label="Loading" />
    </div>
  );
}

export function homeScreenFor(choice: HomeChoice): ReactNode {
  switch (choice.screen) {
    case 'login':
      return <LoginScreen />;
    case 'chat-list':
      return <ChatListPage />;
    case 'chat-room':
      return <AdminChatRoomPage isUser={choice.isUser} chatId={choice.chatId} name={choice.name} />;
  }
}

export function MyApp() {
  const services = useServices();
  const [home, setHome] = useState<ReactNode>(() => <WaitingScreen />);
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
      (choice) => setHome(homeScreenFor(choice)),
      (error: unknown) => {
        debugLog(`START-UP ERROR : ${String(error)}`);
        setHome(<LoginScreen />);
      },
    );
  }, [services]);

  return (
    <div
      className="app-root"
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: '#000', colorScheme: 'dark' }}
    >
      <RootNavigator home={home} stateKey={navigatorKey} />
      <ConnectionBanner db={services.db} />
      <SnackBarHost service={services.snackBar} />
    </div>
  );
}
