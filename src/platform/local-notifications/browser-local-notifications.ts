/**
 * Local notifications in the browser, shown through the service worker (the only way Android's
 * Chrome shows them). The id becomes the notification's `tag`, so a new one with the same id
 * replaces the old; a tap reaches the worker, which brings the app forward and tells this page.
 */
import type { WorkerToPageMessage } from '../messaging/types.js';
import type {
  LocalNotificationSettings,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationTapCallback,
} from './types.js';

const CHANNELS_KEY = 'orvanta.notificationChannels';
const WORKER_WAIT_MS = 5000;

/** Where the Android resource names point on the web. */
const ICONS: Record<string, string> = { '@mipmap/ic_launcher': '/icons/icon-192.png' };

export interface LocalNotificationData {
  kind: 'local';
  payload: string | null;
}

export class BrowserLocalNotifications implements LocalNotifications {
  private icon = ICONS['@mipmap/ic_launcher']!;
  private onTap: NotificationTapCallback | null = null;
  private listening = false;
  private readonly record = new Map<string, NotificationChannel>();

  constructor() {
    try {
      const stored = JSON.parse(localStorage.getItem(CHANNELS_KEY) ?? '[]') as NotificationChannel[];
      for (const channel of stored) this.record.set(channel.id, channel);
    } catch {
      // No storage, or a damaged record: start without channels.
    }
  }

  async initialize(settings: LocalNotificationSettings): Promise<boolean> {
    this.icon = ICONS[settings.defaultIcon] ?? settings.defaultIcon;
    this.onTap = settings.onDidReceiveNotificationResponse;
    if (!this.listening && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      this.listening = true;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const msg = event.data as WorkerToPageMessage | undefined;
        if (msg?.type === 'orvanta-local-notification-tap') this.onTap?.(msg.payload);
      });
    }
    return true;
  }

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    this.record.set(channel.id, { ...channel });
    this.saveChannels();
  }

  channels(): ReadonlyMap<string, NotificationChannel> {
    return this.record;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string | null): Promise<void> {
    if (!this.record.has(details.channelId)) {
      await this.createNotificationChannel({
        id: details.channelId,
        name: details.channelName,
        description: details.channelDescription,
        importance: details.importance,
        showBadge: details.channelShowBadge,
        bypassDnd: false,
        sound: null,
        playSound: details.playSound,
        enableVibration: details.enableVibration,
        vibrationPattern: null,
        enableLights: details.enableLights,
        audioAttributesUsage: details.audioAttributesUsage,
      });
    }
    const data: LocalNotificationData = { kind: 'local', payload };
    const options: NotificationOptions & { renotify?: boolean; timestamp?: number; vibrate?: number[] } = {
      body,
      tag: String(id),
      // Alert again although a notification with this tag is already shown.
      renotify: !details.onlyAlertOnce,
      icon: this.icon,
      badge: this.icon,
      silent: details.silent || !details.playSound,
      requireInteraction: details.ongoing,
      data,
      ...(details.showWhen ? { timestamp: Date.now() } : {}),
    };
    const registration =
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? await Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), WORKER_WAIT_MS))])
        : null;
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    // Desktop browsers without a worker can still show one from the page.
    const shown = new Notification(title, options);
    shown.onclick = () => {
      window.focus();
      if (details.autoCancel) shown.close();
      this.onTap?.(payload);
    };
  }

  private saveChannels(): void {
    try {
      localStorage.setItem(CHANNELS_KEY, JSON.stringify([...this.record.values()]));
    } catch {
      // Kept for this page only.
    }
  }
}
