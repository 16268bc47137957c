/**
 * For tests of the push service and the sender without the rest of the server: the real push
 * service on a real document database (SQLite in a temporary folder), on a free port, with its
 * log lines and every request it received kept for inspection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../config.js';
import { createDocumentDatabase, type DocumentDatabase } from '../docdb/database.js';
import { registerPushService, type PushService } from './index.js';
import { setServerDebugLogSink } from '../notify/debug-log.js';
import { CHAT_DATABASE_SCHEMA } from '../chat-schema.js';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, unknown>;
  body: unknown;
}

export interface TestPushServer {
  url: string;
  config: Config;
  app: FastifyInstance;
  db: DocumentDatabase;
  push: PushService;
  requests: ReceivedRequest[];
  /** Everything the server wrote to its log. */
  logText(): string;
  close(): Promise<void>;
}

export async function startTestPushServer(
  overrides: Partial<Config> = {},
  options: { beforeListen?: (app: FastifyInstance) => void | Promise<void>; now?: () => number; dataDir?: string } = {},
): Promise<TestPushServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-push-'));
  const config = loadConfig({}, { host: '127.0.0.1', port: 0, logLevel: 'info', sqliteDurable: false, ...overrides, dataDir });
  let log = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += String(chunk);
      done();
    },
  });
  const app = Fastify({ logger: { level: config.logLevel, stream } }) as unknown as FastifyInstance;
  const requests: ReceivedRequest[] = [];
  app.addHook('preHandler', async (req) => {
    requests.push({ method: req.method, path: req.url.split('?')[0]!, headers: { ...req.headers }, body: req.body });
  });
  const db = await createDocumentDatabase(config, undefined, CHAT_DATABASE_SCHEMA);
  const push = await registerPushService(app, { config, store: db, ...(options.now ? { now: options.now } : {}) }).catch(async (error: unknown) => {
    await db.close();
    if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  // As on the real server, the sender's debug lines go to the server log.
  setServerDebugLogSink((line) => app.log.info(line));
  await options.beforeListen?.(app);
  const address = await app.listen({ port: config.port, host: config.host });
  return {
    url: address,
    config,
    app,
    db,
    push,
    requests,
    logText: () => log,
    async close() {
      await app.close();
      await db.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
