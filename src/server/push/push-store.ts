/**
 * The part of the document database's privileged API the push service and the sender use. Their
 * own state (device tokens, keys) lives in collections beginning with "_", which clients can never
 * reach, so several server instances on one database share it.
 */
import type { WireDoc, WireWrite } from '../../protocol/frames.js';
import type { QuerySpec } from '../../protocol/query.js';

export interface PushStoreFrame {
  docs?: WireDoc[];
  changes?: { type: 'added' | 'modified' | 'removed'; id: string; data?: WireDoc['data'] }[];
}

export interface PushStore {
  get(path: string): Promise<WireDoc | null>;
  /** The query's documents in the database's order. */
  query(query: QuerySpec): Promise<WireDoc[]>;
  commit(writes: WireWrite[]): Promise<unknown>;
  /** A live query as the server itself (`auth` null); present where instances can share a database. */
  listen?(auth: null, query: QuerySpec, resume: undefined, sink: (frame: PushStoreFrame) => void): Promise<{ close(): void }>;
}

/** Reads a document that instances create once and then share: the first writer's copy wins. */
export async function getOrCreate<T>(store: PushStore, path: string, make: () => Promise<T>): Promise<T> {
  const existing = await store.get(path);
  if (existing) return existing.data as unknown as T;
  const made = await make();
  await store.commit([{ type: 'create', path, data: made as never }]);
  const stored = await store.get(path);
  if (!stored) throw new Error(`Could not store ${path}`);
  return stored.data as unknown as T;
}
