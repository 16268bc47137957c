/**
 * Runs one consumer of the change log (webhooks, pushes): a pump copies the events of new commits
 * into the consumer's store (woken by each commit, and every second in case a wake-up was missed);
 * deliverers take a conversation at a time and deliver its events in order, each until the
 * consumer says it went through. Nothing here is on the road of a chat commit: a slow or absent
 * receiver fills the store, and at most `concurrency` deliveries of this instance wait on it.
 *
 * A failed event waits `retryMinMs`, then twice as long each time up to `retryMaxMs` (with a
 * little jitter, so that conversations do not all come back at once), and is given up once it has
 * been failing for `retryMs`; the conversation's later events go on after it.
 */
import crypto from 'node:crypto';
import type { CommitRecord, StorageEngine } from '../docdb/engine.js';
import type { ConsumerStore, NewEvent, StoredEvent } from './store.js';

const POLL_MS = 1_000;
const PRUNE_EVERY_MS = 3600_000;

export interface RunnerLog {
  warn(message: string): void;
}

export type Outcome = { ok: true } | { ok: false; error: string };

export interface RunnerSettings {
  /** Names the consumer in the log's lines. */
  name: string;
  /** Conversations this instance delivers to at once. */
  concurrency: number;
  /** An attempt not done within this counts as failed. */
  attemptMs: number;
  /** How long an event is retried from its first attempt before it is given up. */
  retryMs: number;
  retryMinMs: number;
  retryMaxMs: number;
  /** Events given up are kept this long. */
  failedKeepMs: number;
}

/** What a consumer adds to the runner: the events a commit makes, and one attempt at delivering one. */
export interface LogConsumer {
  eventsOfCommit(record: CommitRecord): NewEvent[];
  /** Throws or answers a failure to have the event tried again later; `signal` aborts at the attempt's time limit. */
  deliver(event: StoredEvent, signal: AbortSignal): Promise<Outcome>;
  /** The runner stopped: nothing is delivered any more. */
  close?(): void;
}

export class LogConsumerRunner {
  private readonly owner = crypto.randomUUID();
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly aborts = new Set<AbortController>();
  private readonly leaseMs: number;
  private unsubscribe: (() => void) | null = null;
  private poller: NodeJS.Timeout | null = null;
  private wake: NodeJS.Timeout | null = null;
  private wakeAt = Infinity;
  private readonly pumping = new Rerun(() => this.stopped, async () => {
    await this.store.pump((cursor) => this.read(cursor));
    // Claims go one at a time: two at once would both claim what neither had in flight yet.
    this.claiming.request();
    await this.claiming.settled();
    await this.pruneNow();
  }, (err) => this.log.warn(`${this.settings.name}: ${err.message}`));
  /** A delivery ended: claiming more is due, reading the log is not. */
  private readonly claiming = new Rerun(() => this.stopped, () => this.deliverDue(), (err) => this.log.warn(`${this.settings.name}: ${err.message}`));
  private stopped = false;
  private lastPrune = 0;

  constructor(
    private readonly store: ConsumerStore,
    private readonly engine: StorageEngine,
    private readonly settings: RunnerSettings,
    private readonly consumer: LogConsumer,
    private readonly log: RunnerLog,
    private readonly now: () => number = Date.now,
  ) {
    // Longer than any attempt, so a lease runs out only for an instance that is gone.
    this.leaseMs = settings.attemptMs + 30_000;
  }

  /** Resolves once the position in the log is known, so the first commits after it make events. */
  async start(): Promise<void> {
    this.unsubscribe = this.engine.onCommit(() => this.kick());
    this.poller = setInterval(() => this.kick(), POLL_MS);
    this.poller.unref();
    this.kick();
    await this.pumping.settled();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    if (this.poller) clearInterval(this.poller);
    if (this.wake) clearTimeout(this.wake);
    // An attempt cut short is sent again later: at least once, never lost.
    for (const controller of this.aborts) controller.abort();
    await this.pumping.settled();
    await this.claiming.settled();
    await Promise.allSettled([...this.inFlight.values()]);
    this.consumer.close?.();
  }

  /** Reads the log and starts deliveries; a call while that runs makes it run once more after. */
  kick(): void {
    this.pumping.request();
  }

