/**
 * Writes the list of every built file into the service worker, so that it can keep the whole app
 * for starting offline. Hashed files carry their version in the name; the others (the page, icons,
 * the web manifest) get a revision from their content, so the worker fetches only what changed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface PrecacheEntry {
  url: string;
  /** Null for files whose name already changes with their content. */
  revision: string | null;
}

/** The name the worker's source uses for the list; the build replaces it with the list itself. */
export const MANIFEST_PLACEHOLDER = 'self.__WB_MANIFEST';

/** Names that end in the 8-character hash Vite gives emitted files ("index-Ck_OGLUB.css"). */
export const HASHED_FILE = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

const LEFT_OUT = [/^\/sw\.js$/, /\.(gz|br)$/, /^\/\.vite\//];

function filesUnder(root: string, dir = root): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(root, full) : [`/${path.relative(root, full).split(path.sep).join('/')}`];
  });
}

export function precacheEntries(outDir: string): PrecacheEntry[] {
  return filesUnder(outDir)
    .filter((url) => !LEFT_OUT.some((re) => re.test(url)))
    .sort()
    .map((url) => ({
      url,
      revision: HASHED_FILE.test(url)
        ? null
        : crypto.createHash('sha256').update(fs.readFileSync(path.join(outDir, url))).digest('hex').slice(0, 16),
    }));
}

/** Puts the list into the built worker; fails the build when the worker has no place for it. */
export function injectPrecacheManifest(outDir: string, workerFile = 'sw.js'): PrecacheEntry[] {
  const workerPath = path.join(outDir, workerFile);
  const source = fs.readFileSync(workerPath, 'utf8');
  const at = source.indexOf(MANIFEST_PLACEHOLDER);
  if (at === -1 || source.indexOf(MANIFEST_PLACEHOLDER, at + 1) !== -1) {
    throw new Error(`${workerFile} must name ${MANIFEST_PLACEHOLDER} exactly once`);
  }
  const entries = precacheEntries(outDir);
  fs.writeFileSync(workerPath, source.replace(MANIFEST_PLACEHOLDER, JSON.stringify(entries)));
  return entries;
}
