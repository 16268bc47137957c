/**
 * Serves the built app: the compressed copies the build made, files with a hash in their name
 * cached for a year, everything else (the page, the worker, icons) checked on every use, and the
 * page's security headers. A path that names no file gets the page, since the app routes on the
 * client; a file name that is not there gets 404 rather than the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { HASHED_FILE } from '../../../build/precache-manifest.js';
import { SERVICE_PATHS } from '../../protocol/service-paths.js';
import { securityHeaders } from './security-headers.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';


/** The last segment has an extension, or the path is in the built files' folder: a file, not a route. */
function namesAFile(pathname: string): boolean {
  return pathname.startsWith('/assets/') || /\.[^/]+$/.test(pathname);
}

export function isAppRoute(method: string, url: string): boolean {
  const pathname = url.split('?')[0]!;
  return method === 'GET' && !SERVICE_PATHS.test(pathname) && (pathname === '/index.html' || !namesAFile(pathname));
}

export async function registerStaticApp(app: FastifyInstance, config: Config): Promise<boolean> {
  if (!fs.existsSync(config.staticDir)) return false;
  const headers = securityHeaders({ googleSignIn: config.googleClientId !== null, publicOrigin: config.publicOrigin });

  await app.register(fastifyStatic, {
    root: config.staticDir,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    // Also for the page that `sendFile` answers a route of the app with.
    setHeaders(reply, filePath) {
      const url = `/${path.relative(config.staticDir, filePath).split(path.sep).join('/')}`.replace(/\.(br|gz)$/, '');
      reply.headers(headers).header('cache-control', HASHED_FILE.test(url) ? IMMUTABLE : REVALIDATE);
    },
  });
  return true;
}
