/** Registers the app's service worker (/sw.js, built from src/sw) where the browser has them. */
import { debugLog } from '../../platform/debug-log.js';

export const SERVICE_WORKER_URL = '/sw.js';

export async function registerServiceWorker(url = SERVICE_WORKER_URL): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    return await navigator.serviceWorker.register(url, { scope: '/', type: 'module' });
  } catch (error) {
    // An insecure origin (a phone on plain http) has no service worker; the app works without one.
    debugLog(`SERVICE WORKER ERROR : ${String(error)}`);
    return null;
  }
}
