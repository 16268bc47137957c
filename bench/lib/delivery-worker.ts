/**
 * One load process of the delivery benchmarks. It hosts a share of the customers, operators and
 * senders, sends its share of the messages to its own customers, and measures, in its own clock,
 * the time from each send's commit call (where the person's wait begins; the app's
 * `writeTextMessage`, one batch) to the snapshots of its own customer and operators.
 * The other processes' people still receive everything, so the server carries the whole load.
 *
 * Driven by its parent over IPC: "setup" → "ready", "run" → "samples", "relay" → "samples".
 */
import type { WebSocket } from 'ws';
import { connect, inBatches, signIn } from './people.js';
import { openRelaySocket, relayFrame } from './relay-client.js';
import { now, sleep } from './stats.js';
import { writeTextMessage } from '../../src/app/chat-store/writes.js';
import type { DocumentDb } from '../../src/platform/docdb/types.js';

export interface SetupCommand {
  cmd: 'setup';
  worker: number;
  /** Where senders connect, and where listeners connect (two instances in the cross-instance run). */
  sendUrl: string;
  listenUrl: string;
  customers: string[];
  operators: string[];
  senders: string[];
}

export interface RunCommand {
  cmd: 'run' | 'relay';
  relayUrl?: string;
  ratePerSecond: number;
  warmupMs: number;
  durationMs: number;
  frameBytes?: number;
}

export interface Samples {
  customer: number[];
  operator: number[];
  /** The senders' own view: from each send's commit call to its acknowledgement. */
  acks?: number[];
  sent: number;
  /** Messages whose snapshot never came, per kind of receiver. */
  missing: { customer: number; operator: number };
  /** Approximate size of one message frame as the customer receives it. */
  frameBytes: number;
}

const CHATS = 'listOfChats_orvanta_chat';
const send = (m: unknown) => process.send!(m);

let setup: SetupCommand;
const customerDbs: DocumentDb[] = [];
const operatorDbs: DocumentDb[] = [];
const senderDbs: DocumentDb[] = [];
/** Text of a message → when its send was called. */
const sentAt = new Map<string, { add: number; measured: boolean }>();
let customerSamples: number[] = [];
let operatorSamples: number[] = [];
let customerSeen = new Set<string>();
let operatorSeen = 0;
let frameBytes = 0;
let acks: number[] = [];

async function doSetup(s: SetupCommand): Promise<void> {
  setup = s;
  const people = [...s.customers, ...s.operators, ...s.senders];
  const listeners = s.customers.length + s.operators.length;
  const cookies = await inBatches(people, 16, (email, i) => signIn(i < listeners ? s.listenUrl : s.sendUrl, email));
  const ready: Promise<void>[] = [];
  s.customers.forEach((email, i) => {
    const db = connect(s.listenUrl, cookies[i]!);
    customerDbs.push(db);
    let first = true;
    ready.push(
      new Promise((resolve) => {
        db.collection(`${CHATS}/${email}/messages`)
          .orderBy('createdAt', 'desc')
          .onSnapshot((snap) => {
            const t = now();
            if (first) {
              first = false;
              resolve();
            }
            for (const c of snap.docChanges()) {
              if (c.type === 'removed') continue;
              const text = c.doc.get('text') as string;
              const sent = sentAt.get(text);
              if (!sent || customerSeen.has(text) || c.doc.get('createdAt') === null) continue;
              customerSeen.add(text);
              if (sent.measured) customerSamples.push(t - sent.add);
              if (frameBytes === 0) frameBytes = JSON.stringify({ t: 'snap', tid: 1, commit: 100000, changes: [{ type: 'added', id: c.doc.id, data: c.doc.data(), oldIndex: -1, newIndex: 0 }] }).length;
            }
          });
      }),
    );
  });
  s.operators.forEach((_, i) => {
    const db = connect(s.listenUrl, cookies[s.customers.length + i]!);
    operatorDbs.push(db);
    let first = true;
    const seen = new Set<string>();
    ready.push(
      new Promise((resolve) => {
        db.collection(CHATS)
          .orderBy('updatedAt', 'desc')
          .onSnapshot((snap) => {
            const t = now();
            if (first) {
              first = false;
              resolve();
              return;
            }
            for (const c of snap.docChanges()) {
              if (c.type === 'removed') continue;
              const text = c.doc.get('lastMessage') as string;
              const sent = sentAt.get(text);
              if (!sent || seen.has(text) || c.doc.get('updatedAt') === null) continue;
              seen.add(text);
              operatorSeen++;
              if (sent.measured) operatorSamples.push(t - sent.add);
            }
          });
      }),
    );
  });
  s.senders.forEach((_, i) => senderDbs.push(connect(s.sendUrl, cookies[s.customers.length + s.operators.length + i]!)));
  await Promise.all(ready);
  // Every sender connected and able to write before the clock starts.
  await Promise.all(senderDbs.map((db) => db.collection(CHATS).doc(s.customers[0]!).get()));
}

async function sendOne(db: DocumentDb, chatId: string, text: string, measured: boolean): Promise<void> {
  const entry = { add: now(), measured };
  sentAt.set(text, entry);
  await writeTextMessage(db, { chatId, sender: 'admin' }, text);
  if (measured) acks.push(now() - entry.add);
}

