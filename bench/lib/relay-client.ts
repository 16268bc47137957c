/** Sockets of the relay baseline. */
import { WebSocket } from 'ws';

export function openRelaySocket(url: string, query: string): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/relay?${query}`, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A frame for the relay (ws-relay.ts): where to, an optional answer key, a newline, then the bytes to pass on. */
export function relayFrame(to: { customer: string } | 'operators', bytes: string, ackKey?: string): string {
  const route = to === 'operators' ? 'operators' : `customer=${to.customer}`;
  return `${route}${ackKey ? ` ack=${ackKey}` : ''}\n${bytes}`;
}
