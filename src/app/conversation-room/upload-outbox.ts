/**
 * Messages on their way. Pictures and recordings: each is kept on the device from the moment it is
 * sent until its message is stored, so a failed upload, a reload or a restart loses nothing. A send
 * that failed shows as a bubble of its own with a way to try again; it is also tried again by
 * itself when the app starts and when the connection comes back, a few times. Each keeps its
 * message id, so however often it is tried the message is added once.
 *
 * Texts go to the database client at once, which keeps them on the device and sends them in order,
 * unless a picture or recording sent before them in the same conversation is still on its way
 * (uploading, or waiting for the network to try again): then they wait here, in order behind it, so
 * that everything is stored in the order it was sent.
 */
import { ChangeNotifier } from '../../platform/change-notifier.js';
import { debugLog } from '../../platform/debug-log.js';
import { DocumentDbError, type ConnectionStatus, type DocumentDb } from '../../platform/docdb/types.js';
import { FileStoreError, type FileStore, type StorageReference } from '../../platform/files/index.js';
import type { PendingUpload, PendingUploadStore } from '../../platform/files/pending-uploads.js';
import { randomUuidV4 } from '../../platform/files/random-uuid.js';
import { autoId } from '../../platform/docdb/auto-id.js';
import { writeImageMessage, writeTextMessage, writeVoiceMessage, type MessageTarget } from '../chat-store/index.js';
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
  /** Per conversation and account: the run that sends what waits, one at a time. */
  private readonly drains = new Map<string, Promise<void>>();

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
          this.entries.set(upload.id, { upload, state: 'failed', shown: upload.kind === 'text' || upload.downloadUrl === undefined, autoTries: 0 });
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

  /**
   * Sends a text (already trimmed): at once, or after the pictures and recordings sent before it in
   * the conversation. Resolves once it is stored; rejects when the server refused it for good.
   */
  async sendText(target: MessageTarget, text: string): Promise<void> {
    const account = this.services.account();
    if (!this.ordered(target.chatId, account).some((e) => this.holds(e))) return writeTextMessage(this.services.db, target, text);
    const upload: PendingUpload = {
      id: autoId(),
      account,
      chatId: target.chatId,
      sender: target.sender,
      kind: 'text',
      text,
      ...(target.signature ? { signature: target.signature } : {}),
      path: '',
      contentType: '',
      messageId: autoId(),
      madeAt: Date.now(),
    };
    const stored = new Promise<void>((resolve, reject) => this.waiting.set(upload.id, { resolve, reject }));
    this.entries.set(upload.id, { upload, state: 'sending', shown: true, autoTries: 0 });
    this.notifyListeners();
    await this.services.store.put(upload).catch((error: unknown) => debugLog(`UPLOAD STORE ERROR => ${String(error)}`));
    this.drain(upload.chatId, account);
    return stored;
  }

  /** Whoever waits for a text that waits here. */
  private readonly waiting = new Map<string, { resolve(): void; reject(error: unknown): void }>();

  /** The conversation's messages waiting here, oldest first. */
  private ordered(chatId: string, account: string): Entry[] {
    return [...this.entries.values()].filter((e) => e.upload.chatId === chatId && e.upload.account === account).sort((a, b) => a.upload.madeAt - b.upload.madeAt);
  }

  /** Whether a picture or recording keeps the texts after it waiting: it is on its way, or will be tried again once the network is back. */
  private holds(entry: Entry): boolean {
    if (entry.upload.kind === 'text') return true;
    if (entry.state === 'sending') return true;
    return entry.autoTries < AUTO_RETRIES && this.services.db.connectionStatus !== 'ready';
  }

  /** Sends, one after another, the texts whose turn has come; with `retry`, tries failed pictures and recordings again on the way. */
  private drain(chatId: string, account: string, retry = false): Promise<void> {
    const key = `${account}\u0000${chatId}`;
    const run = (this.drains.get(key) ?? Promise.resolve()).then(() => this.drainNow(chatId, account, retry));
    const settled = run.catch(() => undefined);
    this.drains.set(key, settled);
    void settled.then(() => {
      if (this.drains.get(key) === settled) this.drains.delete(key);
    });
    return settled;
  }

  private async drainNow(chatId: string, account: string, retry: boolean): Promise<void> {
    for (const entry of this.ordered(chatId, account)) {
      if (!this.entries.has(entry.upload.id)) continue;
      if (entry.upload.kind === 'text') {
        await this.deliverText(entry);
        continue;
      }
      if (retry && entry.state === 'failed' && entry.autoTries < AUTO_RETRIES) {
        entry.autoTries++;
        await this.send(entry);
        // Still here: it failed again, and what came after it waits with it.
        if (this.entries.has(entry.upload.id)) return;
        continue;
      }
      if (this.holds(entry)) return;
    }
  }

  private async deliverText(entry: Entry): Promise<void> {
    const { upload } = entry;
    entry.state = 'sending';
    this.notifyListeners();
    const target: MessageTarget = { chatId: upload.chatId, sender: upload.sender, messageId: upload.messageId, ...(upload.signature ? { signature: upload.signature } : {}) };
    let outcome: { error: unknown } | null = null;
    try {
      await writeTextMessage(this.services.db, target, upload.text ?? '');
    } catch (error) {
      // Refused for good: the database client does not send it again either.
      debugLog(`TEXT ERROR => ${error instanceof Error ? error.message : String(error)}`);
      outcome = { error };
    }
    this.entries.delete(upload.id);
    this.notifyListeners();
    await this.services.store.delete(upload.id).catch((error: unknown) => debugLog(`UPLOAD STORE ERROR => ${String(error)}`));
    const waiter = this.waiting.get(upload.id);
    this.waiting.delete(upload.id);
    if (outcome) waiter?.reject(outcome.error);
    else waiter?.resolve();
  }

  /** Keeps a new upload on the device; it is sent by `upload` and `deliver`. */
  async add(fields: Pick<PendingUpload, 'chatId' | 'sender' | 'kind' | 'file' | 'path' | 'contentType'>): Promise<PendingUpload> {
    // Taken before a text sent after it: a picture picked now is ahead of what is typed next.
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
    if (upload.downloadUrl !== undefined || !upload.file) return null;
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
    // The texts sent after it go now.
    void this.drain(upload.chatId, upload.account);
  }

  /** The send failed: drawn as a bubble with a retry from now on. */
  failed(upload: PendingUpload): void {
    const entry = this.entries.get(upload.id);
    if (!entry) return;
    entry.state = 'failed';
    entry.shown = true;
    this.notifyListeners();
    // Online, it will not be tried again by itself: what was sent after it need not wait.
    void this.drain(upload.chatId, upload.account);
  }

  /** The person's retry. */
  retry(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry || entry.state === 'sending') return Promise.resolve();
    entry.autoTries = 0;
    return this.send(entry);
  }

  /** Each conversation's waiting messages, tried again in the order they were sent. */
  private retryFailed(): void {
    const account = this.services.account();
    const chats = new Set([...this.entries.values()].filter((e) => e.upload.account === account).map((e) => e.upload.chatId));
    for (const chatId of chats) void this.drain(chatId, account, true);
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
