/**
 * Stored metadata of each file. It lives in the document database (in a collection that only the
 * server reaches), so every server instance sees the same files, whatever holds the bytes.
 */
export interface StoredFileMetadata {
  folder: string;
  name: string;
  contentType: string;
  size: number;
  /** Milliseconds since the epoch. */
  timeCreated: number;
  /** SHA-256 of the download token, hex; the token itself is never stored. */
  tokenHash: string;
  /** Account that uploaded it. */
  uploaderUid: string;
}

export interface FileMetadataStore {
  get(folder: string, name: string): Promise<StoredFileMetadata | null>;
  /** Records a new file; rejects when the path already has one. */
  create(metadata: StoredFileMetadata): Promise<void>;
}

/** The document of a file in the server's own collection. */
export function metadataDocumentPath(folder: string, name: string): string {
  return `_files/${folder}__${name}`;
}

/** The part of the document database's privileged API (no access rules) that file metadata needs. */
export interface PrivilegedDocuments {
  get(path: string): Promise<{ id: string; data: Record<string, unknown> } | null>;
  commit(writes: { type: 'create'; path: string; data: WireMapLike }[]): Promise<unknown>;
}

type WireMapLike = { [key: string]: string | number };

const TEXT_KEYS = ['folder', 'name', 'contentType', 'tokenHash', 'uploaderUid'] as const;
const NUMBER_KEYS = ['size', 'timeCreated'] as const;

export class DocumentDbMetadataStore implements FileMetadataStore {
  constructor(private readonly docs: PrivilegedDocuments) {}

  async get(folder: string, name: string): Promise<StoredFileMetadata | null> {
    const doc = await this.docs.get(metadataDocumentPath(folder, name));
    if (!doc) return null;
    const d = doc.data;
    for (const k of TEXT_KEYS) if (typeof d[k] !== 'string') throw new Error(`File metadata ${doc.id} lacks ${k}`);
    for (const k of NUMBER_KEYS) if (typeof d[k] !== 'number') throw new Error(`File metadata ${doc.id} lacks ${k}`);
    return d as unknown as StoredFileMetadata;
  }

  async create(metadata: StoredFileMetadata): Promise<void> {
    const data: WireMapLike = { ...metadata };
    await this.docs.commit([{ type: 'create', path: metadataDocumentPath(metadata.folder, metadata.name), data }]);
  }
}
