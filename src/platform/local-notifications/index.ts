/** The app's local-notification service: one per page, made on first use. */
import { BrowserLocalNotifications } from './browser-local-notifications.js';
import type { LocalNotifications } from './types.js';

export type * from './types.js';
export { BrowserLocalNotifications, type LocalNotificationData } from './browser-local-notifications.js';

let instance: LocalNotifications | null = null;

export function getLocalNotifications(): LocalNotifications {
  instance ??= new BrowserLocalNotifications();
  return instance;
}
