/**
 * One POST to the receiver over kept-alive connections. Node's own client rather than fetch: a
 * delivery costs the server's event loop a fraction of what fetch does, and it never follows a
 * redirect (an answer other than 2xx is a failure to retry).
 */
import http from 'node:http';
import https from 'node:https';

export type Poster = (headers: Record<string, string>, body: string, signal: AbortSignal) => Promise<number>;

export function poster(url: string, sockets: number): { post: Poster; close(): void } {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  const agent = new client.Agent({ keepAlive: true, maxSockets: sockets });
  const post: Poster = (headers, body, signal) =>
    new Promise((resolve, reject) => {
      const req = client.request(target, { method: 'POST', agent, signal, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
        res.once('error', reject);
      });
      req.once('error', reject);
      req.end(body);
    });
  // The kept-alive connections end with the server.
  return { post, close: () => agent.destroy() };
}
