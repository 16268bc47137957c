/**
 * The PostgreSQL engine while PostgreSQL itself stops at once and starts again, on a cluster of
 * this file's own: commit numbers go on rising past every number anybody saw before the stop,
 * and listeners see every commit after it.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunOwnPostgres, OwnPostgres } from '../../test/own-postgres.js';
import { until } from '../../test/until.js';
import { DocumentDatabase } from './database.js';
import { createPostgresEngine, type PostgresEngine } from './postgres-engine.js';
import type { LiveFrame } from './live-queries.js';
import { CHAT_DATABASE_SCHEMA } from '../chat-schema.js';

describe.skipIf(!canRunOwnPostgres)('the PostgreSQL engine across an immediate stop of PostgreSQL', () => {
  let cluster: OwnPostgres;

  beforeAll(async () => {
    // The WAL writer flushes late, so what rolled back just before the stop leaves nothing on disk.
    cluster = await OwnPostgres.create({ wal_writer_delay: '10s' });
  }, 60_000);

  afterAll(async () => {
    await cluster?.destroy();
  });

  async function withAdmin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    try {
      return await work(c);
    } finally {
      await c.end();
    }
  }

  it('numbers the first commit after the restart above every number seen before it, and listeners get it', { timeout: 60_000 }, async () => {
    const engine: PostgresEngine = createPostgresEngine(cluster.url, { ...CHAT_DATABASE_SCHEMA, schema: 'restarts', warn: () => undefined, pollIntervalMs: 100 });
    const db = new DocumentDatabase(engine, { log: { info() {}, warn() {}, error() {} } });
    await db.open();
    try {
      const frames: LiveFrame[] = [];
      const live = await db.listen(null, { collection: 'c' }, undefined, (f) => frames.push(f));
      const first = await db.commit([{ type: 'set', path: 'c/a', data: { n: 1 } }]);
      // Transactions that took an id and rolled back: the log's final part moves past them.
      await withAdmin(async (c) => {
        for (let i = 0; i < 20; i++) await c.query('BEGIN; SELECT pg_current_xact_id(); ROLLBACK');
      });
      // A fresh read is answered as of the log's final part, which the follower reaches too.
      const read = await engine.runQuery({ collection: 'c' });
      expect(read.commit).toBeGreaterThan(first.commit + 10 * 4096);
      const seen = read.commit;
      await cluster.stopImmediately();
      await cluster.start();
      let after: { commit: number } | null = null;
      const end = Date.now() + 20_000;
      while (!after) {
        try {
          after = await db.commit([{ type: 'set', path: 'c/b', data: { n: 2 } }]);
        } catch (e) {
          if (Date.now() > end) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      expect(after.commit).toBeGreaterThan(seen);
      await until('the listener to get the commit after the restart', () => frames.some((f) => f.changes?.some((c) => c.id === 'b')), 10_000);
      const commits = frames.map((f) => f.commit);
      expect(commits).toEqual([...new Set(commits)].sort((x, y) => x - y));
      live.close();
    } finally {
      await db.close();
    }
  });
});
