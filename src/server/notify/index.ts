/**
 * The chat push sender: every stored message is pushed to the other party from the change log
 * (push-from-log.ts), with the service account, which never reaches a browser.
 *
 * `POST /api/notifications/chat {messageText, chatId}` is where older apps asked for the push of a
 * text they had just sent. It is still answered, so they see no error, but sends nothing: the
 * message's own push comes from the log, and a second one would be a duplicate.
 */
import type { FastifyInstance } from 'fastify';
import type { Authenticate } from '../auth-context.js';
import type { Config } from '../config.js';
import { checkOrigin } from '../accounts/origin-check.js';
import { sendError } from '../accounts/service-error.js';
import type { PushService } from '../push/index.js';
import type { PushStore } from '../push/push-store.js';
import type { DocumentDatabase } from '../docdb/database.js';
import { openConsumerStore } from '../log-consumer/index.js';
import { USERS_COLLECTION } from '../../protocol/collections.js';
import { isValidId } from '../../protocol/paths.js';
import { setServerDebugLogSink } from './debug-log.js';
import { AccessTokenCache } from './access-token-cache.js';
import { GetServerKey } from './get-server-key.js';
import { createHttpClient } from './http-client.js';
import { ChatPushSender, PUSH_PLACE } from './push-from-log.js';
import type { SenderDeps } from './send-chat-notification.js';

export { GetServerKey, ServerKeyError, SERVER_KEY_SCOPES } from './get-server-key.js';
export { sendChatNotification } from './send-chat-notification.js';
export { serverDebugLog, serverDebugLogLines, clearServerDebugLog } from './debug-log.js';

export const CHAT_NOTIFICATION_PATH = '/api/notifications/chat';
const MAX_TEXT_BYTES = 64 * 1024;

export interface NotifyOptions {
  config: Config;
  db: DocumentDatabase;
  authenticate: Authenticate;
  push: PushService;
}

declare module 'fastify' {
  interface FastifyInstance {
    chatPushes: ChatPushSender;
  }
}

/** The sender's wiring: the server's credential record, push host and database. */
export function createSenderDeps(push: PushService, store: PushStore, config: Pick<Config, 'pushProjectId'> & Partial<Pick<Config, 'pushOperators'>>): SenderDeps {
  const http = createHttpClient({ ca: push.selfCa, selfOrigin: push.ownBase });
  const accessTokens = new AccessTokenCache(() => new GetServerKey({ credentials: () => push.readCredentialRecord(), http }));
  return {
    store,
    operators: config.pushOperators ?? 'first',
    http,
    serverKey: () => accessTokens,
    sendTarget: async () => {
      const record = await push.readCredentialRecord();
      const projectId = config.pushProjectId ?? (typeof record.project_id === 'string' ? record.project_id : '');
      return { base: push.apiBase(), projectId };
    },
  };
}

export async function registerNotify(app: FastifyInstance, opts: NotifyOptions): Promise<void> {
  const { db, push, authenticate, config } = opts;
  const store: PushStore = db;
  setServerDebugLogSink((line) => app.log.info(line));
  const deps = createSenderDeps(push, store, config);

  const warn = (m: string) => app.log.warn(m);
  const queue = openConsumerStore(config, PUSH_PLACE, warn);
  await queue.open();
  const sender = new ChatPushSender(queue, db.engine, deps, config, { warn });
  app.decorate('chatPushes', sender);
  // Before the database closes: the last sends still record what they did.
  app.addHook('preClose', async () => {
    await sender.stop();
    await queue.close();
  });
  // Before the server takes requests: the commits of its first clients are pushed.
  app.addHook('onReady', async () => sender.start());

  await app.register(async (scope) => {
    scope.addHook('onRequest', checkOrigin(config));
    scope.post(CHAT_NOTIFICATION_PATH, { bodyLimit: MAX_TEXT_BYTES + 4096 }, async (req, reply) => {
      const auth = await authenticate(req.headers);
      if (!auth) return sendError(reply, 401, 'unauthenticated', 'Sign in first');
      const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
      if (typeof body.messageText !== 'string' || typeof body.chatId !== 'string') {
        return sendError(reply, 400, 'invalid-argument', 'messageText and chatId must be text');
      }
      const messageText = body.messageText.trim();
      const { chatId } = body;
      if (messageText === '' || !isValidId(chatId)) {
        return sendError(reply, 400, 'invalid-argument', 'An empty text or conversation id sends no push');
      }
      if (Buffer.byteLength(messageText) > MAX_TEXT_BYTES) return sendError(reply, 400, 'invalid-argument', 'The text is too long');

      const record = auth.email && isValidId(auth.email) ? await store.get(`${USERS_COLLECTION}/${auth.email}`) : null;
      const isAdmin = record?.data.role === 'admin';
      if (!isAdmin && chatId !== auth.email) {
        return sendError(reply, 403, 'permission-denied', 'A customer can only notify about their own conversation');
      }
      return reply.code(204).send();
    });
  });
}
