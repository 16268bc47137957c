/** The build's last step: the worker learns every built file, then every text file is compressed. */
import path from 'node:path';
import type { Plugin } from 'vite';
import { injectPrecacheManifest } from './precache-manifest.js';
import { precompress } from './precompress.js';

export function offlineAppPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'orvanta-offline-app',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the bundle and the public folder are on disk.
    closeBundle() {
      injectPrecacheManifest(outDir);
      precompress(outDir);
    },
  };
}
