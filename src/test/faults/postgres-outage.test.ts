/**
 * PostgreSQL itself stopped at once (`pg_ctl stop -m immediate`) while two server instances, with
 * webhooks on, take writes and feed live listeners, then started again: neither instance dies,
 * nothing acknowledged is lost, listeners opened during the outage resume by themselves, and
 * commit numbers go on rising (chat-under-fault.ts).
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { canRunOwnPostgres, OwnPostgres } from '../own-postgres.js';
import { ChatUnderFault } from './chat-under-fault.js';

describe.skipIf(!canRunOwnPostgres)('two instances while PostgreSQL stops at once and starts again', () => {
  let cluster: OwnPostgres;
  let chat: ChatUnderFault;

  beforeAll(async () => {
    cluster = await OwnPostgres.create();
    chat = new ChatUnderFault(cluster.url);
    await chat.start();
  }, 90_000);

  afterAll(async () => {
    await chat?.close();
    await cluster?.destroy();
  });

  it('loses nothing, numbers on, and neither instance dies', { timeout: 120_000 }, async () => {
    await chat.run(async ({ openLate }) => {
      await new Promise((r) => setTimeout(r, 800));
      await cluster.stopImmediately();
      openLate();
      await new Promise((r) => setTimeout(r, 1500));
      await cluster.start();
    }, cluster.url);
  });
});
