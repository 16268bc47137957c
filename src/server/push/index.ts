/**
 * The embedded push service: a stand-in for the hosted one that speaks its token and send
 * protocols, hands device tokens to the app's messaging client and delivers to devices over their
 * live stream, or through Web Push when the app is closed.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Authenticate } from '../auth-context.js';
import type { Config } from '../config.js';
import { checkOrigin } from '../accounts/origin-check.js';
import { sendError } from '../accounts/service-error.js';
import { AccessTokens } from './access-tokens.js';
import { CredentialRecordFile, TOKEN_PATH } from './credential-record.js';
import { DeviceRegistry, deviceIdOf, isWellFormedToken, readSubscription } from './device-registry.js';
import { fcmErrorDetail, googleError } from './google-errors.js';
import { LiveStreams } from './live-streams.js';
import type { PushStore } from './push-store.js';
import { registerSendEndpoint } from './send-endpoint.js';
import { ServiceAccounts } from './service-accounts.js';
import { registerTokenEndpoint } from './token-endpoint.js';
import { WebPushDelivery, isAllowedPushEndpoint } from './web-push-delivery.js';
import { LiveRelay } from './live-relay.js';

export type { PushStore } from './push-store.js';

export const DEFAULT_PROJECT_ID = 'orvanta-chat';

export interface PushServiceOptions {
  config: Config;
  store: PushStore;
  /** Device registration needs a signed-in account when given. */
  authenticate?: Authenticate;
  now?: () => number;
}

export interface PushService {
  /** The credential record the sender signs with, read afresh at every call. */
  readCredentialRecord(): Promise<Record<string, unknown>>;
  /** Base address of the push host the sender posts to: this server's own push service. */
  apiBase(): string;
  /** This server's own address as seen from itself. */
  ownBase(): string;
  /** PEM of a certificate to trust when this server calls itself over HTTPS. */
  selfCa: string | null;
  devices: DeviceRegistry;
  live: LiveStreams;
  webPush: WebPushDelivery;
  relay: LiveRelay;
}

declare module 'fastify' {
  interface FastifyInstance {
    pushService: PushService;
  }
}

/**
 * The sender asks the record's `token_uri` for its access token and posts to this server's send
 * endpoint, which accepts only tokens of its own token endpoint for the record's project.
 */
function checkRecordFitsThisService(record: Record<string, unknown>, projectId: string | null): void {
  let tokenPath = '';
  try {
    tokenPath = new URL(String(record.token_uri)).pathname;
  } catch {
    // Not an address: refused below like one of another service.
  }
  if (tokenPath !== TOKEN_PATH) {
    throw new Error(
      `Push service: the credential record's token_uri must be this push service's token endpoint (an address ending in ${TOKEN_PATH}); devices get their tokens from this server, so only it can deliver to them`,
    );
  }
  if (projectId !== null && record.project_id !== projectId) {
    throw new Error('Push service: PUSH_PROJECT_ID differs from the credential record\'s project_id, so every push would be refused');
  }
}

function bearerOf(header: string | undefined): string {
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
}

const LOOPBACK_HOSTS = new Set(['0.0.0.0', '::', '127.0.0.1', 'localhost', '::1']);

