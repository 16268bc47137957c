/**
 * The service worker's part of push messaging: a Web Push for a closed or hidden app is shown from
 * its notification block, as a browser's push client would, and handed to the background handler;
 * a tapped notification brings the app forward (or opens it) and tells the page, which opens
 * nothing in particular.
 */
/// <reference lib="webworker" />
import { firebaseMessagingBackgroundHandler } from '../app/push/firebase-messaging-background-handler.js';
import { toRemoteMessage } from '../platform/messaging/browser-messaging.js';
import { LAUNCH_PUSH_CACHE, LAUNCH_PUSH_KEY, type RemoteMessage, type WorkerToPageMessage } from '../platform/messaging/types.js';

const ICON = '/icons/icon-192.png';

interface PushNotificationData {
  kind: 'push';
  message: RemoteMessage;
}
type ShownData = PushNotificationData | { kind: 'local'; payload: string | null };

function readPush(event: PushEvent): RemoteMessage {
  try {
    return toRemoteMessage(event.data?.json());
  } catch {
    return { data: {} };
  }
}

async function onPush(scope: ServiceWorkerGlobalScope, event: PushEvent): Promise<void> {
  const message = readPush(event);
  if (message.notification) {
    const data: PushNotificationData = { kind: 'push', message };
    await scope.registration.showNotification(message.notification.title ?? '', {
      body: message.notification.body ?? '',
      icon: ICON,
      badge: ICON,
      data,
    });
  }
  await firebaseMessagingBackgroundHandler(message);
}

async function onNotificationClick(scope: ServiceWorkerGlobalScope, event: NotificationEvent): Promise<void> {
  event.notification.close();
  const data = event.notification.data as ShownData | undefined;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((c) => c.focused) ?? windows[0];
  if (client) {
    await client.focus().catch(() => undefined);
    const note: WorkerToPageMessage =
      data?.kind === 'local'
        ? { type: 'orvanta-local-notification-tap', payload: data.payload }
        : { type: 'orvanta-push-opened', message: data?.kind === 'push' ? data.message : { data: {} } };
    client.postMessage(note);
    return;
  }
  if (data?.kind === 'push') {
    // The new window asks for the push that launched it.
    const cache = await caches.open(LAUNCH_PUSH_CACHE);
    await cache.put(LAUNCH_PUSH_KEY, new Response(JSON.stringify(data.message), { headers: { 'Content-Type': 'application/json' } }));
  }
  await scope.clients.openWindow('/');
}

export function installPushHandlers(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('push', (event) => event.waitUntil(onPush(scope, event)));
  scope.addEventListener('notificationclick', (event) => event.waitUntil(onNotificationClick(scope, event)));
}
