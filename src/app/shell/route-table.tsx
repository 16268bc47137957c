/**
 * The one place that knows the screens: each destination's name and the component drawn for it.
 * The root navigator reads this table; screens only name where they go (`destinations.ts`).
 *
 * An entry's screen may be a `lazy()` component: the route then shows the waiting screen until
 * the screen's code has arrived.
 */
import type { ComponentType } from 'react';
import { LoginScreen } from '../accounts/login-screen.js';
import { ChatListPage } from '../conversation-list/chat-list-page.js';
import { NoConversationOpen } from '../conversation-list/no-conversation-open.js';
import { AdminChatRoomPage } from '../conversation-room/admin-chat-room-page.js';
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

export const ROUTE_TABLE: RouteTable = {
  waiting: { screen: WaitingScreen },
  login: { screen: LoginScreen },
  'chat-list': { screen: ChatListPage, beside: { detail: 'chat-room', width: 360, empty: NoConversationOpen } },
  'chat-room': { screen: AdminChatRoomPage },
};
