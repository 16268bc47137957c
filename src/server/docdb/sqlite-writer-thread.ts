/** The worker thread that runs this process's SQLite writers (sqlite-writer.ts), each by its id. */
import { parentPort } from 'node:worker_threads';
import { SqliteWriter, type FromWriter } from './sqlite-writer.js';
import type { FromHost, ToHost } from './sqlite-writer-host.js';

const port = parentPort!;
const writers = new Map<number, SqliteWriter>();

function receive(message: ToHost): void {
  const { writer: id } = message;
  const post = (m: FromWriter) => port.postMessage({ writer: id, ...m } satisfies FromHost);
  try {
    if (message.type === 'open') {
      // Registered only once the constructor returns: if opening the file throws, no entry is left
      // and the catch answers open-failed.
      writers.set(
        id,
        new SqliteWriter(
          message.settings,
          (m) => {
            if (m.type === 'closed') writers.delete(id);
            post(m);
          },
          message.syncPort,
        ),
      );
      return;
    }
    // After a close the id is gone, so a late message is dropped without an answer.
    writers.get(id)?.receive(message);
  } catch (error) {
    // Only synchronous throws land here, such as from a prune; a group that fails to write is
    // answered by the writer itself, as unavailable results.
    if (message.type === 'open') post({ type: 'open-failed', message: (error as Error).message });
    else post({ type: 'failed', message: `The database writer failed: ${(error as Error).message}` });
  }
}

port.on('message', receive);
