/**
 * Webhooks on the Fastify app: with WEBHOOK_URL set, events of the change log are posted to the
 * game's backend (see dispatcher.ts); without it nothing of this runs.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { DocumentDatabase } from '../docdb/database.js';
import { openConsumerStore, type ConsumerStore } from '../log-consumer/index.js';
import { WEBHOOK_PLACE, WebhookDispatcher } from './dispatcher.js';
import { SECRET_PREFIX } from './signature.js';

export { newWebhookSecret, signedHeaders } from './signature.js';
export type { WebhookSettings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    webhooks: WebhookDispatcher | null;
  }
}

export function openWebhookStore(config: Pick<Config, 'databaseUrl' | 'dataDir'>, warn: (m: string) => void): ConsumerStore {
  return openConsumerStore(config, WEBHOOK_PLACE, warn);
}

export async function registerWebhooks(app: FastifyInstance, { config, db }: { config: Config; db: DocumentDatabase }): Promise<void> {
  const settings = config.webhooks;
  if (!settings) {
    app.decorate('webhooks', null);
    return;
  }
  const warn = (m: string) => app.log.warn(m);
  const store = openWebhookStore(config, warn);
  await store.open();
  const dispatcher = new WebhookDispatcher(store, db.engine, settings, { warn });
  app.decorate('webhooks', dispatcher);
  // Before the database closes: the last deliveries still record what they did.
  app.addHook('preClose', async () => {
    await dispatcher.stop();
    await store.close();
  });
  // Before the server takes requests: the commits of its first clients make events.
  app.addHook('onReady', async () => dispatcher.start());
  if (!settings.secret.startsWith(SECRET_PREFIX)) {
    app.log.warn('WEBHOOK_SECRET is of the old form: deliveries carry the old signature (v1=<hex>), which Standard Webhooks verifiers refuse; see "Moving to Standard Webhooks" in the README');
  } else if (settings.previousSecret) {
    app.log.info('webhooks: deliveries are signed with WEBHOOK_SECRET and WEBHOOK_SECRET_PREVIOUS; remove the previous one once every receiver has the new key');
  }
  if (new URL(settings.url).protocol === 'http:' && !/^(localhost|127\.|\[::1\])/.test(new URL(settings.url).hostname)) {
    app.log.warn('WEBHOOK_URL is plain http: the events (messages of customers) cross the network unencrypted');
  }
}
