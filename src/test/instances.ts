/**
 * Two server instances on a PostgreSQL database of their own, for the tests of one describe
 * block: made before its tests, closed and dropped after them.
 *
 *   const servers = twoInstances(process.env.TEST_DATABASE_URL!, 't_push');
 *   it('...', async () => { const { a, b } = servers; ... });
 */
import { afterAll, beforeAll } from 'vitest';
import type { ConfigOverrides } from '../server/config.js';
import { freshDatabase, type FreshDatabase } from './postgres.js';
import { startTestServer, type TestServer } from './test-server.js';

export interface TwoInstances {
  a: TestServer;
  b: TestServer;
  database: FreshDatabase;
}

export function twoInstances(baseUrl: string, label: string, overrides: ConfigOverrides = {}): TwoInstances {
  const servers = {} as TwoInstances;
  beforeAll(async () => {
    servers.database = await freshDatabase(baseUrl, label);
    // Started together: both create the tables at once.
    [servers.a, servers.b] = await Promise.all([
      startTestServer({ ...overrides, databaseUrl: servers.database.url }),
      startTestServer({ ...overrides, databaseUrl: servers.database.url }),
    ]);
  });
  afterAll(async () => {
    await servers.a?.close();
    await servers.b?.close();
    await servers.database?.drop();
  });
  return servers;
}
