/**
 * A load process of the send benchmark: its clients each send text messages to their own
 * conversation as the app does (add, then the summary merge), one after another, as fast as the
 * server acknowledges them. Driven over IPC: {emails, url, warmupMs, durationMs} → {sends}.
 */
import { connect, signIn } from './people.js';
import { now } from './stats.js';
import { serverTimestamp } from '../../src/protocol/values.js';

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
            await db.collection(`listOfChats_orvanta_chat/${chatId}/messages`).add({
              text, imageUrl: '', type: 'text', sender: 'user', isDeleted: false, createdAt: serverTimestamp(), isRead: false, readAt: null,
            });
            await db.doc(`listOfChats_orvanta_chat/${chatId}`).set(
              { lastMessageSender: 'user', lastMessage: text, updatedAt: serverTimestamp(), lastMessageRead: false, lastMessageReadAt: null },
              { merge: true },
            );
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
