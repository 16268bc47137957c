/** The `ws` WebSocket, counting the bytes of every message it receives, for the client to use. */
import { WebSocket } from 'ws';

export const received = { bytes: 0, messages: 0 };

export class CountingWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('message', (data: Buffer) => {
      received.bytes += data.length;
      received.messages += 1;
    });
  }
}