  private async read(cursor: number | null) {
    const latest = await this.engine.latestCommit();
    // The first read starts at the end: events of the time before the consumer was on are not sent.
    if (cursor === null) return { events: [], cursor: latest };
    if (latest <= cursor) return null;
    let from = cursor;
    const oldest = await this.engine.oldestLoggedCommit();
    if (from < oldest - 1) {
      this.log.warn(`${this.settings.name}: the change log no longer holds commits ${from + 1} to ${oldest - 1}; their events were not sent`);
      from = oldest - 1;
    }
    // Commit numbers need not be consecutive, so the read goes to the latest at once, however far
    // that is: it holds what the log keeps at most, as a listener's resume does.
    const records = await this.engine.readLog(from, latest);
    return { events: records.flatMap((r) => this.consumer.eventsOfCommit(r)), cursor: latest };
  }

  private async deliverDue(): Promise<void> {
    const free = this.settings.concurrency - this.inFlight.size;
    if (free <= 0 || this.stopped) return;
    const now = this.now();
    const claimed = await this.store.claim(this.owner, free, [...this.inFlight.keys()], now, now + this.leaseMs);
    for (const conversation of claimed) {
      if (this.inFlight.has(conversation)) continue;
      const run = this.drain(conversation).finally(() => {
        this.inFlight.delete(conversation);
        this.deliverMore();
      });
      this.inFlight.set(conversation, run);
    }
  }

  /** Fills the delivery slot a conversation left, without reading the log again. */
  private deliverMore(): void {
    this.claiming.request();
  }

  private async drain(conversation: string): Promise<void> {
    try {
      while (!this.stopped) {
        const event = await this.store.head(conversation);
        if (!event) return;
        const now = this.now();
        if (event.nextAt > now) return this.wakeUpAt(event.nextAt);
        if (!(await this.store.renew(conversation, this.owner, now + this.leaseMs))) return;
        const outcome = await this.send(event);
        if (this.stopped) return;
        if (outcome.ok) {
          await this.store.delivered(event.seq);
          continue;
        }
        const first = event.firstAttemptAt ?? now;
        if (this.now() - first >= this.settings.retryMs) {
          await this.store.giveUp(event.seq, outcome.error, this.now());
          this.log.warn(`${this.settings.name}: gave up event ${event.id} after ${event.attempts + 1} attempts: ${outcome.error}`);
          continue;
        }
        const next = this.now() + this.backoff(event.attempts + 1);
        await this.store.retryLater(event.seq, event.attempts + 1, first, next, outcome.error);
        return this.wakeUpAt(next);
      }
    } catch (err) {
      if (!this.stopped) this.log.warn(`${this.settings.name}: delivering to conversation ${conversation} failed: ${(err as Error).message}`);
    } finally {
      await this.store.release(conversation, this.owner).catch(() => {});
    }
  }

  private backoff(attempt: number): number {
    const base = Math.min(this.settings.retryMinMs * 2 ** Math.min(attempt - 1, 40), this.settings.retryMaxMs);
    return Math.round(base * (0.8 + 0.4 * Math.random()));
  }

  /** Runs the deliveries again when the earliest retry this instance scheduled is due. */
  private wakeUpAt(at: number): void {
    if (this.stopped || at >= this.wakeAt) return;
    if (this.wake) clearTimeout(this.wake);
    this.wakeAt = at;
    this.wake = setTimeout(() => {
      this.wake = null;
      this.wakeAt = Infinity;
      this.kick();
    }, Math.max(0, at - this.now()));
    this.wake.unref();
  }

  private async send(event: StoredEvent): Promise<Outcome> {
    const controller = new AbortController();
    this.aborts.add(controller);
    const timer = setTimeout(() => controller.abort(), this.settings.attemptMs);
    try {
      return await this.consumer.deliver(event, controller.signal);
    } catch (err) {
      if (controller.signal.aborted) return { ok: false, error: this.stopped ? 'the server stopped' : `no answer within ${this.settings.attemptMs} ms` };
      return { ok: false, error: (err as Error).message };
    } finally {
      clearTimeout(timer);
      this.aborts.delete(controller);
    }
  }

  private async pruneNow(): Promise<void> {
    const now = this.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    await this.store.prune(now - this.settings.failedKeepMs);
  }
}

/** Runs `work` one call at a time; requests while it runs make it run once more, not once each. */
class Rerun {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly stopped: () => boolean,
    private readonly work: () => Promise<void>,
    private readonly failed: (err: Error) => void,
  ) {}

  request(): void {
    if (this.stopped()) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.work();
        } catch (err) {
          if (!this.stopped()) this.failed(err as Error);
        }
      } while (this.again && !this.stopped());
    })().finally(() => {
      this.running = null;
    });
  }

  async settled(): Promise<void> {
    await this.running;
  }
}
