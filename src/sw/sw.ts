/**
 * The app's service worker, built by Vite as /sw.js. It takes control at once, so a freshly
 * installed app can show notifications and get pushes, and it answers navigations from the cache
 * when the network is down, so the installed app still opens. Push handling lives in its own
 * modules, imported here.
 */
/// <reference lib="webworker" />
import { APP_SHELL_CACHE, shouldServeShell } from './shell-cache.js';
import { installPushHandlers } from './push-handlers.js';

declare const self: ServiceWorkerGlobalScope;

installPushHandlers(self);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_SHELL_CACHE);
      await cache.add(new Request('/', { cache: 'reload' })).catch(() => undefined);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!shouldServeShell(request.method, request.mode, new URL(request.url).pathname)) return;
  event.respondWith(
    (async () => {
      try {
        const response = await fetch(request);
        if (response.ok) {
          const cache = await caches.open(APP_SHELL_CACHE);
          await cache.put('/', response.clone());
        }
        return response;
      } catch (error) {
        const cached = await caches.match('/', { cacheName: APP_SHELL_CACHE });
        if (cached) return cached;
        throw error;
      }
    })(),
  );
});
