/**
 * Start-up routing: which first screen the stored session asks for. Only the presence of
 * "loginSave" counts, the role is compared exactly, and an empty stored e-mail is an e-mail.
 */
import { ADMIN_ROLE, LOGIN_SAVE_KEY, USER_EMAIL_KEY, USER_ROLE_KEY } from '../accounts/session-keys.js';
import type { KeyValueStore } from '../../platform/key-value-store/index.js';
import { customerRoom, type DestinationOf } from './destinations.js';

export type HomeChoice = DestinationOf<'login' | 'chat-list' | 'chat-room'>;

export function chooseHomeScreen(store: Pick<KeyValueStore, 'containsKey' | 'getString'>): HomeChoice {
  if (!store.containsKey(LOGIN_SAVE_KEY)) return { screen: 'login' };
  const role = store.getString(USER_ROLE_KEY);
  if (role === ADMIN_ROLE) return { screen: 'chat-list' };
  const email = store.getString(USER_EMAIL_KEY);
  if (email !== null) return customerRoom(email);
  // Only an interrupted sign-in leaves "loginSave" without a role or an e-mail: sign in again.
  return { screen: 'login' };
}

/** Opens the store, waits for it, and reads the choice. */
export async function checkLogin(openStore: () => Promise<KeyValueStore>): Promise<HomeChoice> {
  const store = await openStore();
  return chooseHomeScreen(store);
}
