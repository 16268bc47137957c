/**
 * The baseline: a bare `ws` relay in its own process. A frame "<route>\n<bytes>" goes, as those
 * bytes, to the sockets the route names: "customer=<conversation>" that conversation's customer,
 * "operators" every operator socket. With " ack=<key>" after the route, the sender gets "ack <key>"
 * back once the bytes are on their way, as a commit's answer comes back to its sender. Nothing is
 * stored, checked or ordered, so it shows what delivery costs on this machine before any
 * database work.
 *
 *   customer: ws://host/relay?conversation=<id>     operator: ws://host/relay?operator=1
 */
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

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
    if (route === 'operators') for (const op of operators) op.send(bytes, { binary: false });
    else if (route?.startsWith('customer=')) customers.get(route.slice('customer='.length))?.send(bytes, { binary: false });
    if (ack?.startsWith('ack=')) socket.send(`ack ${ack.slice('ack='.length)}`);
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
