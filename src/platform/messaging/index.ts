/** The app's push-messaging client: one per page, made on first use. */
import { BrowserMessaging } from './browser-messaging.js';
import type { Messaging } from './types.js';

export type * from './types.js';
export { BrowserMessaging, toRemoteMessage } from './browser-messaging.js';

let instance: Messaging | null = null;

export function getMessaging(): Messaging {
  instance ??= new BrowserMessaging();
  return instance;
}

/** This device's push token, or null when none can be had (the sign-in stores it in the user record). */
export function getToken(): Promise<string | null> {
  return getMessaging().getToken();
}
