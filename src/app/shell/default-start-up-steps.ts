/** The start-up steps of the browser app, on the real platform services, each made once here. */
import { connectDocumentDb } from '../../platform/docdb/index.js';
import { AuthClient, DeviceSignOut } from '../../platform/auth/index.js';
import { createFileStore } from '../../platform/files/index.js';
import { openKeyValueStore } from '../../platform/key-value-store/index.js';
import { SnackBarService } from '../../platform/snack-bar.js';
import { BrowserImagePicker } from '../../platform/image-picker/index.js';
import { BrowserClipboard } from '../../platform/clipboard.js';
import { BrowserLinkOpener } from '../../platform/link-opener.js';
import { BrowserMessaging } from '../../platform/messaging/index.js';
import { BrowserLocalNotifications } from '../../platform/local-notifications/index.js';
import { GoogleSignIn } from '../../platform/google-sign-in/index.js';
import { ToastService } from '../../platform/toast/index.js';
import { HttpClient } from '../../platform/http.js';
import { IndexedDbPersistence } from '../../platform/docdb/persistence/indexeddb-persistence.js';
import { IndexedDbPendingUploads, MemoryPendingUploads } from '../../platform/files/pending-uploads.js';
import { BrowserAudioRecorder } from '../../platform/recorder/browser-audio-recorder.js';
import { HtmlAudioPlayer } from '../../platform/player/html-audio-player.js';
import { debugLog } from '../../platform/debug-log.js';
import { NotificationHandler } from '../push/notification-handler.js';
import { firebaseMessagingBackgroundHandler } from '../push/firebase-messaging-background-handler.js';
import { BrowserAppBadge } from '../../platform/app-badge.js';
import type { AppServices } from '../services.js';
import { registerServiceWorker } from './service-worker.js';
import { APP_SETTINGS } from './app-settings.js';
import { runAppInto, type StartUpSteps } from './start-up.js';
import type { AppRoutes } from './routes.js';

/**
 * Resolves at once when parsing is over, that is for 'interactive' and 'complete'. Only 'loading'
 * waits for the event, because DOMContentLoaded fires once per page and a listener added after it
 * would leave the promise pending for ever.
 */
function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** `routes`: the screens, from where the app is composed. */
export function defaultStartUpSteps(routes: AppRoutes, container = () => document.getElementById('root')!): StartUpSteps {
  return {
    initUiBinding: documentReady,

    async initCloud(): Promise<AppServices> {
      const http = new HttpClient();
      // A sign-out kept while offline reaches the server before any other call or socket does.
      const deviceSignOut = new DeviceSignOut(http);
      http.setGate(() => deviceSignOut.pending());
      // Unsent writes and the last results survive a reload, where the browser can keep them.
      const keeps = IndexedDbPersistence.available();
      const db = connectDocumentDb({
        beforeConnect: () => deviceSignOut.pending(),
        ...(keeps
          ? {
              offline: {
                persistence: new IndexedDbPersistence(),
                maxDocsPerResult: APP_SETTINGS.offlineDocsPerResult,
                onError: (e: unknown) => debugLog(`OFFLINE STORE ERROR : ${String(e)}`),
              },
            }
          : {}),
      });
      // The database socket carries the session cookie it was opened with.
      const auth = new AuthClient({ http, deviceSignOut, onSessionChange: () => db.reconnect() });
      await auth.init();
      const kv = await openKeyValueStore();
      return {
        db,
        kv,
        openKeyValueStore: () => openKeyValueStore(),
        snackBar: new SnackBarService(),
        http,
        files: createFileStore({ http }),
        pendingUploads: keeps ? new IndexedDbPendingUploads() : new MemoryPendingUploads(),
        auth,
        messaging: new BrowserMessaging({ http }),
        localNotifications: new BrowserLocalNotifications(),
        imagePicker: new BrowserImagePicker(),
        clipboard: new BrowserClipboard(),
        linkOpener: new BrowserLinkOpener(),
        googleSignIn: new GoogleSignIn({ http }),
        toast: new ToastService(),
        appBadge: new BrowserAppBadge(),
        recorderFactory: () => new BrowserAudioRecorder(),
        playerFactory: () => new HtmlAudioPlayer(),
      };
    },

    async registerBackgroundHandler(services) {
      await registerServiceWorker();
      // The worker runs the background handler itself; this waits until a worker controls the app.
      await services.messaging.onBackgroundMessage(firebaseMessagingBackgroundHandler);
      return services;
    },

    async initNotifications(services) {
      NotificationHandler.useServices(services);
      await NotificationHandler.init();
    },

    // No client id, server client id, nonce or hosted domain: the configured defaults apply.
    async initGoogleSignIn(services) {
      await services.googleSignIn.initialize();
    },

    runApp(services) {
      runAppInto(container(), services, routes);
    },
  };
}
