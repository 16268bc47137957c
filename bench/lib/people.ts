/**
 * People for benchmarks: signed in through the development identity provider, as a browser is,
 * and connected with the real document database client.
 */
import { WebSocket } from 'ws';
import { connectDocumentDb } from '../../src/platform/docdb/index.js';
import type { DocumentDb } from '../../src/platform/docdb/types.js';
import { devSignIn } from '../../src/test/dev-sign-in.js';

/** The Cookie header of a new session for `email` on the server at `url`. */
export async function signIn(url: string, email: string, name = email): Promise<string> {
  return (await devSignIn(url, email, name)).cookie;
}

export function connect(url: string, cookie: string): DocumentDb {
  return connectDocumentDb({ url, WebSocket, headers: { cookie, origin: url } });
}

/** Runs `fn` over `items` with at most `limit` at a time. */
export async function inBatches<T, R>(items: T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!, i);
      }
    }),
  );
  return out;
}
