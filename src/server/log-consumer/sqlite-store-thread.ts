/**
 * The worker thread that owns this process's log-consumer SQLite files (sqlite-store-file.ts),
 * each by the id its store on the main thread gave it. A message is one turn of the main thread's
 * calls; each file's calls of it run together, in order, and all answers go back in one message.
 */
import { parentPort } from 'node:worker_threads';
import { ConsumerFile, type CallResult, type StoreCall } from './sqlite-store-file.js';
import type { ThreadAnswer, ThreadCall } from './sqlite-store.js';

const port = parentPort!;
const files = new Map<number, ConsumerFile>();

function receive(batch: readonly ThreadCall[]): void {
  const results = new Array<CallResult>(batch.length);
  const byStore = new Map<number, number[]>();
  batch.forEach((c, i) => {
    const list = byStore.get(c.store);
    if (list) list.push(i);
    else byStore.set(c.store, [i]);
  });
  for (const [store, indexes] of byStore) {
    let run: number[] = [];
    const flush = () => {
      if (run.length === 0) return;
      const file = files.get(store);
      const answers = file ? file.run(run.map((i) => batch[i]!.call as StoreCall)) : null;
      run.forEach((i, k) => (results[i] = answers ? answers[k]! : { ok: false, error: 'The store is not open' }));
      run = [];
    };
    for (const i of indexes) {
      const { call } = batch[i]!;
      if (call.op === 'open') {
        flush();
        try {
          files.get(store)?.close();
          files.set(store, new ConsumerFile(call.file, call.readonly));
          results[i] = { ok: true, value: undefined };
        } catch (error) {
          files.delete(store);
          results[i] = { ok: false, error: (error as Error).message };
        }
      } else if (call.op === 'close') {
        flush();
        try {
          files.get(store)?.close();
          results[i] = { ok: true, value: undefined };
        } catch (error) {
          results[i] = { ok: false, error: (error as Error).message };
        }
        files.delete(store);
      } else run.push(i);
    }
    flush();
  }
  port.postMessage(batch.map((c, i): ThreadAnswer => [c.id, results[i]!]));
}

port.on('message', receive);
