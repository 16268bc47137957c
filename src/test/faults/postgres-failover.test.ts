/**
 * Failover: the instances run on a primary with a synchronous streaming standby, both named in
 * DATABASE_URL. The primary stops at once under load and the standby is promoted; the instances
 * find the new primary by themselves and go on without a restart, and no acknowledged write is
 * lost (chat-under-fault.ts checks it all against the promoted standby).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunOwnPostgres, OwnPostgres } from '../own-postgres.js';
import pg from 'pg';
import { ChatUnderFault } from './chat-under-fault.js';

describe.skipIf(!canRunOwnPostgres)('two instances on a primary and a synchronous standby, promoted under load', () => {
  let primary: OwnPostgres;
  let standby: OwnPostgres;
  let chat: ChatUnderFault;

  beforeAll(async () => {
    primary = await OwnPostgres.create();
    standby = await primary.standby({}, 'standby1');
    await primary.configure({ synchronous_standby_names: 'standby1' });
    await primary.reload();
    const admin = new pg.Client({ connectionString: primary.url });
    await admin.connect();
    try {
      let synced = false;
      const end = Date.now() + 20_000;
      while (!synced && Date.now() < end) {
        const r = await admin.query<{ sync_state: string }>(`SELECT sync_state FROM pg_stat_replication WHERE application_name = 'standby1'`);
        synced = r.rows[0]?.sync_state === 'sync';
        if (!synced) await new Promise((r) => setTimeout(r, 100));
      }
      expect(synced).toBe(true);
    } finally {
      await admin.end();
    }
    chat = new ChatUnderFault(`postgres://postgres@127.0.0.1:${primary.port},127.0.0.1:${standby.port}/postgres`);
    await chat.start();
  }, 120_000);

  afterAll(async () => {
    await chat?.close();
    await standby?.destroy();
    await primary?.destroy();
  });

  it('lose no acknowledged write and go on by themselves on the promoted standby', { timeout: 120_000 }, async () => {
    let promotedAt = 0;
    let stoppedAt = 0;
    const { ackedAt } = await chat.run(async ({ openLate }) => {
      await new Promise((r) => setTimeout(r, 800));
      await primary.stopImmediately();
      stoppedAt = Date.now();
      openLate();
      await standby.promote();
      promotedAt = Date.now();
    }, standby.url);
    const firstAfter = Math.min(...[...ackedAt.values()].filter((t) => t > promotedAt));
    console.info(
      `failover: first write acknowledged ${firstAfter - promotedAt} ms after the promotion (${firstAfter - stoppedAt} ms after the primary stopped)`,
    );
  });
});
