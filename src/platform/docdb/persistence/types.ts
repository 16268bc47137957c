/**
 * What the document database client keeps on the device, so that nothing unsent is lost and a
 * start without a network shows what was seen last: the writes the server has not acknowledged
 * (with their write ids, so a write sent again is applied once), and the last result of each live
 * query. Everything is kept per account (the `uid` of the session it was made under).
 */
import type { WireDoc, WireWrite } from '../../../protocol/frames.js';

/** Writes committed one after another, each only once the one before was accepted. */
export interface StoredChain {
  id: string;
  /** The account the writes were made by; they are only ever sent under its session. */
  uid: string;
  steps: { wid: string; writes: WireWrite[] }[];
  /** Steps before this one were acknowledged. */
  done: number;
  /** When the chain was made (ms), for sending kept chains in the order they were made. */
  madeAt: number;
}

export interface StoredSnapshot {
  uid: string;
  /** The query's key (`queryKey`). */
  key: string;
  /** The server's result as it last stood, in order; at most the first `maxDocs` documents. */
  docs: WireDoc[];
  savedAt: number;
}

export interface DocumentDbPersistence {
  /** The account of the last session this device connected with. */
  lastUid(): Promise<string | null>;
  setLastUid(uid: string): Promise<void>;
  chains(): Promise<StoredChain[]>;
  putChain(chain: StoredChain): Promise<void>;
  deleteChain(id: string): Promise<void>;
  snapshot(uid: string, key: string): Promise<StoredSnapshot | null>;
  putSnapshot(snapshot: StoredSnapshot): Promise<void>;
  /** Forgets every kept result (not the unsent writes). */
  clearSnapshots(): Promise<void>;
}
