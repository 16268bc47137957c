/**
 * The browser's keeping of unsent writes and last results, in IndexedDB (through idb-keyval): one
 * database for the writes and the last account, one for the results, so results can be cleared
 * whole. A result is kept under its account and query key.
 */
import { clear, createStore, del, entries, get, set, type UseStore } from 'idb-keyval';
import type { DocumentDbPersistence, StoredChain, StoredSnapshot } from './types.js';

const LAST_UID = 'lastUid';
const CHAIN = 'chain:';

export class IndexedDbPersistence implements DocumentDbPersistence {
  private readonly outbox: UseStore;
  private readonly results: UseStore;

  constructor(prefix = 'orvanta-docdb') {
    this.outbox = createStore(`${prefix}-outbox`, 'keyval');
    this.results = createStore(`${prefix}-results`, 'keyval');
  }

  static available(): boolean {
    return typeof indexedDB !== 'undefined';
  }

  async lastUid(): Promise<string | null> {
    return (await get<string>(LAST_UID, this.outbox)) ?? null;
  }

  async setLastUid(uid: string): Promise<void> {
    await set(LAST_UID, uid, this.outbox);
  }

  async chains(): Promise<StoredChain[]> {
    const all = await entries<string, StoredChain>(this.outbox);
    return all.filter(([key]) => typeof key === 'string' && key.startsWith(CHAIN)).map(([, chain]) => chain);
  }

  async putChain(chain: StoredChain): Promise<void> {
    await set(CHAIN + chain.id, chain, this.outbox);
  }

  async deleteChain(id: string): Promise<void> {
    await del(CHAIN + id, this.outbox);
  }

  async snapshot(uid: string, key: string): Promise<StoredSnapshot | null> {
    return (await get<StoredSnapshot>([uid, key], this.results)) ?? null;
  }

  async putSnapshot(snapshot: StoredSnapshot): Promise<void> {
    await set([snapshot.uid, snapshot.key], snapshot, this.results);
  }

  async clearSnapshots(): Promise<void> {
    await clear(this.results);
  }
}
