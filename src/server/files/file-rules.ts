/**
 * What may be stored: two folders, generated names only, content types from a short list per
 * folder, and a size limit per folder. Everything else is refused before a byte is kept.
 */
import type { Config } from '../config.js';
import { AUDIO_FOLDER, IMAGE_FOLDER, type Folder } from '../../protocol/files.js';

const UUID_V4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

interface FolderRule {
  /** Object names: a UUID v4 and the folder's extensions. */
  name: RegExp;
  contentTypes: readonly string[];
  maxBytes(config: Config): number;
  /** What the person uploads, for error texts. */
  what: string;
}

const RULES: Record<Folder, FolderRule> = {
  [IMAGE_FOLDER]: {
    name: new RegExp(`^${UUID_V4}\\.jpg$`),
    contentTypes: ['image/jpeg'],
    maxBytes: (config) => config.maxImageBytes,
    what: 'picture',
  },
  [AUDIO_FOLDER]: {
    // Recordings keep their own extension, letters as the recorder wrote them, or none.
    name: new RegExp(`^${UUID_V4}(\\.(m4a|mp4|aac|ogg|oga|opus|webm|weba|mp3|wav))?$`, 'i'),
    contentTypes: ['audio/mp4', 'audio/ogg', 'audio/webm', 'application/octet-stream'],
    maxBytes: (config) => config.maxAudioBytes,
    what: 'recording',
  },
};

export class FileRuleError extends Error {
  constructor(
    readonly status: number,
    readonly code: 'invalid-argument' | 'resource-exhausted' | 'not-found',
    message: string,
  ) {
    super(message);
    this.name = 'FileRuleError';
  }
}

export function isFolder(folder: string): folder is Folder {
  return Object.hasOwn(RULES, folder);
}

function ruleOf(folder: string): FolderRule {
  if (!isFolder(folder)) throw new FileRuleError(404, 'not-found', `There is no folder "${folder}"`);
  return RULES[folder];
}

/** Throws a FileRuleError unless `folder`/`name` is a path the store may hold. */
export function checkObjectPath(folder: string, name: string): Folder {
  const rule = ruleOf(folder);
  // The UUID's lower-case form and the fixed extensions leave no room for "..", "/" or "%".
  if (!rule.name.test(name)) {
    throw new FileRuleError(400, 'invalid-argument', `"${name}" is not a valid file name in ${folder}`);
  }
  return folder as Folder;
}

/** The content type's essence ("image/jpeg; x=y" → "image/jpeg"); throws unless the folder takes it. */
export function checkContentType(folder: Folder, header: string | undefined): string {
  const essence = (header ?? '').split(';')[0]!.trim().toLowerCase();
  const rule = RULES[folder];
  if (!rule.contentTypes.includes(essence)) {
    const allowed = rule.contentTypes.join(', ');
    const given = essence === '' ? 'no content type' : `content type "${essence}"`;
    throw new FileRuleError(400, 'invalid-argument', `A ${rule.what} cannot be stored with ${given}; allowed: ${allowed}`);
  }
  return essence;
}

export function maxBytesOf(folder: Folder, config: Config): number {
  return RULES[folder].maxBytes(config);
}

export function tooLarge(folder: Folder, config: Config): FileRuleError {
  const rule = RULES[folder];
  return new FileRuleError(
    413,
    'resource-exhausted',
    `The ${rule.what} is larger than ${formatBytes(rule.maxBytes(config))}, the largest that can be sent`,
  );
}

function formatBytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  if (mib >= 1 && Number.isInteger(mib * 10)) return `${mib} MiB`;
  const kib = bytes / 1024;
  if (kib >= 1 && Number.isInteger(kib * 10)) return `${kib} KiB`;
  return `${bytes} bytes`;
}
