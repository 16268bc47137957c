/**
 * The baseline: a bare `ws` relay in its own process. A frame "<conversation>\n<bytes>" goes, as
 * those bytes, to the socket of that conversation's customer and to every operator socket. Nothing
 * is stored, checked or ordered, so it shows what delivery costs on this machine before any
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
    const to = data.subarray(0, cut).toString();
    const bytes = data.subarray(cut + 1);
    customers.get(to)?.send(bytes, { binary: false });
    for (const op of operators) op.send(bytes, { binary: false });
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
