/**
 * A load process of the send benchmark: its clients each send text messages to their own
 * conversation as the app does (`writeTextMessage`: the add and the summary merge in one batch),
 * one after another, as fast as the server acknowledges them. Driven over IPC: {emails, url, warmupMs, durationMs} → {sends}.
 */
import { connect, signIn } from './people.js';
import { now } from './stats.js';
import { writeTextMessage } from '../../src/app/chat-store/writes.js';

interface Job {
  url: string;
  emails: string[];
  warmupMs: number;
  durationMs: number;
}

process.once('message', (job: Job) => {
  void (async () => {
    const dbs = await Promise.all(job.emails.map(async (e) => connect(job.url, await signIn(job.url, e))));
    await Promise.all(dbs.map((db, i) => db.doc(`listOfChats_orvanta_chat/${job.emails[i]}`).get()));
    process.send!({ type: 'ready' });
    await new Promise((r) => process.once('message', r));
    const start = now();
    const measureFrom = start + job.warmupMs;
    const end = measureFrom + job.durationMs;
    let sends = 0;
    let failures = 0;
    await Promise.all(
      dbs.map(async (db, i) => {
        const chatId = job.emails[i]!;
        for (let n = 0; now() < end; n++) {
          const text = `message ${n} from ${chatId}`;
          try {
            await writeTextMessage(db, { chatId, sender: 'user' }, text);
            const t = now();
            if (t >= measureFrom && t < end) sends++;
          } catch {
            failures++;
          }
        }
      }),
    );
    for (const db of dbs) db.close();
    process.send!({ type: 'done', sends, failures });
    process.exit(0);
  })().catch((e) => {
    process.send!({ type: 'error', message: String(e) });
    process.exit(1);
  });
});
