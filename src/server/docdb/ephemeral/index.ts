/**
 * The ephemeral events of the document database (typing, presence) on the Fastify app: one hub
 * per instance, in memory with SQLite, shared through PostgreSQL when there may be several.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { MemoryBus } from './bus.js';
import { EphemeralHub } from './hub.js';
import { PostgresBus } from './postgres-bus.js';

export { EphemeralHub } from './hub.js';
export { EphemeralSession, EPHEMERAL_OPS, type EphemeralAllowance } from './session.js';

export async function registerEphemeral(app: FastifyInstance, config: Pick<Config, 'databaseUrl' | 'presenceLeaseMs'>): Promise<EphemeralHub> {
  const warn = (m: string) => app.log.warn(m);
  const bus = config.databaseUrl ? new PostgresBus(config.databaseUrl, { warn, leaseMs: config.presenceLeaseMs }) : new MemoryBus();
  const hub = new EphemeralHub(bus, warn);
  await hub.start();
  app.addHook('onClose', async () => hub.close());
  return hub;
}
