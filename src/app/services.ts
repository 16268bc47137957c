/**
 * The platform services that state holders get through their constructors and screens through
 * React context. Start-up makes each one once; nothing makes its own, so a test hands in every
 * one it needs and one it forgot does not quietly fall back to the browser's.
 */
import { createContext, useContext } from 'react';
import type { DocumentDb } from '../platform/docdb/types.js';
import type { KeyValueStore } from '../platform/key-value-store/index.js';
import type { SnackBarService } from '../platform/snack-bar.js';
import type { FileStore } from '../platform/files/index.js';
import type { ImagePicker } from '../platform/image-picker/index.js';
import type { Clipboard } from '../platform/clipboard.js';
import type { LinkOpener } from '../platform/link-opener.js';
import type { AudioRecorder } from '../platform/recorder/audio-recorder.js';
import type { AudioPlayer } from '../platform/player/audio-player.js';
import type { AuthClient } from '../platform/auth/index.js';
import type { GoogleSignIn } from '../platform/google-sign-in/index.js';
import type { ToastService } from '../platform/toast/index.js';
import type { Messaging } from '../platform/messaging/types.js';
import type { LocalNotifications } from '../platform/local-notifications/types.js';
import type { HttpClient } from '../platform/http.js';
import type { PendingUploadStore } from '../platform/files/pending-uploads.js';
import type { AppBadge } from '../platform/app-badge.js';

export interface AppServices {
  db: DocumentDb;
  /** The device key–value store, already open. */
  kv: KeyValueStore;
  /** Opens the key–value store; the flows that the session belongs to open it and wait, then use it. */
  openKeyValueStore: () => Promise<KeyValueStore>;
  snackBar: SnackBarService;
  /** Every HTTP call of the app goes through this client. */
  http: HttpClient;
  files: FileStore;
  /** Where pictures and recordings wait to be uploaded. */
  pendingUploads: PendingUploadStore;
  auth: AuthClient;
  googleSignIn: GoogleSignIn;
  messaging: Messaging;
  localNotifications: LocalNotifications;
  imagePicker: ImagePicker;
  clipboard: Clipboard;
  linkOpener: LinkOpener;
  toast: ToastService;
  /** The unread count on the installed app's icon. */
  appBadge: AppBadge;
  /** Makes the recorder of each mounted recorder control. */
  recorderFactory: () => AudioRecorder;
  /** Makes the player of each voice bubble. */
  playerFactory: () => AudioPlayer;
}

export const ServicesContext = createContext<AppServices | null>(null);

/** The services of the running app; throws outside the root, where there are none. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() called outside the app root');
  return services;
}
