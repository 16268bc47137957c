/**
 * Webhooks beside the chat: customers send in turn and an operator's screen follows their
 * conversations; the time from the add call to the operator's snapshot, with webhooks off (the
 * baseline), to a receiver that answers at once, and to one that never answers (every delivery
 * slot held). Then the hanging receiver answers again: how fast the backlog drains.
 *
 *   npx tsx bench/webhook-load.ts [messages=600]
 */
import { startServerProcess, UNLIMITED_QUOTAS } from './lib/server-process.js';
import { openPrivileged, setRoles } from './lib/admin.js';
import { connect, signIn } from './lib/people.js';
import { now, printTable, round, sleep, summarize, writeResult, type Summary } from './lib/stats.js';
import { serverTimestamp } from '../src/protocol/values.js';
import { WebhookReceiver } from '../src/test/webhook-receiver.js';

/**
 * A first command-line argument replaces the 600. It has to be larger than WARM_UP, because the
 * samples of the first 100 messages are thrown away: 600 sends leave 500 samples, while 100 would
 * leave none.
 */
const COUNT = Number(process.argv[2] ?? 600);
const WARM_UP = 100;
const CUSTOMERS = 10;
const GAP_MS = 2;
const SECRET = `whsec_${Buffer.from('bench-webhook-secret-0123456789!').toString('base64')}`;

type Mode = 'off' | 'answering' | 'hanging';

async function chat(mode: Mode, receiver: WebhookReceiver): Promise<{ summary: Summary; drainPerSecond?: number }> {
  receiver.mode = mode === 'hanging' ? 'hang' : 'ok';
  // Ten minutes is far longer than a run, so a delivery the receiver holds does not time out and
  // free its slot while the messages are being measured.
  const hooks: Record<string, string> = mode === 'off' ? {} : { WEBHOOK_URL: receiver.url, WEBHOOK_SECRET: SECRET, WEBHOOK_TIMEOUT_MS: '600000' };
  const server = await startServerProcess({ env: { ...UNLIMITED_QUOTAS, ...hooks }, nodeFlags: process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) });
  try {
    const admin = await openPrivileged(server.env);
    await setRoles(admin, ['op@bench.test'], 'admin');
    await admin.close();
    const emails = Array.from({ length: CUSTOMERS }, (_, i) => `c${i}@bench.test`);
    const customers = await Promise.all(emails.map(async (e) => connect(server.url, await signIn(server.url, e))));
    const operator = connect(server.url, await signIn(server.url, 'op@bench.test'));
    // Send times by message text. A text is unique within a run ("hanging 42"), and its entry is
    // deleted when the operator first sees it, so a message gives one sample at most.
    const sentAt = new Map<string, number>();
    const samples: number[] = [];
    let resolveNext: (() => void) | null = null;
    const stops = emails.map((email) =>
      operator
        .collection(`listOfChats_orvanta_chat/${email}/messages`)
        .orderBy('createdAt', 'desc')
        .onSnapshot((snap) => {
          // Read once, before the changes are walked, so that the work of the loop is not counted
          // in a sample.
          const t = now();
          for (const c of snap.docChanges()) {
            const t0 = sentAt.get(c.doc.get('text') as string);
            if (c.type === 'added' && t0 !== undefined && c.doc.get('createdAt') !== null) {
              sentAt.delete(c.doc.get('text') as string);
              samples.push(t - t0);
              resolveNext?.();
            }
          }
        }),
    );
    for (const email of emails) await operator.collection(`listOfChats_orvanta_chat/${email}/messages`).get();
    // The three runs share one receiver and its events add up, so the drain below counts from this
    // mark and not from zero.
    const before = receiver.events().length;
    const adds: Promise<unknown>[] = [];
    for (let i = 0; i < COUNT; i++) {
      const text = `${mode} ${i}`;
      // The promise stores its resolver at once, before the add, so the listener cannot see the
      // message while nobody is waiting for it.
      const seen = new Promise<void>((r) => (resolveNext = r));
      sentAt.set(text, now());
      // Message 23 goes out from customer 3 into that customer's own conversation.
      const add = customers[i % CUSTOMERS]!.collection(`listOfChats_orvanta_chat/${emails[i % CUSTOMERS]}/messages`).add({
        text,
        type: 'text',
        sender: 'user',
        imageUrl: '',
        isDeleted: false,
        createdAt: serverTimestamp(),
        isRead: false,
        readAt: null,
      });
      adds.push(add);
      // Waits for the operator's snapshot and not for the add itself, so one message is measured
      // at a time. The adds are awaited together after the loop, where a failed one rejects.
      await seen;
      // Empties the same array the listeners push to. The listener stores its sample before it
      // resolves `seen`, so message 99 is dropped with the rest of the warm-up.
      if (i === WARM_UP - 1) samples.length = 0;
      await sleep(GAP_MS);
    }
    await Promise.all(adds);
    let drainPerSecond: number | undefined;
    if (mode === 'hanging') {
      const t0 = now();
      receiver.recover();
      const deadline = t0 + 60_000;
      while (receiver.events().length - before < COUNT) {
        if (now() > deadline) throw new Error('The webhook backlog did not drain within a minute');
        await sleep(5);
      }
      // 600 events in 2,000 ms make 300 per second.
      drainPerSecond = round((COUNT / (now() - t0)) * 1000, 0);
    }
    for (const stop of stops) stop();
    for (const c of [...customers, operator]) c.close();
    return { summary: summarize(samples), drainPerSecond };
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<unknown> {
  const receiver = await new WebhookReceiver(SECRET).listen();
  try {
    const off = await chat('off', receiver);
    const answering = await chat('answering', receiver);
    const hanging = await chat('hanging', receiver);
    // The ratios compare with the run without webhooks: a p50 of 6 ms against 4 ms gives 1.5, and
    // the baseline row gives 1.
    const row = (path: string, s: Summary) => ({
      path,
      n: s.n,
      p50_ms: round(s.p50),
      p99_ms: round(s.p99),
      p50_ratio: round(s.p50 / off.summary.p50),
      p99_ratio: round(s.p99 / off.summary.p99),
    });
    printTable('Add call to the operator\'s snapshot, 10 conversations in turn', [
      row('webhooks off (baseline)', off.summary),
      row('receiver answering at once', answering.summary),
      row('receiver never answering', hanging.summary),
    ]);
    console.log(`backlog of ${COUNT} events in ${CUSTOMERS} conversations drained at ${hanging.drainPerSecond} events/s once the receiver answered`);
    const figures = { off: off.summary, answering: answering.summary, hanging: hanging.summary, drainPerSecond: hanging.drainPerSecond };
    writeResult('webhook-load', figures);
    return figures;
  } finally {
    await receiver.close();
  }
}

// Runs only when this script is the one started; an importer calls `run` itself.
if (import.meta.url === `file://${process.argv[1]}`) await run();
