/**
 * The document database on the Fastify app: `app.docdb` for the other services, closed with the app.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { createDocumentDatabase, type DocumentDatabase } from './database.js';
import type { DatabaseSchema } from './engine.js';

export { DocumentDatabase, createDocumentDatabase, commitRulesFor, type CommitAnswer, type DocDbLog } from './database.js';
export { registerDocDbSocket, type DocDbSocketOptions } from './socket-route.js';

declare module 'fastify' {
  interface FastifyInstance {
    docdb: DocumentDatabase;
  }
}

/**
 * Creation is awaited before the app is touched, so a failed one rejects here and leaves neither
 * the decorator nor the close hook behind.
 */
export async function registerDocumentDatabase(app: FastifyInstance, config: Config, schema: DatabaseSchema): Promise<DocumentDatabase> {
  const db = await createDocumentDatabase(
    config,
    {
      // Arrow functions keep `app.log` as the receiver of these calls.
      info: (m) => app.log.info(m),
      warn: (m) => app.log.warn(m),
      error: (m) => app.log.error(m),
    },
    schema,
  );
  app.decorate('docdb', db);
  // Fastify waits for this hook's promise while closing, so `app.close()` settles after the
  // database has closed.
  app.addHook('onClose', async () => db.close());
  return db;
}
