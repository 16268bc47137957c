/**
 * For tests: the game's backend receiving webhooks, a local HTTP server that checks each
 * delivery's signature as a backend would (with the `standardwebhooks` verifier, or for a key of
 * the old form as the first releases' receivers did) and records it. It can be made to fail
 * (503), to cut the connection, or to hang until told to answer.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Webhook } from 'standardwebhooks';

/** Whether a delivery carries a valid signature by `secret` made within the last five minutes. */
export function verifyDelivery(secret: string, headers: http.IncomingHttpHeaders, body: string): boolean {
  const h = (name: string) => (typeof headers[name] === 'string' ? (headers[name] as string) : '');
  if (secret.startsWith('whsec_')) {
    try {
      new Webhook(secret).verify(body, { 'webhook-id': h('webhook-id'), 'webhook-timestamp': h('webhook-timestamp'), 'webhook-signature': h('webhook-signature') });
      return true;
    } catch {
      return false;
    }
  }
  // The first releases' receivers, as the README showed them.
  const timestamp = h('webhook-timestamp');
  const expected = Buffer.from('v1=' + crypto.createHmac('sha256', secret).update(`${timestamp}.`).update(body).digest('hex'));
  const given = Buffer.from(h('webhook-signature'));
  const fresh = Math.abs(Date.now() / 1000 - Number(timestamp)) < 300;
  return fresh && given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

export type ReceiverMode = 'ok' | 'fail' | 'cut' | 'hang';

export interface Delivery {
  id: string;
  type: string;
  conversation: string;
  /** The parsed event; each test reads the shape it expects. */
  body: Record<string, any>;
  signed: boolean;
  headers: http.IncomingHttpHeaders;
  /** The body as it arrived, for checking it with other keys. */
  raw: string;
}

export class WebhookReceiver {
  mode: ReceiverMode = 'ok';
  /** Every attempt that reached the receiver, answered or not. */
  attempts = 0;
  /** Deliveries answered 2xx, in the order they arrived. */
  readonly delivered: Delivery[] = [];
  /** The most deliveries of one conversation that were open at once. */
  mostAtOnce = 0;
  /** The most deliveries open at once, of all conversations. */
  mostOpen = 0;
  private openNow = 0;
  private readonly open = new Map<string, number>();
  private readonly hanging = new Set<() => void>();
  private readonly server: http.Server;
  url = '';

  constructor(private readonly secret: string) {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.receive(req, res, Buffer.concat(chunks).toString('utf8')));
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/hooks`;
    return this;
  }

  /** Answers every hanging delivery and goes back to answering 2xx. */
  recover(): void {
    this.mode = 'ok';
    for (const answer of this.hanging) answer();
    this.hanging.clear();
  }

  get hangingNow(): number {
    return this.hanging.size;
  }

  /** The first delivery of each event, in the order they arrived. */
  events(): Delivery[] {
    const seen = new Set<string>();
    return this.delivered.filter((d) => !seen.has(d.id) && seen.add(d.id));
  }

  async close(): Promise<void> {
    this.recover();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private receive(req: http.IncomingMessage, res: http.ServerResponse, text: string): void {
    this.attempts++;
    const signed = verifyDelivery(this.secret, req.headers, text);
    const body = JSON.parse(text) as Delivery['body'];
    const conversation = String(body.data?.conversation);
    const at = (this.open.get(conversation) ?? 0) + 1;
    this.open.set(conversation, at);
    this.mostAtOnce = Math.max(this.mostAtOnce, at);
    this.mostOpen = Math.max(this.mostOpen, ++this.openNow);
    const done = () => {
      this.open.set(conversation, this.open.get(conversation)! - 1);
      this.openNow--;
    };
    const answer = () => {
      done();
      this.delivered.push({ id: String(req.headers['webhook-id']), type: body.type, conversation, body, signed, headers: req.headers, raw: text });
      res.writeHead(signed ? 204 : 401).end();
    };
    if (this.mode === 'fail') {
      done();
      res.writeHead(503).end('down for maintenance');
    } else if (this.mode === 'cut') {
      done();
      req.socket.destroy();
    } else if (this.mode === 'hang') {
      this.hanging.add(answer);
    } else {
      answer();
    }
  }
}
