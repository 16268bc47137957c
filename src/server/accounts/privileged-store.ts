/**
 * The part of the document database's privileged API (no access rules) that the accounts service
 * uses. Its internal documents live in collections whose names begin with "_", which clients can
 * never reach; several server instances on one database share them.
 */
import type { WireDoc, WireWrite } from '../../protocol/frames.js';
import type { WireMap } from '../../protocol/values.js';

export interface PrivilegedStore {
  get(path: string): Promise<WireDoc | null>;
  commit(writes: WireWrite[], opts?: { wid?: string }): Promise<{ commit: number; time: number }>;
  /** Every commit from every writer, in order; returns the unsubscribe. */
  onCommit?(listener: (record: { changes: Array<{ path: string; data: WireMap | null }> }) => void): () => void;
}
