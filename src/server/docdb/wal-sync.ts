/**
 * Durability of the SQLite engines' commits: one thread per process (wal-sync-thread.mjs)
 * fdatasyncs each engine's WAL as soon as its writer reports a COMMIT, and tells the engine on
 * this thread which commits are on disk. Neither this thread nor the writer's sits between the
 * COMMIT and the start of its sync.
 */
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

export interface TimeSummary {
  count: number;
  p50Ms: number | null;
  p99Ms: number | null;
}

/** While one WAL was watched: the disk's fdatasync times, and each COMMIT's wait until a sync after it ended. */
export interface SyncStats {
  syncs: TimeSummary;
  commitToDisk: TimeSummary;
}

const NO_STATS: SyncStats = { syncs: { count: 0, p50Ms: null, p99Ms: null }, commitToDisk: { count: 0, p50Ms: null, p99Ms: null } };

type FromSyncer =
  | { type: 'synced'; id: number; upTo: number }
  | { type: 'failed'; id: number; message: string }
  | { type: 'unwatched'; id: number; stats: SyncStats };

interface Watch {
  synced(upTo: number): void;
  failed(message: string): void;
  unwatched?: (stats: SyncStats) => void;
}

let thread: { worker: Worker; watches: Map<number, Watch>; stopping: number } | null = null;
let nextId = 1;

function startThread(): NonNullable<typeof thread> {
  const worker = new Worker(new URL('./wal-sync-thread.mjs', import.meta.url));
  const t = { worker, watches: new Map<number, Watch>(), stopping: 0 };
  worker.on('message', (m: FromSyncer) => {
    const w = t.watches.get(m.id);
    if (!w) return;
    if (m.type === 'synced') w.synced(m.upTo);
    else if (m.type === 'failed') w.failed(m.message);
    else {
      t.watches.delete(m.id);
      w.unwatched?.(m.stats);
    }
  });
  const stop = (message: string) => {
    if (thread === t) thread = null;
    for (const w of t.watches.values()) {
      w.failed(message);
      w.unwatched?.(NO_STATS);
    }
    t.watches.clear();
  };
  worker.on('error', (e) => stop(`The WAL sync thread failed: ${e.message}`));
  worker.on('exit', () => stop('The WAL sync thread stopped'));
  // Its engines' writer keeps the process alive while anything waits for a sync.
  worker.unref();
  return t;
}

function stopping(t: NonNullable<typeof thread>, n: number): void {
  t.stopping += n;
  if (t.stopping === 1 && n > 0) t.worker.ref();
  else if (t.stopping === 0) t.worker.unref();
}

export interface WalSyncLink {
  /** Handed to the writer, which posts `{ upTo, at }` to it after each COMMIT: the latest commit in the file, and when. */
  readonly writerPort: MessagePort;
  /** Starts syncing `walFile`; `synced` hears of each sync's end, with the commits it covers. */
  start(walFile: string, onDisk: number, maxSyncs: number): void;
  /** Stops, once the syncs asked for have run; resolves with the sync times seen. */
  stop(): Promise<SyncStats>;
}

export function walSync(synced: (upTo: number) => void, failed: (message: string) => void): WalSyncLink {
  const { port1, port2 } = new MessageChannel();
  const id = nextId++;
  let t: NonNullable<typeof thread> | null = null;
  const watch: Watch = { synced, failed };
  return {
    writerPort: port1,
    start(walFile, onDisk, maxSyncs) {
      t = thread ??= startThread();
      t.watches.set(id, watch);
      t.worker.postMessage({ type: 'watch', id, file: walFile, port: port2, synced: onDisk, maxSyncs }, [port2]);
    },
    stop() {
      const running = t;
      if (!running || !running.watches.has(id)) return Promise.resolve(NO_STATS);
      // Nothing else may keep the process alive meanwhile.
      stopping(running, +1);
      const stopped = new Promise<SyncStats>((resolve) => {
        watch.unwatched = (stats) => {
          stopping(running, -1);
          resolve(stats);
        };
      });
      running.worker.postMessage({ type: 'unwatch', id });
      return stopped;
    },
  };
}
