/**
 * The part of the document database's privileged API (no access rules) that the accounts service
 * uses. Its internal documents live in collections whose names begin with "_", which clients can
 * never reach; several server instances on one database share them.
 */
import type { WireDoc, WireWrite } from '../../protocol/frames.js';

export interface PrivilegedStore {
  get(path: string): Promise<WireDoc | null>;
  commit(writes: WireWrite[], opts?: { wid?: string }): Promise<{ commit: number; time: number }>;
}
