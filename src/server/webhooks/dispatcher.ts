/**
 * Webhooks as a consumer of the change log: the events of each commit (events.ts), posted signed
 * to the receiver; an answer other than 2xx, or none in time, is tried again by the runner.
 */
import type { StorageEngine } from '../docdb/engine.js';
import { LogConsumerRunner, type ConsumerPlace, type ConsumerStore, type LogConsumer, type RunnerSettings } from '../log-consumer/index.js';
import { eventsOfCommit } from './events.js';
import { poster } from './post.js';
import type { WebhookSettings } from './settings.js';
import { signedHeaders } from './signature.js';

export const WEBHOOK_PLACE: ConsumerPlace = { file: 'webhooks.sqlite', table: 'webhook' };

/**
 * The timeout is handed over as attemptMs: deliver sets no timer of its own and relies on the
 * signal it is given.
 */
function runnerSettings(s: WebhookSettings): RunnerSettings {
  return {
    name: 'webhooks',
    concurrency: s.concurrency,
    attemptMs: s.timeoutMs,
    retryMs: s.retryMs,
    retryMinMs: s.retryMinMs,
    retryMaxMs: s.retryMaxMs,
    failedKeepMs: s.failedKeepMs,
  };
}

function webhookConsumer(settings: WebhookSettings, now: () => number): LogConsumer {
  const receiver = poster(settings.url, settings.concurrency);
  return {
    eventsOfCommit,
    // Headers are made anew on each call, so a repeated delivery is signed with the current time,
    // while the event's id and body stay the same. The string signed is the very one posted.
    async deliver(event, signal) {
      try {
        const status = await receiver.post(signedHeaders(settings, event.id, event.body, now()), event.body, signal);
        return status >= 200 && status < 300 ? { ok: true } : { ok: false, error: `the receiver answered ${status}` };
      } catch (err) {
        // An aborted attempt is rethrown, so it is not reported as a receiver that could not be
        // reached. Other errors become a failed result, with the error's code if it has one,
        // otherwise its message.
        if (signal.aborted) throw err;
        return { ok: false, error: `the receiver could not be reached (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})` };
      }
    },
    close: () => receiver.close(),
  };
}

/**
 * One clock serves both the runner and the signatures, so a test that passes its own `now` moves
 * both together.
 */
export class WebhookDispatcher extends LogConsumerRunner {
  constructor(store: ConsumerStore, engine: StorageEngine, settings: WebhookSettings, log: { warn(message: string): void }, now: () => number = Date.now) {
    super(store, engine, runnerSettings(settings), webhookConsumer(settings, now), log, now);
  }
}
