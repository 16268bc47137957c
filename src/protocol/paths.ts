/** Document and collection paths: alternating collection and document ids joined by "/". */
import { DocumentDbError } from './errors.js';
import { MAX_ID_BYTES } from './limits.js';

const utf8 = new TextEncoder();
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function fail(path: unknown, why: string): never {
  throw new DocumentDbError('invalid-argument', `Invalid path ${JSON.stringify(path)}: ${why}`);
}

/** Why `id` cannot be a document or collection id, or null when it can. */
function idFault(id: string): string | null {
  if (id === '' || id.includes('/')) return 'ids must not be empty and must not contain "/"';
  if (id === '.' || id === '..') return '"." and ".." are not ids';
  if (/^__.*__$/.test(id)) return `id "${id}" is reserved`;
  // A NUL cannot reach PostgreSQL at all, and no control character belongs in an address.
  if (CONTROL.test(id)) return 'ids must not contain control characters';
  // A UTF-16 code unit is at most 3 bytes of UTF-8: most ids need no count.
  if (id.length * 3 > MAX_ID_BYTES && utf8.encode(id).length > MAX_ID_BYTES) return 'an id is longer than 1500 bytes';
  return null;
}

/** NUL and the other C0 and C1 controls: refused in ids, write ids and field names. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** Whether outside text may stand as one id in a path. */
export function isValidId(id: string): boolean {
  return idFault(id) === null;
}

export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') fail(path, 'it must be non-empty text');
  const segments = path.split('/');
  for (const s of segments) {
    const fault = idFault(s);
    if (fault) fail(path, fault);
  }
  return segments;
}

export function checkDocumentPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) fail(path, 'a document path has an even number of segments');
  return path as string;
}

export function checkCollectionPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) fail(path, 'a collection path has an odd number of segments');
  return path as string;
}

/** "a/b/c/d" → { collection: "a/b/c", id: "d" } */
export function parentOf(documentPath: string): { collection: string; id: string } {
  const at = documentPath.lastIndexOf('/');
  return { collection: documentPath.slice(0, at), id: documentPath.slice(at + 1) };
}

export function joinPath(...segments: string[]): string {
  return segments.join('/');
}