export async function registerPushService(app: FastifyInstance, opts: PushServiceOptions): Promise<PushService> {
  const { config, store } = opts;
  const scheme = config.tlsCert ? 'https' : 'http';
  const ownBase = (): string => {
    const address = app.server.address();
    const port = address && typeof address === 'object' ? address.port : config.port;
    const host = LOOPBACK_HOSTS.has(config.host) ? '127.0.0.1' : config.host;
    return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  };

  const credentials = await CredentialRecordFile.open({
    configuredFile: config.pushCredentialsFile,
    dataDir: config.dataDir,
    projectId: config.pushProjectId ?? DEFAULT_PROJECT_ID,
    base: ownBase(),
  });
  const accounts = new ServiceAccounts(store);
  const record = await credentials.read().catch((error: Error) => {
    throw new Error(`Push service: the credential record cannot be read: ${error.message}`);
  });
  // A record this push service cannot take would make every push fail at its token exchange or
  // at the send endpoint, so the server does not start with one.
  checkRecordFitsThisService(record, config.pushProjectId);
  await accounts.register(record).catch((error: Error) => {
    throw new Error(`Push service: the credential record is not usable: ${error.message}`);
  });

  const tokens = new AccessTokens(store);
  const devices = new DeviceRegistry(store);
  const relay = new LiveRelay(store, app.log);
  const claimFailed = (error: unknown) => app.log.warn(`Push relay: ${(error as Error).message}`);
  const live = new LiveStreams({
    opened: (id) => void relay.claim(id).catch(claimFailed),
    closed: (id) => void relay.release(id).catch(claimFailed),
  });
  // Only a shared database can have other instances to relay to.
  if (config.databaseUrl) await relay.start(live);
  const webPush = new WebPushDelivery(store, { hosts: config.webPushHosts, subject: config.vapidSubject, caFile: config.webPushCaFile });
  await webPush.vapidKeys();

  const audiences = () => [...new Set([`${ownBase()}${TOKEN_PATH}`, `${config.publicOrigin}${TOKEN_PATH}`])];
  await registerTokenEndpoint(app, { accounts, tokens, audiences, ...(opts.now ? { now: opts.now } : {}) });
  await registerSendEndpoint(app, { tokens, devices, live, webPush, relay, log: app.log });

  await app.register(async (scope) => {
    scope.addHook('onRequest', checkOrigin(config));

    scope.post('/push/devices', { bodyLimit: 8 * 1024 }, async (req, reply) => {
      const auth = opts.authenticate ? await opts.authenticate(req.headers) : null;
      if (opts.authenticate && !auth) return sendError(reply, 401, 'unauthenticated', 'Sign in first');
      const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
      const known = isWellFormedToken(body.token) ? body.token : null;
      let subscription = body.subscription === undefined ? null : readSubscription(body.subscription);
      if (subscription && !isAllowedPushEndpoint(subscription.endpoint, config.webPushHosts)) subscription = null;
      const token = await devices.register(auth?.email ?? '', known, subscription);
      if (known && known !== token) live.end(deviceIdOf(known));
      return reply.header('Cache-Control', 'no-store').send({ token, webPush: subscription !== null });
    });

    // Sign-out: the token in the header, as the live stream takes it, is the device's credential.
    scope.delete('/push/devices', async (req, reply) => {
      const token = bearerOf(req.headers.authorization);
      if (!(await devices.unregister(token))) {
        return reply.code(404).send(googleError(404, 'NOT_FOUND', 'Requested entity was not found.', [fcmErrorDetail('UNREGISTERED')]));
      }
      live.end(deviceIdOf(token));
      return reply.code(204).send();
    });

    scope.get('/push/vapid', async () => ({ publicKey: (await webPush.vapidKeys()).publicKey }));

    scope.get('/push/connect', async (req, reply) => {
      const device = await devices.find(bearerOf(req.headers.authorization));
      if (!device) {
        return reply
          .code(404)
          .send(googleError(404, 'NOT_FOUND', 'Requested entity was not found.', [fcmErrorDetail('UNREGISTERED')]));
      }
      reply.hijack();
      live.open(device.id, reply.raw);
    });
  });

  // Long-lived streams would hold the server open.
  app.addHook('preClose', async () => {
    // Other instances stop relaying to this one at once rather than when the claims run out.
    await Promise.all(live.deviceIds().map((id) => relay.release(id).catch(claimFailed)));
    relay.stop();
    live.closeAll();
  });
  app.addHook('onListen', async () => {
    await credentials.moveTo(ownBase());
  });

  const service: PushService = {
    readCredentialRecord: async () => {
      if (app.server.listening) await credentials.moveTo(ownBase());
      return credentials.read();
    },
    apiBase: ownBase,
    ownBase,
    selfCa: config.tlsCert ? fs.readFileSync(config.tlsCert, 'utf8') : null,
    devices,
    live,
    webPush,
    relay,
  };
  app.decorate('pushService', service);
  return service;
}
