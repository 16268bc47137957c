/**
 * The handler of pushes that arrive while the app is in the background or closed. It runs in the
 * service worker, which shares no state with the pages; the push's notification block is shown by
 * the worker itself, as a browser's push client would, and the handler reads nothing of the push.
 */
import type { RemoteMessage } from '../../platform/messaging/types.js';

/** The cloud application of a context that has no project settings: the defaults of its origin. */
export interface DefaultCloudApp {
  name: '[DEFAULT]';
  origin: string;
}

export async function initializeDefaultCloudApp(): Promise<DefaultCloudApp> {
  return { name: '[DEFAULT]', origin: globalThis.location?.origin ?? '' };
}

export async function firebaseMessagingBackgroundHandler(_message: RemoteMessage): Promise<void> {
  await initializeDefaultCloudApp();
}
