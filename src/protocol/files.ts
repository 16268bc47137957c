/** What the file store's client and server agree on: its folders and the answers it sends. */

export const IMAGE_FOLDER = 'chat_images_orvanta_chat';
export const AUDIO_FOLDER = 'chat_audios_orvanta_chat';

export type Folder = typeof IMAGE_FOLDER | typeof AUDIO_FOLDER;

/** What clients see of a stored file. */
export interface FileMetadata {
  fullPath: string;
  name: string;
  contentType: string;
  size: number;
  /** ISO 8601. */
  timeCreated: string;
}

/** The answer to an upload. */
export interface UploadAnswer {
  metadata: FileMetadata;
  downloadUrl: string;
}

/** The largest uploads the file store takes (settings MAX_IMAGE_BYTES, MAX_AUDIO_BYTES). */
export interface UploadLimits {
  maxImageBytes: number;
  maxAudioBytes: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { maxImageBytes: 10 * 1024 * 1024, maxAudioBytes: 25 * 1024 * 1024 };
