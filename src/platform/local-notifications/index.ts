/** The app's local-notification service. */
export type * from './types.js';
export { BrowserLocalNotifications, type LocalNotificationData } from './browser-local-notifications.js';
