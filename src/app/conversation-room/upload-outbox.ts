/**
 * Pictures and recordings on their way: each is kept on the device from the moment it is sent
 * until its message is stored, so a failed upload, a reload or a restart loses nothing. A send
 * that failed shows as a bubble of its own with a way to try again; it is also tried again by
 * itself when the app starts and when the connection comes back, a few times. Each keeps its
 * message id, so however often it is tried the message is added once.
 */
import { ChangeNotifier } from '../../platform/change-notifier.js';
import { debugLog } from '../../platform/debug-log.js';
import { DocumentDbError, type ConnectionStatus, type DocumentDb } from '../../platform/docdb/types.js';
import { FileStoreError, type FileStore, type StorageReference } from '../../platform/files/index.js';
import type { PendingUpload, PendingUploadStore } from '../../platform/files/pending-uploads.js';
import { randomUuidV4 } from '../../platform/files/random-uuid.js';
import { autoId } from '../../platform/docdb/auto-id.js';
import { writeImageMessage, writeVoiceMessage } from '../chat-store/index.js';
import { APP_SETTINGS } from '../shell/app-settings.js';

/** Tries made by the outbox itself after a failure; after these only the person's retry. */
const AUTO_RETRIES = APP_SETTINGS.uploadAutoRetries;

export type UploadState = 'sending' | 'failed';

export interface ShownUpload {
  upload: PendingUpload;
  state: UploadState;
}

interface Entry extends ShownUpload {
  /** Drawn as a bubble: after a failure, or when an earlier run left it. */
  shown: boolean;
  autoTries: number;
}

export interface UploadOutboxServices {
  db: DocumentDb;
  files: FileStore;
  store: PendingUploadStore;
  /** Who is signed in on this device. */
  account: () => string;
}

export class UploadOutbox extends ChangeNotifier {
  private readonly entries = new Map<string, Entry>();
  private resumed: Promise<void> | null = null;
  private lastStatus: ConnectionStatus | null = null;

  constructor(private readonly services: UploadOutboxServices) {
    super();
  }

  /** Loads what earlier runs left and tries it again; from then on also whenever the connection is back. */
  resume(): Promise<void> {
    this.resumed ??= (async () => {
      try {
        for (const upload of await this.services.store.all()) {
          if (this.entries.has(upload.id)) continue;
          // With its address known, the kept message write shows it already.
          this.entries.set(upload.id, { upload, state: 'failed', shown: upload.downloadUrl === undefined, autoTries: 0 });
        }
      } catch (error) {
        debugLog(`UPLOAD STORE ERROR => ${String(error)}`);
      }
      this.notifyListeners();
      this.services.db.onConnectionStatus((status) => {
        if (status === 'ready' && this.lastStatus !== 'ready') this.retryFailed();
        this.lastStatus = status;
      });
      this.retryFailed();
    })();
    return this.resumed;
  }

  /** The uploads of the signed-in person in this conversation that are drawn, newest first. */
  forChat(chatId: string): ShownUpload[] {
    const account = this.services.account();
    return [...this.entries.values()]
      .filter((e) => e.shown && e.upload.chatId === chatId && e.upload.account === account)
      .sort((a, b) => b.upload.madeAt - a.upload.madeAt);
  }

  /** Keeps a new upload on the device; it is sent by `upload` and `deliver`. */
  async add(fields: Pick<PendingUpload, 'chatId' | 'sender' | 'kind' | 'file' | 'path' | 'contentType'>): Promise<PendingUpload> {
    const upload: PendingUpload = { ...fields, id: autoId(), account: this.services.account(), messageId: autoId(), madeAt: Date.now() };
    this.entries.set(upload.id, { upload, state: 'sending', shown: false, autoTries: 0 });
    await this.services.store.put(upload).catch((error: unknown) => debugLog(`UPLOAD STORE ERROR => ${String(error)}`));
    return upload;
  }

  /**
   * Uploads the file unless an earlier try did, and keeps its address. Answers the reference it
   * was uploaded through, or null when an earlier try had uploaded it.
   */
  async upload(upload: PendingUpload): Promise<StorageReference | null> {
    if (upload.downloadUrl !== undefined) return null;
    let ref = this.services.files.ref(upload.path);
    try {
      await ref.putFile(upload.file, { contentType: upload.contentType });
    } catch (error) {
      // An earlier try got through but its answer was lost: the name is taken, so under a new one.
      if (!(error instanceof FileStoreError && error.code === 'already-exists')) throw error;
      upload.path = renamed(upload.path);
      ref = this.services.files.ref(upload.path);
      await ref.putFile(upload.file, { contentType: upload.contentType });
    }
    upload.downloadUrl = await ref.getDownloadURL();
    await this.services.store.put(upload).catch((error: unknown) => debugLog(`UPLOAD STORE ERROR => ${String(error)}`));
    return ref;
  }

  /** Adds the message with the upload's address, then forgets the upload. */
  async deliver(upload: PendingUpload): Promise<void> {
    const entry = this.entries.get(upload.id);
    // From here the message's own pending copy is on screen.
    if (entry) entry.shown = false;
    this.notifyListeners();
    const target = { chatId: upload.chatId, sender: upload.sender, messageId: upload.messageId };
    const url = upload.downloadUrl!;
    try {
      if (upload.kind === 'image') await writeImageMessage(this.services.db, target, url);
      else await writeVoiceMessage(this.services.db, target, url);
    } catch (error) {
      // The message id is this upload's own: an earlier try's send, kept and sent again by the
      // database client, has stored the message and its summary.
      if (!(error instanceof DocumentDbError && error.code === 'already-exists')) throw error;
    }
    this.entries.delete(upload.id);
    this.notifyListeners();
    await this.services.store.delete(upload.id).catch((error: unknown) => debugLog(`UPLOAD STORE ERROR => ${String(error)}`));
  }

  /** The send failed: drawn as a bubble with a retry from now on. */
  failed(upload: PendingUpload): void {
    const entry = this.entries.get(upload.id);
    if (!entry) return;
    entry.state = 'failed';
    entry.shown = true;
    this.notifyListeners();
  }

  /** The person's retry. */
  retry(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry || entry.state === 'sending') return Promise.resolve();
    entry.autoTries = 0;
    return this.send(entry);
  }

  private retryFailed(): void {
    const account = this.services.account();
    for (const entry of this.entries.values()) {
      if (entry.state !== 'failed' || entry.upload.account !== account || entry.autoTries >= AUTO_RETRIES) continue;
      entry.autoTries++;
      void this.send(entry);
    }
  }

  private async send(entry: Entry): Promise<void> {
    entry.state = 'sending';
    this.notifyListeners();
    try {
      await this.upload(entry.upload);
      await this.deliver(entry.upload);
    } catch (error) {
      debugLog(`${entry.upload.kind === 'image' ? 'IMAGE' : 'AUDIO'} ERROR => ${error instanceof Error ? error.message : String(error)}`);
      this.failed(entry.upload);
    }
  }
}

/** The same folder and extension under a new name. */
function renamed(path: string): string {
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  return `${path.slice(0, slash + 1)}${randomUuidV4()}${dot > 0 ? name.slice(dot) : ''}`;
}
