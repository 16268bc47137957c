/**
 * The local-notification service as the app uses it. The settings keep the names of the Android
 * notification they describe; a browser honours the ones it has (title, body, icon, tag, silence,
 * time stamp) and we keep channels as our own record, since the web has none.
 */

export type Importance = 'min' | 'low' | 'default' | 'high' | 'max';
export type Priority = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  showBadge: boolean;
  bypassDnd: boolean;
  /** null: the platform's default sound. */
  sound: string | null;
  playSound: boolean;
  enableVibration: boolean;
  /** null: the default pattern. */
  vibrationPattern: number[] | null;
  enableLights: boolean;
  audioAttributesUsage: 'notification' | 'alarm' | 'media';
}

export interface NotificationDetails {
  channelId: string;
  /** Used only when the channel has to be created by this notification. */
  channelName: string;
  channelDescription: string;
  importance: Importance;
  priority: Priority;
  playSound: boolean;
  enableVibration: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  visibility: 'public' | 'private' | 'secret';
  channelShowBadge: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showProgress: boolean;
  usesChronometer: boolean;
  fullScreenIntent: boolean;
  groupKey: string | null;
  colorized: boolean;
  enableLights: boolean;
  audioAttributesUsage: 'notification' | 'alarm' | 'media';
}

/** Receives the tapped notification's payload text, if any. */
export type NotificationTapCallback = (payload: string | null) => void;

export interface LocalNotificationSettings {
  /** Resource name of the default small icon, e.g. "@mipmap/ic_launcher". */
  defaultIcon: string;
  onDidReceiveNotificationResponse: NotificationTapCallback;
}

export interface LocalNotifications {
  initialize(settings: LocalNotificationSettings): Promise<boolean>;
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
  /** The channels made so far, by id. */
  channels(): ReadonlyMap<string, NotificationChannel>;
  /** Shows a notification; one with the same id replaces the one shown before. */
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string | null): Promise<void>;
}
