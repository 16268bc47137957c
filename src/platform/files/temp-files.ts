/**
 * The app's temporary store. A web page has no writable directory, so short-lived files (voice
 * recordings before upload) are kept in memory under a path that looks like one; the path is
 * what the recorder hands on and what the upload reads back. Nothing here is ever deleted
 * automatically: a cancelled recording stays until the page goes away.
 */
const files = new Map<string, Blob>();

/** The directory part of every temporary path. */
export const TEMP_DIR = '/tmp';

/** Stores `blob` as `name` in the temporary store and answers its path ("/tmp/" + name). */
export function putTempFile(name: string, blob: Blob): string {
  if (name === '' || name.includes('/')) throw new Error(`Invalid temporary file name: ${JSON.stringify(name)}`);
  const path = `${TEMP_DIR}/${name}`;
  files.set(path, blob);
  return path;
}

/** The file stored under `path`, or undefined when there is none. */
export function getTempFile(path: string): Blob | undefined {
  return files.get(path);
}
