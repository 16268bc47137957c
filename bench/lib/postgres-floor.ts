/**
 * The floor under the PostgreSQL engine's sends: its own schema and its own SQL, with no sockets,
 * rules, merges or fan-out. Each instance is one engine on one commit connection, as a server's
 * is; each transaction holds `group` sends of different senders (the message's create and the
 * summary merge as one commit, the way the app sends): the engine's locked read of the sender's
 * user record, the message, the conversation and the write id, then its one round trip of the
 * writes, COMMIT and the read of the log's final part. The instances commit at once.
 */
import { CHAT_DATABASE_SCHEMA } from '../../src/server/chat-schema.js';
import { createPostgresEngine, type PostgresEngine } from '../../src/server/docdb/postgres-engine.js';
import type { GroupPlan, GroupTransaction, PlannedDocument } from '../../src/server/docdb/group-commit.js';
import type { FinalLog } from '../../src/server/docdb/postgres-log-follower.js';
import type pg from 'pg';
import { now } from './stats.js';

/** The engine's own transaction of a group, which the server's commits go through. */
interface EngineInside {
  transaction(client: pg.Client, done: (log: FinalLog) => void): GroupTransaction;
  commitConnection(): Promise<pg.Client>;
  follower: { committed(records: Array<{ commit: number; time: number; changes: unknown[] }>, reads: FinalLog[]): Promise<void> };
}

const USERS = 'normalUsersTable_orvanta_chat';
const CHATS = 'listOfChats_orvanta_chat';

export interface PostgresFloorFigures {
  sendsPerSecond: number;
  /** Groups retried because two instances took the same microsecond. */
  retries: number;
}

async function oneInstance(engine: PostgresEngine, senders: string[], group: number, until: number, tag: string): Promise<{ sends: number; retries: number }> {
  const inside = engine as unknown as EngineInside;
  const client = await inside.commitConnection();
  const step = new Map<string, number>();
  let next = 0;
  let sends = 0;
  let retries = 0;
  while (now() < until) {
    const batch = Array.from({ length: group }, () => senders[next++ % senders.length]!);
    const reads: FinalLog[] = [];
    const tx = inside.transaction(client, (log) => reads.push(log));
    const shape = batch.map((chat) => {
      const n = step.get(chat) ?? 0;
      step.set(chat, n + 1);
      const id = `m${tag}${String(n).padStart(18, '0')}`;
      return { chat, n, message: `${CHATS}/${chat}/messages/${id}`, summary: `${CHATS}/${chat}`, user: `${USERS}/${chat}`, wid: `uid-${chat}:w${tag}${n}` };
    });
    try {
      const state = await tx.read(
        shape.flatMap((s) => [s.user, s.message, s.summary]),
        shape.map((s) => s.wid),
      );
      let time = Math.max(state.now(), state.lastTime + 1);
      const plan: GroupPlan = { outcomes: [], commits: [], documents: new Map<string, PlannedDocument>() };
      shape.forEach((s, k) => {
        const commit = state.numberOf(k);
        time += 1;
        const text = `message ${s.n} from ${s.chat}`;
        const message = { text, imageUrl: '', type: 'text', sender: 'user', isDeleted: false, createdAt: { __ts__: time }, isRead: false, readAt: null };
        const before = plan.documents.get(s.summary)?.data ?? state.docs.get(s.summary) ?? {};
        const summary = { ...before, lastMessageSender: 'user', lastMessage: text, updatedAt: { __ts__: time }, lastMessageRead: false, lastMessageReadAt: null };
        const messageJson = JSON.stringify(message);
        const summaryJson = JSON.stringify(summary);
        plan.documents.set(s.message, { data: message as never, json: messageJson, version: commit, created: { wid: s.wid, commit, time } });
        plan.documents.set(s.summary, { data: summary as never, json: summaryJson, version: commit });
        const changes = [
          { path: s.message, data: message as never },
          { path: s.summary, data: summary as never },
        ];
        plan.commits.push({ commit, time, wid: s.wid, changes, changesJson: `[{"path":${JSON.stringify(s.message)},"data":${messageJson}},{"path":${JSON.stringify(s.summary)},"data":${summaryJson}}]` });
        plan.outcomes.push({ ok: { commit, time } as never });
      });
      await tx.finish(plan);
      // As the engine does: its follower takes the log read with the COMMIT, so the next read starts
      // after it; the next group does not wait for the delivery.
      void inside.follower.committed(plan.commits, reads).catch(() => undefined);
      sends += group;
    } catch {
      // Another instance committed at the same microsecond, as the engine itself retries.
      await tx.abandon();
      retries++;
    }
  }
  return { sends, retries };
}

/** Sends per second through the floor: `instances` engines on `databaseUrl`, `group` sends a transaction each. */
export async function postgresFloor(databaseUrl: string, seconds: number, group: number, instances = 2, senders = 50): Promise<PostgresFloorFigures> {
  const engines = Array.from({ length: instances }, () => createPostgresEngine(databaseUrl, { ...CHAT_DATABASE_SCHEMA, warn: () => undefined }));
  for (const e of engines) await e.open();
  try {
    const emails = Array.from({ length: senders }, (_, i) => `sender${i}@bench.test`);
    await engines[0]!.commit({ writes: emails.map((e) => ({ type: 'set' as const, path: `${USERS}/${e}`, data: { role: 'user' } })) } as never);
    const start = now();
    const until = start + seconds * 1000;
    // Each instance has its own senders, as the load processes split them between the servers.
    const results = await Promise.all(engines.map((e, i) => oneInstance(e, emails.filter((_, j) => j % instances === i), group, until, String(i))));
    const elapsed = (now() - start) / 1000;
    return { sendsPerSecond: results.reduce((a, r) => a + r.sends, 0) / elapsed, retries: results.reduce((a, r) => a + r.retries, 0) };
  } finally {
    for (const e of engines) await e.close();
  }
}
