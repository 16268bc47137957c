/**
 * The thread that makes the SQLite engines' WAL durable (wal-sync.ts). Each watched WAL has a
 * port on which its writer posts the latest commit in the file after each COMMIT, with the time
 * (timeOrigin + now, comparable across threads); a sync starts at once, while the writer goes on
 * with the next group, and its end goes straight to the main thread. Plain JavaScript: it needs no TypeScript loader, so it starts in a few milliseconds.
 */
import fs from 'node:fs';
import { parentPort, receiveMessageOnPort } from 'node:worker_threads';

const port = parentPort;
const watched = new Map();
/** Sync times are kept in buckets 5 % wide from 1 µs, so a long run keeps a fixed amount. */
const BUCKETS = 400;
const GROWTH = Math.log(1.05);

function bucketOf(ms) {
  return Math.max(0, Math.min(BUCKETS - 1, Math.floor(Math.log(Math.max(ms, 0.001) / 0.001) / GROWTH)));
}

function quantile(times, q) {
  const n = times.reduce((a, b) => a + b, 0);
  if (n === 0) return null;
  let seen = 0;
  for (let b = 0; b < BUCKETS; b++) {
    seen += times[b];
    if (seen >= q * n) return 0.001 * Math.exp((b + 0.5) * GROWTH);
  }
  return null;
}

const clock = () => performance.timeOrigin + performance.now();

/** Takes in what the writer has reported, and starts syncs of it while they may start. */
function kick(id, w) {
  for (;;) {
    for (let m = receiveMessageOnPort(w.port); m; m = receiveMessageOnPort(w.port)) {
      w.requested = Math.max(w.requested, m.message.upTo);
      w.waiting.push(m.message.at);
    }
    if (w.failed || w.closing || w.requested <= w.started || w.inFlight >= w.maxSyncs) return;
    // Covers every commit reported so far, whatever syncs already run.
    const sync = { target: (w.started = w.requested), committedAt: w.waiting, start: clock() };
    w.waiting = [];
    w.inFlight++;
    if (w.maxSyncs > 1) {
      fs.fdatasync(w.fd, (error) => {
        ended(id, w, sync, error);
        if (w.closing) closeIfIdle(id, w);
        else kick(id, w);
      });
      continue;
    }
    // Alone, the sync runs here: no hop through the thread pool.
    let error = null;
    try {
      fs.fdatasyncSync(w.fd);
    } catch (e) {
      error = e;
    }
    ended(id, w, sync, error);
  }
}

function ended(id, w, sync, error) {
  w.inFlight--;
  if (error) {
    w.failed = true;
    port.postMessage({ type: 'failed', id, message: error.message });
    return;
  }
  const end = clock();
  // A sync that ends after a later one has nothing new to tell.
  if (sync.target > w.synced) {
    w.synced = sync.target;
    port.postMessage({ type: 'synced', id, upTo: sync.target });
  }
  w.times[bucketOf(end - sync.start)]++;
  for (const at of sync.committedAt) w.waits[bucketOf(end - at)]++;
}

function closeIfIdle(id, w) {
  if (w.inFlight > 0) return;
  fs.closeSync(w.fd);
  port.postMessage({ type: 'unwatched', id, stats: { syncs: summary(w.times), commitToDisk: summary(w.waits) } });
}

function summary(times) {
  return { count: times.reduce((a, b) => a + b, 0), p50Ms: quantile(times, 0.5), p99Ms: quantile(times, 0.99) };
}

port.on('message', (m) => {
  if (m.type === 'watch') {
    let fd;
    try {
      fd = fs.openSync(m.file, 'r+');
    } catch (error) {
      port.postMessage({ type: 'failed', id: m.id, message: error.message });
      // Nothing was watched, so nothing is left to stop: an unwatch later must not wait for it.
      const none = summary(new Array(BUCKETS).fill(0));
      port.postMessage({ type: 'unwatched', id: m.id, stats: { syncs: none, commitToDisk: none } });
      m.port.close();
      return;
    }
    const w = {
      fd,
      port: m.port,
      maxSyncs: m.maxSyncs,
      synced: m.synced,
      started: m.synced,
      requested: m.synced,
      waiting: [],
      inFlight: 0,
      failed: false,
      closing: false,
      times: new Array(BUCKETS).fill(0),
      waits: new Array(BUCKETS).fill(0),
    };
    watched.set(m.id, w);
    w.port.on('message', (r) => {
      w.requested = Math.max(w.requested, r.upTo);
      w.waiting.push(r.at);
      kick(m.id, w);
    });
    return;
  }
  if (m.type === 'unwatch') {
    const w = watched.get(m.id);
    if (!w) return;
    watched.delete(m.id);
    w.port.close();
    // A sync still running on the thread pool keeps the descriptor until it ends.
    w.closing = true;
    closeIfIdle(m.id, w);
  }
});
