/**
 * A commit whose answer is lost: its connection is cut right after the statement that writes and
 * commits has reached PostgreSQL, so the commit is stored but the instance cannot know it. It is
 * answered `unavailable`; the retry with the same write id is answered as the first try, and
 * nothing is stored twice.
 */
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_DATABASE_SCHEMA } from '../chat-schema.js';
import { until } from '../../test/until.js';
import type { CommitRecord } from './engine.js';
import { createPostgresEngine, type PostgresEngine } from './postgres-engine.js';

const url = process.env.TEST_DATABASE_URL;

/** Relays to PostgreSQL; when armed, cuts the connection that sends a group's write-and-commit, once it is on its way. */
class CommitCutter {
  private readonly server: net.Server;
  armed = false;
  cut = 0;
  port = 0;

  constructor(target: URL) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(Number(target.port || 5432), target.hostname);
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
      upstream.pipe(client);
      client.on('data', (chunk: Buffer) => {
        upstream.write(chunk);
        if (this.armed && /INSERT INTO[\s\S]*docdb_log[\s\S]*COMMIT;/.test(chunk.toString('latin1'))) {
          this.armed = false;
          this.cut++;
          // The answer never comes back; PostgreSQL reads the whole statement before it sees the end.
          client.destroy();
          upstream.end();
        }
      });
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

describe.skipIf(!url)('a commit whose answer was lost', () => {
  const schema = `t_doubt_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  let cutter: CommitCutter;
  let engine: PostgresEngine;
  let other: PostgresEngine;

  beforeAll(async () => {
    const target = new URL(url!);
    cutter = new CommitCutter(target);
    await cutter.listen();
    const via = new URL(url!);
    via.hostname = '127.0.0.1';
    via.port = String(cutter.port);
    engine = createPostgresEngine(via.toString(), { ...CHAT_DATABASE_SCHEMA, schema, warn: () => undefined, pollIntervalMs: 100 });
    other = createPostgresEngine(url!, { ...CHAT_DATABASE_SCHEMA, schema, warn: () => undefined, pollIntervalMs: 100 });
    await engine.open();
    await other.open();
  });

  afterAll(async () => {
    await engine?.close();
    await other?.close();
    await cutter?.close();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(schema)} CASCADE`);
    await admin.end();
  });

  it('is answered unavailable, then as the first try when sent again, and stored once', async () => {
    const seen: CommitRecord[] = [];
    other.onCommit((r) => seen.push(r));
    const write = (v: number) => ({ wid: 'doubt-1', writes: [{ type: 'set' as const, path: 'doubt/a', data: { v } }] });
    cutter.armed = true;
    await expect(engine.commit(write(1))).rejects.toMatchObject({ code: 'unavailable' });
    expect(cutter.cut).toBe(1);
    // Stored although nobody heard so: another instance sees it.
    await until('the other instance to see the commit', () => seen.some((r) => r.changes.some((c) => c.path === 'doubt/a')), 10_000);
    const first = seen.find((r) => r.changes.some((c) => c.path === 'doubt/a'))!;

    const again = await engine.commit(write(2));
    expect(again).toEqual({ commit: first.commit, time: first.time, duplicate: true });
    expect((await other.getDocument('doubt/a'))?.data).toEqual({ v: 1 });
    const logged = (await other.readLog(0)).filter((r) => r.changes.some((c) => c.path === 'doubt/a'));
    expect(logged.map((r) => r.commit)).toEqual([first.commit]);
  });
});
