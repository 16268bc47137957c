/**
 * The thread that makes the SQLite engines' WAL durable (wal-sync.ts). Each watched WAL has a
 * port on which its writer posts the latest commit in the file after each COMMIT; the sync starts
 * at once, while the writer goes on with the next group, and its end goes straight to the main
 * thread. Plain JavaScript: it needs no TypeScript loader, so it starts in a few milliseconds.
 */
import fs from 'node:fs';
import { parentPort, receiveMessageOnPort } from 'node:worker_threads';

const port = parentPort;
/** @type {Map<number, { fd: number; port: import('node:worker_threads').MessagePort; synced: number; times: number[]; waits: number[] }>} */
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

function sync(id, w, first) {
  let target = first.upTo;
  const committedAt = [first.at];
  // Whatever the writer committed meanwhile is covered by this one sync.
  for (let m = receiveMessageOnPort(w.port); m; m = receiveMessageOnPort(w.port)) {
    target = Math.max(target, m.message.upTo);
    committedAt.push(m.message.at);
  }
  if (target <= w.synced) return;
  const start = clock();
  try {
    fs.fdatasyncSync(w.fd);
  } catch (error) {
    port.postMessage({ type: 'failed', id, message: error.message });
    return;
  }
  const end = clock();
  w.synced = target;
  port.postMessage({ type: 'synced', id, upTo: target });
  w.times[bucketOf(end - start)]++;
  for (const at of committedAt) w.waits[bucketOf(end - at)]++;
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
      m.port.close();
      return;
    }
    const w = { fd, port: m.port, synced: m.synced, times: new Array(BUCKETS).fill(0), waits: new Array(BUCKETS).fill(0) };
    watched.set(m.id, w);
    w.port.on('message', (upTo) => sync(m.id, w, upTo));
    return;
  }
  if (m.type === 'unwatch') {
    const w = watched.get(m.id);
    if (!w) return;
    watched.delete(m.id);
    w.port.close();
    fs.closeSync(w.fd);
    port.postMessage({ type: 'unwatched', id: m.id, stats: { syncs: summary(w.times), commitToDisk: summary(w.waits) } });
  }
});
