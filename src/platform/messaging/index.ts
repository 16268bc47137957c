/** The app's push-messaging client. */
export type * from './types.js';
export { BrowserMessaging, toRemoteMessage } from './browser-messaging.js';
