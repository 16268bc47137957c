/**
 * Files waiting to be uploaded, kept on the device with what is needed to send them later: in the
 * browser in IndexedDB (pictures and recordings as they are, blobs included), elsewhere in memory.
 */
import { createStore, del, entries, set, type UseStore } from 'idb-keyval';

export interface PendingUpload {
  id: string;
  /** Whose upload it is: only shown and sent while the same person is signed in. */
  account: string;
  chatId: string;
  sender: string;
  kind: 'image' | 'audio';
  file: Blob;
  /** "folder/name" in the file store. */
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
