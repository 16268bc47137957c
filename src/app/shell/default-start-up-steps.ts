/** The start-up steps of the browser app, on the real platform services. */
import { initDocumentDb } from '../../platform/docdb/index.js';
import { getAuth } from '../../platform/auth/index.js';
import { createFileStore } from '../../platform/files/index.js';
import { openKeyValueStore } from '../../platform/key-value-store/index.js';
import { SnackBarService } from '../../platform/snack-bar.js';
import { BrowserImagePicker } from '../../platform/image-picker/index.js';
import { BrowserClipboard } from '../../platform/clipboard.js';
import { BrowserLinkOpener } from '../../platform/link-opener.js';
import { getMessaging } from '../../platform/messaging/index.js';
import { getLocalNotifications } from '../../platform/local-notifications/index.js';
import { NotificationHandler } from '../push/notification-handler.js';
import { firebaseMessagingBackgroundHandler } from '../push/firebase-messaging-background-handler.js';
import { getGoogleSignIn } from '../../platform/google-sign-in/index.js';
import { getToast } from '../../platform/toast/index.js';
import { BrowserAppBadge } from '../../platform/app-badge.js';
import type { AppServices } from '../services.js';
import { registerServiceWorker } from './service-worker.js';
import { runAppInto, type StartUpSteps } from './start-up.js';

function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export function defaultStartUpSteps(container = () => document.getElementById('root')!): StartUpSteps {
  return {
    initUiBinding: documentReady,

    async initCloud(): Promise<AppServices> {
      const db = initDocumentDb();
      const auth = getAuth();
      // The database socket carries the session cookie it was opened with.
      auth.setSessionChangeHandler(() => db.reconnect());
      await auth.init();
      const kv = await openKeyValueStore();
      return {
        db,
        kv,
        openKeyValueStore: () => openKeyValueStore(),
        snackBar: new SnackBarService(),
        files: createFileStore(),
        auth,
        messaging: getMessaging(),
        localNotifications: getLocalNotifications(),
        imagePicker: new BrowserImagePicker(),
        clipboard: new BrowserClipboard(),
        linkOpener: new BrowserLinkOpener(),
        googleSignIn: getGoogleSignIn(),
        toast: getToast(),
        appBadge: new BrowserAppBadge(),
      };
    },

    async registerBackgroundHandler(services) {
      await registerServiceWorker();
      // The worker runs the background handler itself; this waits until a worker controls the app.
      await getMessaging().onBackgroundMessage(firebaseMessagingBackgroundHandler);
      return services;
    },

    async initNotifications() {
      await NotificationHandler.init();
    },

    // No client id, server client id, nonce or hosted domain: the configured defaults apply.
    async initGoogleSignIn(services) {
      await (services.googleSignIn ?? getGoogleSignIn()).initialize();
    },

    runApp(services) {
      runAppInto(container(), services);
    },
  };
}
