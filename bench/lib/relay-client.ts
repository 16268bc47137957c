/** Sockets of the relay baseline. */
import { WebSocket } from 'ws';

export function openRelaySocket(url: string, query: string): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/relay?${query}`, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A frame for the relay: the conversation, a newline, then the bytes to pass on. */
export function relayFrame(conversation: string, bytes: string): string {
  return `${conversation}\n${bytes}`;
}
