/**
 * The document database client, for the browser and for Node:
 *   import { connectDocumentDb } from 'orvanta-chat/platform/docdb';
 *   const db = connectDocumentDb({ url, WebSocket, headers: { cookie, origin } });   // Node, with `ws`
 */
import { DocumentDbError } from '../../protocol/errors.js';
import { connectDocumentDb } from './client.js';
import type { DocumentDb } from './types.js';
import type { ClientOptions } from './client.js';

export * from './types.js';
export { serverTimestamp, ServerTimestampSentinel } from '../../protocol/values.js';
export { connectDocumentDb, DocumentDbClient, type ClientOptions } from './client.js';
export { MemoryPersistence } from './persistence/memory-persistence.js';
export type { DocumentDbPersistence, StoredChain, StoredSnapshot } from './persistence/types.js';

let instance: DocumentDb | null = null;

/** Makes the app's one client (at start-up); later calls return the same client. */
export function initDocumentDb(options?: ClientOptions): DocumentDb {
  return (instance ??= connectDocumentDb(options));
}

/** The app's client; `initDocumentDb` must have run. */
export function getDocumentDb(): DocumentDb {
  if (!instance) throw new DocumentDbError('failed-precondition', 'initDocumentDb() has not been called');
  return instance;
}

export function isDocumentDbInitialized(): boolean {
  return instance !== null;
}

/** Closes and forgets the app's client, so that the next `initDocumentDb` makes a new one. */
export function resetDocumentDb(): void {
  instance?.close();
  instance = null;
}
