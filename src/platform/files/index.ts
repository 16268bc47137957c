/**
 * The file store client, shaped like a cloud storage client: a reference by path in the default
 * bucket, upload with a content type, stored metadata, download address.
 *
 *   const ref = files.ref('chat_images_orvanta_chat/<uuid>.jpg');
 *   await ref.putFile(blob, { contentType: 'image/jpeg' });
 *   const url = await ref.getDownloadURL();
 */
import { DEFAULT_UPLOAD_LIMITS, type FileMetadata, type UploadAnswer, type UploadLimits } from '../../protocol/files.js';
import { HttpClient, HttpError, type SendOptions } from '../http.js';

export type { FileMetadata };

export interface UploadResult {
  ref: StorageReference;
  metadata: FileMetadata;
}

export interface StorageReference {
  /** "folder/name". */
  readonly fullPath: string;
  /** The last segment of the path. */
  readonly name: string;
  putFile(file: Blob, metadata: { contentType: string }): Promise<UploadResult>;
  /** The metadata the store keeps for the object. */
  getMetadata(): Promise<FileMetadata>;
  /** The object's download address, with its token. */
  getDownloadURL(): Promise<string>;
}

export interface FileStore {
  ref(path: string): StorageReference;
  /** The store's size limits; the defaults while the server cannot be asked. */
  limits(): Promise<UploadLimits>;
}

export type FileStoreErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

export class FileStoreError extends Error {
  constructor(
    readonly code: FileStoreErrorCode | string,
    message: string,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}

export interface FileStoreOptions {
  /** The app's HTTP client; in Node one is made from `baseUrl` and `headers`. */
  http?: HttpClient;
  /** The server's origin; in the browser, the page's origin when not given. */
  baseUrl?: string;
  /** Extra headers on every request (in Node: the session cookie). */
  headers?: Record<string, string>;
}

function normalisePath(path: string): string {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '' || trimmed.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw new FileStoreError('invalid-argument', `Invalid file path "${path}"`);
  }
  return trimmed;
}

function storeError(error: unknown): FileStoreError {
  if (!(error instanceof HttpError)) return new FileStoreError('internal', error instanceof Error ? error.message : String(error));
  if (error.status === 0) return new FileStoreError('unavailable', `Cannot reach the file store: ${error.message}`);
  return new FileStoreError(error.code, error.message);
}

export function createFileStore(options: FileStoreOptions = {}): FileStore {
  const http = options.http ?? new HttpClient({ baseUrl: options.baseUrl, headers: options.headers });
  // Download addresses of objects uploaded through this client; the token is only known to the uploader
  // until the address is shared in a message.
  const addresses = new Map<string, string>();

  async function request(url: string, init: SendOptions & { method: string }): Promise<Response> {
    try {
      return await http.send(init.method, url, init);
    } catch (error) {
      throw storeError(error);
    }
  }

  function objectUrl(fullPath: string): string {
    return `/files/${fullPath.split('/').map(encodeURIComponent).join('/')}`;
  }

  function knownAddress(fullPath: string): string {
    const address = addresses.get(fullPath);
    if (!address) throw new FileStoreError('not-found', `No download address is known for ${fullPath}`);
    return address;
  }

  function ref(path: string): StorageReference {
    const fullPath = normalisePath(path);
    const self: StorageReference = {
      fullPath,
      name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
      async putFile(file, metadata) {
        const response = await request(objectUrl(fullPath), {
          method: 'PUT',
          body: file,
          headers: { 'content-type': metadata.contentType },
        });
        const answer = (await response.json()) as UploadAnswer;
        addresses.set(fullPath, answer.downloadUrl);
        return { ref: self, metadata: answer.metadata };
      },
      async getMetadata() {
        const token = new URL(knownAddress(fullPath)).searchParams.get('token') ?? '';
        const response = await request(`${objectUrl(fullPath)}/metadata?token=${encodeURIComponent(token)}`, {
          method: 'GET',
        });
        return (await response.json()) as FileMetadata;
      },
      async getDownloadURL() {
        return knownAddress(fullPath);
      },
    };
    return self;
  }

  let limits: Promise<UploadLimits> | null = null;
  function askLimits(): Promise<UploadLimits> {
    limits ??= http.request<UploadLimits>('GET', '/files/limits').catch(() => {
      limits = null;
      return DEFAULT_UPLOAD_LIMITS;
    });
    return limits;
  }

  return { ref, limits: askLimits };
}
