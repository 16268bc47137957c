/**
 * Builds the whole server: every service on one Fastify instance. Tests start it in-process with a
 * temporary data folder; `main.ts` starts it for real.
 */
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import pretty from 'pino-pretty';
import type { Config } from './config.js';
import { registerDocDbSocket, registerDocumentDatabase } from './docdb/index.js';
import { registerEphemeral } from './docdb/ephemeral/index.js';
import { registerAccounts } from './accounts/index.js';
import { registerFiles } from './files/index.js';
import { DocumentDbMetadataStore } from './files/metadata-store.js';
import { registerPushService } from './push/index.js';
import { registerNotify } from './notify/index.js';
import { registerQuotas } from './quotas/index.js';
import { answerFrameworkError, MAX_PARAM_LENGTH, registerApi } from './api/index.js';
import { registerWebhooks } from './webhooks/index.js';
import { registerDesk } from './desk/index.js';
import { registerDeskFigures } from './desk/figures-routes.js';
import { isAppRoute, registerStaticApp } from './static/index.js';
import { CHAT_DATABASE_SCHEMA } from './chat-schema.js';

export interface RunningServer {
  app: FastifyInstance;
  config: Config;
  /** Address the server listens on, e.g. "http://127.0.0.1:41234". */
  url: string;
  close(): Promise<void>;
}

export async function createApp(config: Config): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const https =
    config.tlsCert && config.tlsKey ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) } : null;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // A person watching gets readable lines; a collector gets one JSON object per line.
      ...(config.logFormat === 'pretty'
        ? { stream: pretty({ colorize: Boolean(process.stdout.isTTY), translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', sync: true }) }
        : {}),
      // Cookies, tokens and download-address queries never reach the log.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      },
    },
    bodyLimit: 1024 * 1024,
    // Room for the longest e-mail address in a path, percent-encoded; the routes check lengths themselves.
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors: answerFrameworkError,
    // Closing must not wait for keep-alive connections or long downloads a client left open.
    forceCloseConnections: true,
    ...(https ? { https } : {}),
  } as object) as unknown as FastifyInstance;

  app.get('/healthz', async () => ({ ok: true }));

  // Services register here, each from its own folder, in this order (later ones use earlier ones).
  // [docdb] the document database: engine chosen by config (SQLite, or PostgreSQL with DATABASE_URL)
  const docdb = await registerDocumentDatabase(app, config, CHAT_DATABASE_SCHEMA);
  // [accounts] sessions, ID tokens, development identity provider; gives `authenticate`
  const { authenticate, sessions } = await registerAccounts(app, { config, db: docdb });
  // [quotas] per-account allowances, shared by the instances on PostgreSQL
  const quotas = await registerQuotas(app, config);
  // [ephemeral] signals and presence per document path, never stored
  const ephemeral = await registerEphemeral(app, config);
  // [docdb-socket] the /db WebSocket, using `authenticate`, the sessions' changes and the allowances
  await registerDocDbSocket(app, {
    ephemeral,
    db: docdb,
    config,
    authenticate,
    sessions,
    quotas,
    sendWindowBytes: config.docdbSendWindowBytes,
    stallMs: config.docdbStallMs,
    maxBacklogBytes: config.docdbMaxBacklogBytes,
    sessionTouchMs: Math.min(60_000, config.sessionIdleMs / 4),
  });
  // [files] the file store
  await registerFiles(app, { config, authenticate, metadata: new DocumentDbMetadataStore(docdb), quotas, sideOf: (auth) => docdb.sideOf(auth) });
  // [push] the embedded push service
  const push = await registerPushService(app, { config, store: docdb, authenticate });
  // [notify] the chat push sender, from the change log
  await registerNotify(app, { config, db: docdb, authenticate, push });
  // [api] the server API for the game's backend, authorised by API keys
  await registerApi(app, { config, db: docdb, quotas });
  // [webhooks] events to the game's backend, from the change log (only with WEBHOOK_URL)
  await registerWebhooks(app, { config, db: docdb });
  // [desk] what the operators' tools need beside the database: the list of operators
  await registerDesk(app, { authenticate, store: docdb });
  // [desk-figures] the operators' settings and figures for the app, by session
  await registerDeskFigures(app, { config, db: docdb, authenticate });

  // [static] the built app, when there is one
  const hasApp = await registerStaticApp(app, config);
  // Ours with or without the app: the framework's own answer logs the address with its query,
  // which may hold a download token.
  app.setNotFoundHandler((req, reply) => {
    // The app routes on the client: a route gets the app's page, a file that is not there 404.
    if (hasApp && isAppRoute(req.method, req.url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
  });
  return app;
}

export async function startServer(config: Config): Promise<RunningServer> {
  const app = await createApp(config);
  const address = await app.listen({ port: config.port, host: config.host });
  return {
    app,
    config,
    url: address.replace('[::1]', 'localhost'),
    close: () => app.close(),
  };
}
