/**
 * The baseline: a bare `ws` relay in its own process. A frame "<route>\n<bytes>" goes, as those
 * bytes, to the sockets the route names: "customer=<conversation>" that conversation's customer,
 * "operators" every operator socket. With " ack=<key>" after the route, the sender gets "ack <key>"
 * back once the bytes are on their way, as a commit's answer comes back to its sender. Nothing is
 * stored, checked or ordered, so it shows what delivery costs on this machine before any
 * database work.
 *
 * With RELAY_DURABLE_FILE set it is the durable relay: every frame is appended to that file and
 * goes on (with its answer) only once an fdatasync begun after its append has ended, in groups as
 * the server commits them (frames that arrive while a sync runs share the next one; at most two
 * syncs at once; groups go on in order). That is what durability itself costs on this disk.
 *
 *   customer: ws://host/relay?conversation=<id>     operator: ws://host/relay?operator=1
 */
import fs from 'node:fs';
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

/** Frames on their way to disk: each group is released once its sync has ended and every group before it has. */
class DurableLog {
  private readonly fd: number;
  private waiting: Array<() => void> = [];
  private readonly groups: Array<{ done: boolean; release: Array<() => void> }> = [];
  private syncing = 0;

  constructor(file: string) {
    this.fd = fs.openSync(file, 'a');
  }

  append(bytes: Buffer, then: () => void): void {
    fs.writeSync(this.fd, bytes);
    this.waiting.push(then);
    this.sync();
  }

  private sync(): void {
    if (this.syncing >= 2 || this.waiting.length === 0) return;
    const group = { done: false, release: this.waiting };
    this.waiting = [];
    this.groups.push(group);
    this.syncing++;
    fs.fdatasync(this.fd, () => {
      this.syncing--;
      group.done = true;
      while (this.groups[0]?.done) for (const f of this.groups.shift()!.release) f();
      this.sync();
    });
  }
}

const durable = process.env.RELAY_DURABLE_FILE ? new DurableLog(process.env.RELAY_DURABLE_FILE) : null;

const port = Number(process.env.PORT ?? 0);
const customers = new Map<string, WebSocket>();
const operators = new Set<WebSocket>();

const server = http.createServer((req, res) => {
  res.writeHead(req.url === '/healthz' ? 200 : 404, { 'content-type': 'application/json' });
  res.end('{"ok":true}');
});
const wss = new WebSocketServer({ server, path: '/relay', perMessageDeflate: false });

wss.on('connection', (socket, req) => {
  const q = new URL(req.url ?? '/', 'http://x').searchParams;
  const conversation = q.get('conversation');
  if (conversation) customers.set(conversation, socket);
  if (q.get('operator')) operators.add(socket);
  socket.on('message', (data: Buffer) => {
    const cut = data.indexOf(10);
    if (cut < 0) return;
    const [route, ack] = data.subarray(0, cut).toString().split(' ');
    const bytes = data.subarray(cut + 1);
    const pass = () => {
      if (route === 'operators') for (const op of operators) op.send(bytes, { binary: false });
      else if (route?.startsWith('customer=')) customers.get(route.slice('customer='.length))?.send(bytes, { binary: false });
      if (ack?.startsWith('ack=')) socket.send(`ack ${ack.slice('ack='.length)}`);
    };
    if (durable) durable.append(bytes, pass);
    else pass();
  });
  socket.on('close', () => {
    if (conversation && customers.get(conversation) === socket) customers.delete(conversation);
    operators.delete(socket);
  });
});

server.listen(port, '127.0.0.1');
process.on('SIGTERM', () => {
  wss.close();
  server.close(() => process.exit(0));
});
