/**
 * The one place that knows the screens: each destination's name and the component drawn for it.
 * The root navigator reads this table; screens only name where they go (`destinations.ts`).
 *
 * An entry's screen may be a `lazy()` component: the route then shows the waiting screen until
 * the screen's code has arrived.
 */
import { lazy, type ComponentType } from 'react';
import { LoginScreen } from '../accounts/login-screen.js';
import type { ScreenArguments, ScreenName } from './destinations.js';
import { WaitingScreen } from './waiting-screen.js';

export interface RouteEntry<N extends ScreenName> {
  screen: ComponentType<ScreenArguments[N]>;
  /**
   * In the wide layout, this screen keeps a pane of `width` px on the left, and routes of the
   * `detail` screen pushed over it fill the rest of the window beside it; with none open, `empty`
   * fills that space.
   */
  beside?: { detail: ScreenName; width: number; empty: ComponentType };
}

export type RouteTable = { readonly [N in ScreenName]: RouteEntry<N> };

// The first chunk holds what the login screen needs; the other screens come in chunks of their own.
const loadChatList = () => import('../conversation-list/chat-list-page.js');
const loadChatRoom = () => import('../conversation-room/admin-chat-room-page.js');
const loadImageViewer = () => import('../conversation-room/load-image-viewer.js').then((m) => m.loadImageViewer());

export const ROUTE_TABLE: RouteTable = {
  waiting: { screen: WaitingScreen },
  login: { screen: LoginScreen },
  'chat-list': {
    screen: lazy(() => loadChatList().then((m) => ({ default: m.ChatListPage }))),
    beside: { detail: 'chat-room', width: 360, empty: lazy(() => loadChatList().then((m) => ({ default: m.NoConversationOpen }))) },
  },
  'chat-room': { screen: lazy(() => loadChatRoom().then((m) => ({ default: m.AdminChatRoomPage }))) },
};

/** Fetches the screens' chunks ahead of need, once the first screen shows; a failure waits for need. */
export function prefetchScreens(): void {
  for (const load of [loadChatList, loadChatRoom, loadImageViewer]) load().catch(() => undefined);
}
