/**
 * The document database client, for the browser and for Node:
 *   import { connectDocumentDb } from 'orvanta-chat/platform/docdb';
 *   const db = connectDocumentDb({ url, WebSocket, headers: { cookie, origin } });   // Node, with `ws`
 */

export * from './types.js';
export { serverTimestamp, ServerTimestampSentinel } from '../../protocol/values.js';
export { connectDocumentDb, DocumentDbClient, type ClientOptions } from './client.js';
export { MemoryPersistence } from './persistence/memory-persistence.js';
export type { DocumentDbPersistence, StoredChain, StoredSnapshot } from './persistence/types.js';
