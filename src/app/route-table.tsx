/**
 * The one place that knows the screens: each destination's name and the component drawn for it.
 * The root navigator reads this table; screens only name where they go (`shell/destinations.ts`).
 *
 * An entry's screen may be a `lazy()` component: the route then shows the waiting screen until
 * the screen's code has arrived.
 */
import { lazy } from 'react';
import { LoginScreen } from './accounts/login-screen.js';
import type { AppRoutes, RouteTable } from './shell/routes.js';
import { WaitingScreen } from './shell/waiting-screen.js';

// The first chunk holds what the login screen needs; the other screens come in chunks of their own.
const loadChatList = () => import('./conversation-list/chat-list-page.js');
const loadChatRoom = () => import('./conversation-room/admin-chat-room-page.js');
const loadSavedReplies = () => import('./saved-replies/saved-replies-page.js');
const loadFigures = () => import('./figures/figures-page.js');
const loadImageViewer = () => import('./conversation-room/load-image-viewer.js').then((m) => m.loadImageViewer());

export const ROUTE_TABLE: RouteTable = {
  waiting: { screen: WaitingScreen },
  login: { screen: LoginScreen },
  'chat-list': {
    screen: lazy(() => loadChatList().then((m) => ({ default: m.ChatListPage }))),
    beside: { detail: 'chat-room', width: 360, empty: lazy(() => loadChatList().then((m) => ({ default: m.NoConversationOpen }))) },
  },
  'chat-room': { screen: lazy(() => loadChatRoom().then((m) => ({ default: m.AdminChatRoomPage }))) },
  'saved-replies': { screen: lazy(() => loadSavedReplies().then((m) => ({ default: m.SavedRepliesPage }))) },
  // Only on demand: the chart's library is for this screen alone.
  figures: { screen: lazy(() => loadFigures().then((m) => ({ default: m.FiguresPage }))) },
};

/** Fetches the screens' chunks ahead of need, once the first screen shows; a failure waits for need. */
function prefetchScreens(): void {
  for (const load of [loadChatList, loadChatRoom, loadImageViewer]) load().catch(() => undefined);
}

export const APP_ROUTES: AppRoutes = { table: ROUTE_TABLE, prefetch: prefetchScreens };
