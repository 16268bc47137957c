/**
 * `NotificationHandler`: prepares the device for pushes and shows the ones that arrive while the
 * app is open as local notification 999, so a new one replaces the one before. Tapping any
 * notification only brings the app forward: every reaction to a tap ends in `handleNavigation`,
 * which opens nothing.
 */
import type { LocalNotifications, NotificationChannel, NotificationDetails } from '../../platform/local-notifications/types.js';
import type { Messaging, PermissionOptions, PresentationOptions, RemoteMessage } from '../../platform/messaging/types.js';

export const FOREGROUND_NOTIFICATION_ID = 999;
export const DEFAULT_ICON = '@mipmap/ic_launcher';

export const DEFAULT_CHANNEL: NotificationChannel = {
  id: 'default_channel',
  name: 'Default Notifications',
  description: 'Default notification channel',
  importance: 'max',
  showBadge: true,
  bypassDnd: false,
  sound: null,
  playSound: true,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  audioAttributesUsage: 'notification',
};

export const FOREGROUND_DETAILS: NotificationDetails = {
  channelId: 'default_channel',
  channelName: 'Default',
  channelDescription: 'Foreground notifications',
  importance: 'max',
  priority: 'high',
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  showWhen: true,
  visibility: 'public',
  channelShowBadge: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showProgress: false,
  usesChronometer: false,
  fullScreenIntent: false,
  groupKey: null,
  colorized: false,
  enableLights: false,
  audioAttributesUsage: 'notification',
};

const PERMISSION: PermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  provisional: false,
  criticalAlert: false,
  announcement: false,
  carPlay: false,
};

const PRESENTATION: PresentationOptions = { alert: true, badge: true, sound: true };

export class NotificationHandler {
  private static fcm: Messaging | null = null;
  private static localNotification: LocalNotifications | null = null;

  /** The push-messaging client that start-up handed over. */
  static get _fcm(): Messaging {
    if (!NotificationHandler.fcm) throw new Error('NotificationHandler.useServices() has not been called');
    return NotificationHandler.fcm;
  }

  /** The local-notification service that start-up handed over. */
  static get _localNotification(): LocalNotifications {
    if (!NotificationHandler.localNotification) throw new Error('NotificationHandler.useServices() has not been called');
    return NotificationHandler.localNotification;
  }

  /** Start-up hands over the services it made, so both sides use the same clients. */
  static useServices(services: { messaging: Messaging; localNotifications: LocalNotifications }): void {
    NotificationHandler.fcm = services.messaging;
    NotificationHandler.localNotification = services.localNotifications;
  }

  /** The whole set-up, each step waited for; nothing is guarded, start-up decides what a failure means. */
  static async init(): Promise<void> {
    await NotificationHandler._requestPermission();
    await NotificationHandler._fcm.setForegroundNotificationPresentationOptions(PRESENTATION);
    await NotificationHandler._initLocalNotification();
    const launch = await NotificationHandler._fcm.getInitialMessage();
    if (launch) void NotificationHandler.handleNavigation();
    NotificationHandler._foregroundHandler();
    NotificationHandler._backgroundClickHandler();
  }

  /** Whatever the person answers, set-up goes on. */
  static async _requestPermission(): Promise<void> {
    await NotificationHandler._fcm.requestPermission(PERMISSION);
  }

  static async _initLocalNotification(): Promise<void> {
    await NotificationHandler._localNotification.initialize({
      defaultIcon: DEFAULT_ICON,
      // A tapped notification brings the app forward and opens nothing; its payload is not used.
      onDidReceiveNotificationResponse: () => undefined,
    });
    await NotificationHandler._localNotification.createNotificationChannel(DEFAULT_CHANNEL);
    await NotificationHandler._fcm.setForegroundNotificationPresentationOptions(PRESENTATION);
  }

  static _foregroundHandler(): void {
    NotificationHandler._fcm.onMessage((message: RemoteMessage) => {
      const title = message.notification?.title ?? 'New Notification';
      const body = message.notification?.body ?? '';
      // Not caught: a notification that cannot be shown is an unhandled error, and later pushes still come.
      void NotificationHandler._showLocalNotification(title, body, JSON.stringify(message.data));
    });
  }

  static _backgroundClickHandler(): void {
    NotificationHandler._fcm.onMessageOpenedApp(() => {
      void NotificationHandler.handleNavigation();
    });
  }

  static async _showLocalNotification(title: string, body: string, payload: string): Promise<void> {
    await NotificationHandler._localNotification.show(FOREGROUND_NOTIFICATION_ID, title, body, FOREGROUND_DETAILS, payload);
  }

  /** The reaction to an opened notification: none, the app shows what it showed. */
  static async handleNavigation(): Promise<void> {}
}
