/**
 * Messages waiting to be sent, kept on the device with what is needed to send them later: pictures
 * and recordings (blobs included) until they are uploaded and stored, and texts sent while one of
 * those was still on its way, which wait their turn behind it. In the browser in IndexedDB,
 * elsewhere in memory.
 */
import { createStore, del, entries, set, type UseStore } from 'idb-keyval';

export interface PendingUpload {
  id: string;
  /** Whose upload it is: only shown and sent while the same person is signed in. */
  account: string;
  chatId: string;
  sender: string;
  kind: 'image' | 'audio' | 'text';
  /** A picture's or a recording's bytes; none for a text. */
  file?: Blob;
  /** A text's, trimmed. */
  text?: string;
  /** An operator's name and e-mail for their text, as the composer signs it. */
  signature?: { senderEmail: string; senderName: string };
  /** "folder/name" in the file store; "" for a text. */
  path: string;
  contentType: string;
  /** The id the message is added under, so a send tried again adds it once. */
  messageId: string;
  /** The download address, once the upload went through. */
  downloadUrl?: string;
  madeAt: number;
}

export interface PendingUploadStore {
  all(): Promise<PendingUpload[]>;
  put(upload: PendingUpload): Promise<void>;
  delete(id: string): Promise<void>;
}

export class MemoryPendingUploads implements PendingUploadStore {
  private readonly uploads = new Map<string, PendingUpload>();

  async all(): Promise<PendingUpload[]> {
    return [...this.uploads.values()].map((u) => ({ ...u }));
  }

  async put(upload: PendingUpload): Promise<void> {
    this.uploads.set(upload.id, { ...upload });
  }

  async delete(id: string): Promise<void> {
    this.uploads.delete(id);
  }
}

export class IndexedDbPendingUploads implements PendingUploadStore {
  private readonly store: UseStore = createStore('orvanta-uploads', 'keyval');

  async all(): Promise<PendingUpload[]> {
    return (await entries<string, PendingUpload>(this.store)).map(([, upload]) => upload);
  }

  async put(upload: PendingUpload): Promise<void> {
    await set(upload.id, upload, this.store);
  }

  async delete(id: string): Promise<void> {
    await del(id, this.store);
  }
}
