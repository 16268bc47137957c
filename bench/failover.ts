/**
 * Failover: one server instance on a primary with a synchronous standby (DATABASE_URL names
 * both), a customer sending one message after another with the app's own client. The primary
 * stops at once and the standby is promoted; measured is the wait from `pg_ctl promote`
 * returning (and from the stop) to the first message acknowledged after it. Baseline, in the
 * same run: the same primary stopped at once and started again in place, from `pg_ctl start`
 * returning to the first acknowledgement. Three rounds of each.
 */
import { serverTimestamp } from '../src/protocol/values.js';
import { canRunOwnPostgres, OwnPostgres } from '../src/test/own-postgres.js';
import { connect, signIn } from './lib/people.js';
import { startServerProcess, tempDir } from './lib/server-process.js';
import { printTable, round, summarize, writeResult } from './lib/stats.js';

const ROUNDS = 3;
const CHATS = 'listOfChats_orvanta_chat';

interface Round {
  /** From the database accepting writes again (promoted, or started) to the first acknowledgement. */
  afterBackMs: number;
  /** From the primary's stop to the first acknowledgement. */
  afterStopMs: number;
}

async function oneRound(failover: boolean): Promise<Round> {
  const primary = await OwnPostgres.create();
  const standby = failover ? await primary.standby({}, 'standby1') : null;
  if (standby) {
    await primary.configure({ synchronous_standby_names: 'standby1' });
    await primary.reload();
  }
  const url = standby ? `postgres://postgres@127.0.0.1:${primary.port},127.0.0.1:${standby.port}/postgres` : primary.url;
  const server = await startServerProcess({ env: { DATABASE_URL: url, STATIC_DIR: tempDir('failover-static') } });
  try {
    const email = 'sender@failover.bench';
    const db = connect(server.url, await signIn(server.url, email));
    const acks: number[] = [];
    let sending = true;
    const sender = (async () => {
      for (let n = 0; sending; n++) {
        await db.collection(`${CHATS}/${email}/messages`).add({
          text: `#${n}`, imageUrl: '', type: 'text', sender: 'user', isDeleted: false, createdAt: serverTimestamp(), isRead: false, readAt: null,
        });
        acks.push(Date.now());
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    await new Promise((r) => setTimeout(r, 1000));
    await primary.stopImmediately();
    const stoppedAt = Date.now();
    if (standby) await standby.promote();
    else await primary.start();
    const backAt = Date.now();
    const end = Date.now() + 60_000;
    while (!acks.some((t) => t > backAt) && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    sending = false;
    await sender;
    db.close();
    const first = acks.find((t) => t > backAt);
    if (first === undefined) throw new Error('no write was acknowledged within a minute of the database coming back');
    return { afterBackMs: first - backAt, afterStopMs: first - stoppedAt };
  } finally {
    await server.stop();
    await standby?.destroy();
    await primary.destroy();
  }
}

export async function run(): Promise<void> {
  if (!canRunOwnPostgres) {
    console.log('failover: skipped (no PostgreSQL binaries to start clusters of its own)');
    return;
  }
  const failover: Round[] = [];
  const restart: Round[] = [];
  // Alternating, so a slow moment of the machine falls on both.
  for (let i = 0; i < ROUNDS; i++) {
    failover.push(await oneRound(true));
    restart.push(await oneRound(false));
  }
  const row = (name: string, rounds: Round[]) => {
    const back = summarize(rounds.map((r) => r.afterBackMs));
    const stop = summarize(rounds.map((r) => r.afterStopMs));
    return {
      case: name,
      'back → first ack p50 ms': round(back.p50, 0),
      'back → first ack max ms': round(back.max, 0),
      'stop → first ack p50 ms': round(stop.p50, 0),
      'stop → first ack max ms': round(stop.max, 0),
    };
  };
  const rows = [row('promote the synchronous standby', failover), row('baseline: restart the primary in place', restart)];
  printTable('failover: the first write acknowledged after the database accepts writes again (app client, default backoff)', rows);
  writeResult('failover', { failover, restart });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
