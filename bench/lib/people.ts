/**
 * People for benchmarks: signed in through the development identity provider, as a browser is,
 * and connected with the real document database client.
 */
import { WebSocket } from 'ws';
import { connectDocumentDb } from '../../src/platform/docdb/index.js';
import type { DocumentDb } from '../../src/platform/docdb/types.js';

async function post(url: string, route: string, body: unknown, origin: string): Promise<Response> {
  const r = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`POST ${route} answered ${r.status}: ${await r.text()}`);
  return r;
}

/** The Cookie header of a new session for `email` on the server at `url`. */
export async function signIn(url: string, email: string, name = email): Promise<string> {
  const { idToken } = (await (await post(url, '/auth/dev/id-token', { email, name }, url)).json()) as { idToken: string };
  const session = await post(url, '/auth/session', { idToken }, url);
  const cookie = session.headers.getSetCookie().find((c) => c.startsWith('orvanta_session='));
  if (!cookie) throw new Error('no session cookie');
  return cookie.split(';')[0]!;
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
