/**
 * The app's service worker, built by Vite as /sw.js. It keeps every built file of its version
 * (the list is written in at build time), answers every navigation of the app with the kept page,
 * so the installed app starts offline, and drops what earlier versions kept. It takes control at
 * once, so a freshly installed app can show notifications and get pushes. Push handling lives in
 * its own modules, imported here.
 */
/// <reference lib="webworker" />
import { setCacheNameDetails } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { APP_PAGE, RETIRED_CACHES, SERVICE_PATHS } from './shell-cache.js';
import { installPushHandlers } from './push-handlers.js';

declare const self: ServiceWorkerGlobalScope;

installPushHandlers(self);

setCacheNameDetails({ prefix: 'orvanta', precache: 'app' });
// The build writes the list of built files in place of this name.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL(APP_PAGE), { denylist: [SERVICE_PATHS] }));

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await Promise.all(RETIRED_CACHES.map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});
