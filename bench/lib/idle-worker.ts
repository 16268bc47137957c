/**
 * A load process of the idle-socket benchmark: opens database sockets that then do nothing (the
 * `ws` package answers the server's pings by itself). Driven over IPC: {url, cookies, perCookie}
 * → {type: 'ready'}; then any message ends it.
 */
import { WebSocket } from 'ws';
import { inBatches } from './people.js';

interface Job {
  url: string;
  cookies: string[];
  perCookie: number;
}

process.once('message', (job: Job) => {
  void (async () => {
    const wanted = job.cookies.flatMap((cookie) => Array.from({ length: job.perCookie }, () => cookie));
    const sockets = await inBatches(wanted, 100, (cookie) => {
      const socket = new WebSocket(`${job.url.replace(/^http/, 'ws')}/db`, { headers: { cookie }, perMessageDeflate: false });
      return new Promise<WebSocket>((resolve, reject) => {
        // Open once the server's hello has come: the connection is then fully set up.
        socket.once('message', () => resolve(socket));
        socket.once('error', reject);
        socket.once('close', (code) => reject(new Error(`closed with ${code} while opening`)));
      });
    });
    process.send!({ type: 'ready', open: sockets.length });
    process.once('message', () => {
      for (const s of sockets) s.terminate();
      process.exit(0);
    });
  })().catch((e) => {
    process.send!({ type: 'error', message: String(e) });
    process.exit(1);
  });
});