/** Open loop: messages leave on schedule whether or not earlier ones have been answered. */
async function pace(run: RunCommand, sendAt: (seq: number, measured: boolean) => Promise<void>): Promise<number> {
  const start = now();
  const total = run.warmupMs + run.durationMs;
  let seq = 0;
  const inFlight: Promise<void>[] = [];
  while (now() - start < total) {
    const due = Math.floor(((now() - start) / 1000) * run.ratePerSecond);
    while (seq < due) {
      const measured = now() - start >= run.warmupMs;
      inFlight.push(sendAt(seq++, measured).catch((e) => console.error(`send failed: ${(e as Error).message}`)));
    }
    await sleep(2);
  }
  await Promise.all(inFlight);
  return seq;
}

/** Runs so far: each run's texts are its own, so that a receiver never takes one for an earlier run's. */
let runs = 0;

async function doRun(run: RunCommand): Promise<Samples> {
  runs++;
  customerSamples = [];
  operatorSamples = [];
  acks = [];
  customerSeen = new Set();
  operatorSeen = 0;
  const texts: string[] = [];
  const sent = await pace(run, (seq, measured) => {
    const text = `w${setup.worker} r${runs} m${seq} ${'lorem ipsum '.repeat(3)}`;
    texts.push(text);
    return sendOne(senderDbs[seq % senderDbs.length]!, setup.customers[seq % setup.customers.length]!, text, measured);
  });
  // Stragglers.
  const end = now() + 5000;
  while ((customerSeen.size < sent || operatorSeen < sent * operatorDbs.length) && now() < end) await sleep(20);
  return {
    customer: customerSamples,
    operator: operatorSamples,
    acks,
    sent,
    missing: { customer: sent - customerSeen.size, operator: sent * operatorDbs.length - operatorSeen },
    frameBytes,
  };
}

async function doRelay(run: RunCommand): Promise<Samples> {
  const url = run.relayUrl!;
  const pending = new Map<string, { at: number; measured: boolean; customer: boolean; operators: number }>();
  const customer: number[] = [];
  const operator: number[] = [];
  let customerCount = 0;
  let operatorCount = 0;
  const onMessage = (isOperator: boolean) => (data: Buffer) => {
    const t = now();
    const key = data.subarray(0, data.indexOf(32)).toString();
    const p = pending.get(key);
    if (!p) return;
    if (isOperator) {
      p.operators++;
      operatorCount++;
      if (p.measured) operator.push(t - p.at);
    } else {
      p.customer = true;
      customerCount++;
      if (p.measured) customer.push(t - p.at);
    }
  };
  const sockets: WebSocket[] = [];
  for (const email of setup.customers) {
    const s = await openRelaySocket(url, `conversation=${encodeURIComponent(email)}`);
    s.on('message', onMessage(false));
    sockets.push(s);
  }
  for (let i = 0; i < setup.operators.length; i++) {
    const s = await openRelaySocket(url, 'operator=1');
    s.on('message', onMessage(true));
    sockets.push(s);
  }
  const senders = await Promise.all(setup.senders.map(() => openRelaySocket(url, 'sender=1')));
  const filler = 'x'.repeat(Math.max(0, (run.frameBytes ?? 300) - 20));
  // The app's two steps: the add reaches the customer and is answered, then the merge reaches the operators.
  for (const s of senders) {
    s.on('message', (data: Buffer) => {
      const key = data.toString().slice('ack '.length);
      if (pending.has(key)) s.send(relayFrame('operators', `${key} ${filler}`));
    });
  }
  // Operators of other processes answer to their own keys only; wait until every process is connected.
  send({ type: 'relay-connected' });
  await new Promise<void>((r) => process.once('message', () => r()));
  const sent = await pace(run, async (seq, measured) => {
    const key = `w${setup.worker}m${seq}`;
    pending.set(key, { at: now(), measured, customer: false, operators: 0 });
    senders[seq % senders.length]!.send(relayFrame({ customer: setup.customers[seq % setup.customers.length]! }, `${key} ${filler}`, key));
  });
  const end = now() + 5000;
  while ((customerCount < sent || operatorCount < sent * setup.operators.length) && now() < end) await sleep(20);
  for (const s of [...sockets, ...senders]) s.close();
  return {
    customer,
    operator,
    sent,
    missing: { customer: sent - customerCount, operator: sent * setup.operators.length - operatorCount },
    frameBytes: filler.length + 20,
  };
}

process.on('message', (m: SetupCommand | RunCommand | { cmd: 'go' | 'exit' }) => {
  void (async () => {
    try {
      if (m.cmd === 'exit') {
        for (const db of [...customerDbs, ...operatorDbs, ...senderDbs]) db.close();
        process.exit(0);
      } else if (m.cmd === 'setup') {
        await doSetup(m);
        send({ type: 'ready' });
      } else if (m.cmd === 'run') {
        send({ type: 'samples', samples: await doRun(m) });
      } else if (m.cmd === 'relay') {
        send({ type: 'samples', samples: await doRelay(m) });
      }
    } catch (e) {
      send({ type: 'error', message: (e as Error).stack ?? String(e) });
    }
  })();
});
