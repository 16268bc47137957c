/** Document and collection paths: alternating collection and document ids joined by "/". */
import { DocumentDbError } from './errors.js';
import { MAX_ID_BYTES } from './limits.js';

const utf8 = new TextEncoder();

function fail(path: unknown, why: string): never {
  throw new DocumentDbError('invalid-argument', `Invalid path ${JSON.stringify(path)}: ${why}`);
}

export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') fail(path, 'it must be non-empty text');
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') fail(path, 'ids must not be empty and must not contain "/"');
    if (s === '.' || s === '..') fail(path, '"." and ".." are not ids');
    if (/^__.*__$/.test(s)) fail(path, `id "${s}" is reserved`);
    // A UTF-16 code unit is at most 3 bytes of UTF-8: most ids need no count.
    if (s.length * 3 > MAX_ID_BYTES && utf8.encode(s).length > MAX_ID_BYTES) fail(path, 'an id is longer than 1500 bytes');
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
