/** The push-messaging client as the app uses it: permission, device token, push streams. */

export interface RemoteNotification {
  title?: string;
  body?: string;
}

/** A received push: an optional notification block and a data block of text values. */
export interface RemoteMessage {
  messageId?: string;
  notification?: RemoteNotification;
  /** Empty when the push carried no data. */
  data: Record<string, string>;
}

export interface PermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  criticalAlert: boolean;
  announcement: boolean;
  carPlay: boolean;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined';

export type MessageListener = (message: RemoteMessage) => void;
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface Messaging {
  requestPermission(options: PermissionOptions): Promise<AuthorizationStatus>;
  /** Browsers never show a push by themselves while the page is open, so this only records the wish. */
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** This device's push token, or null when the device cannot get one. */
  getToken(): Promise<string | null>;
  /**
   * Stops this device's pushes here and forgets its token, which it answers (null when it had
   * none) so that the sign-out can drop it on the server; the next `getToken` gets a new one.
   */
  forgetToken(): string | null;
  /** The push whose notification launched the app, if any; handed out once. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** Pushes received while the app is open. */
  onMessage(listener: MessageListener): () => void;
  /** Pushes whose notification the person tapped while the app was in the background. */
  onMessageOpenedApp(listener: MessageListener): () => void;
  /**
   * The handler for pushes that arrive while the app is in the background. It runs in the
   * service worker, which imports the same function; the page only makes sure the worker is up.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void>;
}

/** Messages the service worker posts to its pages. */
export type WorkerToPageMessage =
  | { type: 'orvanta-push-opened'; message: RemoteMessage }
  | { type: 'orvanta-local-notification-tap'; payload: string | null };

/** Cache Storage entry where the worker leaves the push that opened a new window. */
export const LAUNCH_PUSH_CACHE = 'orvanta-push';
export const LAUNCH_PUSH_KEY = '/__orvanta/launch-push';
