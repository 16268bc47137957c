/**
 * A log consumer's store on a single SQLite server: a file of its own in the data folder
 * (`webhooks.sqlite`, `pushes.sqlite`). One
 * process delivers, so a lease is this process's own set of conversations in flight. WAL with
 * normal syncing: a crash of the process loses nothing, and a power cut can only lose the last
 * transactions whole, cursor and events together, which are then read again from the log.
 *
 * The file is worked on in a thread of its own (sqlite-store-thread.ts), shared by the process's
 * stores, so its statements, COMMITs and automatic checkpoints never hold up the event loop that
 * sends the chat's frames. The calls of one turn of the event loop go there in one message and
 * run in one transaction.
 */
import { Worker } from 'node:worker_threads';
import type { CallResult, StoreCall } from './sqlite-store-file.js';
import type { ConsumerStatus, ConsumerStore, PumpResult, StoredEvent } from './store.js';

type Call = StoreCall | { op: 'open'; file: string; readonly: boolean } | { op: 'close' };
export type ThreadCall = { id: number; store: number; call: Call };
export type ThreadAnswer = [id: number, result: CallResult];

interface Host {
  worker: Worker;
  pending: Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>;
  outbox: ThreadCall[];
  failure: Error | null;
}

let host: Host | null = null;
let nextCall = 1;
let nextStore = 1;

function startHost(): Host {
  const worker = new Worker(new URL('./sqlite-store-thread.mjs', import.meta.url));
  const h: Host = { worker, pending: new Map(), outbox: [], failure: null };
  worker.on('message', (answers: ThreadAnswer[]) => {
    for (const [id, result] of answers) {
      const p = h.pending.get(id);
      if (!p) continue;
      h.pending.delete(id);
      if (result.ok) p.resolve(result.value);
      else p.reject(new Error(result.error));
    }
    if (h.pending.size === 0) worker.unref();
  });
  const stop = (error: Error) => {
    if (host === h) host = null;
    h.failure = error;
    for (const p of h.pending.values()) p.reject(error);
    h.pending.clear();
  };
  worker.on('error', (e) => stop(new Error(`The log consumers' store thread failed: ${e.message}`)));
  worker.on('exit', () => stop(new Error("The log consumers' store thread stopped")));
  // It keeps the process alive only while a call waits for it.
  worker.unref();
  return h;
}

function post(h: Host): void {
  const batch = h.outbox;
  h.outbox = [];
  if (h.failure) return;
  h.worker.postMessage(batch);
}

function send(h: Host, store: number, call: Call): Promise<unknown> {
  if (h.failure) return Promise.reject(h.failure);
  const id = nextCall++;
  return new Promise((resolve, reject) => {
    if (h.pending.size === 0) h.worker.ref();
    h.pending.set(id, { resolve, reject });
    // What this turn of the event loop asks goes to the thread in one message.
    if (h.outbox.length === 0) queueMicrotask(() => post(h));
    h.outbox.push({ id, store, call });
  });
}

export class SqliteConsumerStore implements ConsumerStore {
  private readonly id = nextStore++;
  /** The thread the file was opened on; another one (after the first stopped) opens it again. */
  private openedOn: Host | null = null;
  private closed = true;
  private pumping = false;

  constructor(
    private readonly file: string,
    private readonly options: { readonly?: boolean } = {},
  ) {}

  private call<T>(call: StoreCall): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${this.file} is closed`));
    const h = (host ??= startHost());
    if (this.openedOn !== h) {
      this.openedOn = h;
      void send(h, this.id, this.openCall()).catch(() => {});
    }
    return send(h, this.id, call) as Promise<T>;
  }

  private openCall(): Call {
    return { op: 'open', file: this.file, readonly: this.options.readonly ?? false };
  }

  async open(): Promise<void> {
    const h = (host ??= startHost());
    this.openedOn = h;
    await send(h, this.id, this.openCall());
    this.closed = false;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const h = this.openedOn;
    this.openedOn = null;
    if (h && h === host) await send(h, this.id, { op: 'close' });
  }

  async pump(read: (cursor: number | null) => Promise<PumpResult | null>): Promise<boolean> {
    if (this.pumping) return false;
    this.pumping = true;
    try {
      const cursor = await this.call<number | null>({ op: 'cursor' });
      const result = await read(cursor);
      if (!result) return false;
      await this.call({ op: 'append', result });
      return result.cursor !== cursor;
    } finally {
      this.pumping = false;
    }
  }

  claim(_owner: string, limit: number, exclude: readonly string[], now: number): Promise<string[]> {
    return this.call({ op: 'claim', limit, exclude, now });
  }

  head(conversation: string): Promise<StoredEvent | null> {
    return this.call({ op: 'head', conversation });
  }

  async renew(): Promise<boolean> {
    return true;
  }

  async release(): Promise<void> {}

  async delivered(seq: number): Promise<void> {
    await this.call({ op: 'delivered', seq });
  }

  async retryLater(seq: number, attempts: number, firstAttemptAt: number, nextAt: number, error: string): Promise<void> {
    await this.call({ op: 'retryLater', seq, attempts, firstAttemptAt, nextAt, error, at: Date.now() });
  }

  async giveUp(seq: number, error: string, now: number): Promise<void> {
    await this.call({ op: 'giveUp', seq, error, now });
  }

  async prune(before: number): Promise<void> {
    await this.call({ op: 'prune', before });
  }

  status(): Promise<ConsumerStatus> {
    return this.call({ op: 'status' });
  }
}
