/**
 * The thread the SQLite writers of this process run in. It starts with the first engine that
 * opens and stays: starting a thread that loads the TypeScript sources costs about a third of a
 * second, which one server pays once, and tests that open many engines would pay each time. Each
 * writer keeps its own connection there. The thread keeps the process alive only while some
 * engine waits for it, as a socket with a request in flight would.
 */
import { Worker, type MessagePort } from 'node:worker_threads';
import type { FromWriter, ToWriter, WriterSettings } from './sqlite-writer.js';

export type ToHost = { writer: number } & ({ type: 'open'; settings: WriterSettings; syncPort?: MessagePort } | ToWriter);
export type FromHost = { writer: number } & FromWriter;

export interface WriterLink {
  send(message: ToWriter): void;
  /** Whether this engine waits for an answer, which keeps the process alive. */
  waiting(yes: boolean): void;
  /** Forgets the writer, once it has closed or its thread has stopped. */
  release(): void;
}

interface Host {
  worker: Worker;
  writers: Map<number, { receive: (m: FromWriter) => void; stopped: (reason: string) => void }>;
  waiting: Set<number>;
}

let host: Host | null = null;
let nextWriter = 1;

function startHost(): Host {
  const worker = new Worker(new URL('./sqlite-writer-thread.mjs', import.meta.url));
  const h: Host = { worker, writers: new Map(), waiting: new Set() };
  worker.on('message', (m: FromHost) => h.writers.get(m.writer)?.receive(m));
  const stop = (reason: string) => {
    if (host === h) host = null;
    for (const w of h.writers.values()) w.stopped(reason);
    h.writers.clear();
    h.waiting.clear();
  };
  worker.on('error', (e) => stop(`The database writer failed: ${e.message}`));
  worker.on('exit', () => stop('The database writer stopped'));
  // After the listeners, which would ref it again.
  worker.unref();
  return h;
}

/**
 * Opens a writer with these settings; its messages go to `receive`, and `stopped` says the thread
 * is gone. With `syncPort`, the writer posts the latest commit in the file there after each COMMIT.
 */
export function openWriter(settings: WriterSettings, receive: (m: FromWriter) => void, stopped: (reason: string) => void, syncPort?: MessagePort): WriterLink {
  const h = (host ??= startHost());
  const writer = nextWriter++;
  h.writers.set(writer, { receive, stopped });
  if (syncPort) h.worker.postMessage({ writer, type: 'open', settings, syncPort } satisfies ToHost, [syncPort]);
  else h.worker.postMessage({ writer, type: 'open', settings } satisfies ToHost);
  const waiting = (yes: boolean) => {
    const before = h.waiting.size;
    if (yes) h.waiting.add(writer);
    else h.waiting.delete(writer);
    if (before === 0 && h.waiting.size > 0) h.worker.ref();
    else if (before > 0 && h.waiting.size === 0) h.worker.unref();
  };
  return {
    send: (message) => h.worker.postMessage({ writer, ...message } satisfies ToHost),
    waiting,
    release: () => {
      waiting(false);
      h.writers.delete(writer);
    },
  };
}
