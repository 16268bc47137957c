/**
 * Server memory per idle connection: 5,000 signed-in customers connected with the real client,
 * each with its conversation's live query open and nothing happening. The server's resident memory
 * before and after, divided by the connections; beside it, in the same run, the bare ws relay with
 * as many idle sockets.
 *
 *   npx tsx bench/idle-memory.ts [connections=5000]
 */
import { WebSocket } from 'ws';
import { connect, inBatches, signIn } from './lib/people.js';
import { openRelaySocket } from './lib/relay-client.js';
import { settledRss, startServerProcess, type ServerProcess } from './lib/server-process.js';
import { printTable, round, writeResult } from './lib/stats.js';
import type { DocumentDb } from '../src/platform/docdb/types.js';

/** Garbage collection and the allocator settle slowly here: the lowest of a few readings well apart. */
function settled(server: ServerProcess): Promise<number> {
  return settledRss(server.pid, 5, 600);
}

export async function run(connections = 5000): Promise<unknown> {
  const server = await startServerProcess({ nodeFlags: ['--max-old-space-size=4096'] });
  let perConnection: number;
  let serverBefore: number;
  let serverAfter: number;
  try {
    const emails = Array.from({ length: connections }, (_, i) => `idle${i}@bench.test`);
    const cookies = await inBatches(emails, 32, (e) => signIn(server.url, e));
    // One warm-up connection, so that code paths are loaded before the first reading.
    const warm = connect(server.url, cookies[0]!);
    await new Promise<void>((r) => warm.collection(`listOfChats_orvanta_chat/${emails[0]}/messages`).orderBy('createdAt', 'desc').onSnapshot(() => r()));
    serverBefore = await settled(server);
    const dbs: DocumentDb[] = await inBatches(emails.slice(1), 64, async (email, i) => {
      const db = connect(server.url, cookies[i + 1]!);
      await new Promise<void>((r) => db.collection(`listOfChats_orvanta_chat/${email}/messages`).orderBy('createdAt', 'desc').onSnapshot(() => r()));
      return db;
    });
    serverAfter = await settled(server);
    perConnection = (serverAfter - serverBefore) / (connections - 1);
    for (const db of [warm, ...dbs]) db.close();
  } finally {
    await server.stop();
  }

  const relay = await startServerProcess({ script: 'bench/lib/ws-relay.ts' });
  let relayPer: number;
  try {
    const before = await settled(relay);
    const sockets: WebSocket[] = await inBatches(Array.from({ length: connections }, (_, i) => i), 64, (i) => openRelaySocket(relay.url, `conversation=c${i}`));
    const after = await settled(relay);
    relayPer = (after - before) / connections;
    for (const s of sockets) s.close();
  } finally {
    await relay.stop();
  }

  printTable(`Server memory per idle connection, ${connections} connections (goal ≤ 30 KB)`, [
    { server: 'document database (one live query each)', per_connection_kb: round(perConnection / 1024, 1), rss_before_mb: round(serverBefore / 2 ** 20, 1), rss_after_mb: round(serverAfter / 2 ** 20, 1) },
    { server: 'bare ws relay (baseline)', per_connection_kb: round(relayPer / 1024, 1), rss_before_mb: '', rss_after_mb: '' },
  ]);
  const figures = { connections, perConnectionBytes: perConnection, relayPerConnectionBytes: relayPer, serverRssBefore: serverBefore, serverRssAfter: serverAfter };
  writeResult('idle-memory', figures);
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await run(Number(process.argv[2] ?? 5000));
