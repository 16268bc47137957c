/**
 * Chat pushes as a consumer of the change log: every message stored, by whatever road (the app
 * online or through its outbox later, the server API), is pushed to the other party once it is
 * committed, whoever sent it and whenever. A push that could not reach the push service is tried
 * again; one the push service answered is done, whatever it answered.
 */
import { USERS_COLLECTION } from '../../protocol/collections.js';
import type { StorageEngine } from '../docdb/engine.js';
import type { ConsumerStore, LogConsumer, RunnerSettings } from '../log-consumer/index.js';
import { LogConsumerRunner, type ConsumerPlace } from '../log-consumer/index.js';
import type { PushStore } from '../push/push-store.js';
import type { Config } from '../config.js';
import { chatPushEventsOfCommit, type ChatPushJob } from './chat-push-events.js';
import { sendChatNotification, type Sender, type SenderDeps } from './send-chat-notification.js';

export const PUSH_PLACE: ConsumerPlace = { file: 'pushes.sqlite', table: 'push' };

/** Token exchange and send, each with its own time limit, with room to spare. */
const ATTEMPT_MS = 45_000;
const FAILED_KEEP_MS = 24 * 3600_000;

type PushConfig = Pick<Config, 'pushConcurrency' | 'pushRetryMs' | 'pushRetryMinMs' | 'pushRetryMaxMs'>;

function runnerSettings(c: PushConfig): RunnerSettings {
  return {
    name: 'pushes',
    concurrency: c.pushConcurrency,
    attemptMs: ATTEMPT_MS,
    retryMs: c.pushRetryMs,
    retryMinMs: c.pushRetryMinMs,
    retryMaxMs: c.pushRetryMaxMs,
    failedKeepMs: FAILED_KEEP_MS,
  };
}

/** Who the push names as its sender: the operator the message names, the server API, or the customer. */
async function senderOf(store: PushStore, job: ChatPushJob, apiSenderName: string): Promise<Sender> {
  if (job.sender === 'admin') return job.author ?? { name: apiSenderName, email: '' };
  // A customer writes only in their own conversation, whose id is their e-mail; their record
  // holds the name they signed in with.
  const record = await store.get(`${USERS_COLLECTION}/${job.chatId}`);
  return { name: typeof record?.data.name === 'string' ? record.data.name : '', email: job.chatId };
}

export function chatPushConsumer(deps: SenderDeps, apiSenderName: string): LogConsumer {
  return {
    eventsOfCommit: chatPushEventsOfCommit,
    async deliver(event) {
      const job = JSON.parse(event.body) as ChatPushJob;
      const sender = await senderOf(deps.store, job, apiSenderName);
      const done = await sendChatNotification(deps, { messageText: job.text, chatId: job.chatId, isAdmin: job.sender === 'admin' }, sender);
      return done ? { ok: true } : { ok: false, error: 'the push did not reach the push service (see "FCM ERROR")' };
    },
  };
}

export class ChatPushSender extends LogConsumerRunner {
  constructor(store: ConsumerStore, engine: StorageEngine, deps: SenderDeps, config: PushConfig & { api: { senderName: string } }, log: { warn(message: string): void }) {
    super(store, engine, runnerSettings(config), chatPushConsumer(deps, config.api.senderName), log);
  }
}
