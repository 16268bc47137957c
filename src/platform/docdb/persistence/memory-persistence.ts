/**
 * Keeps in memory what the browser keeps in IndexedDB: for Node, where a client made again with
 * the same object stands for an app started again.
 */
import type { DocumentDbPersistence, StoredChain, StoredSnapshot } from './types.js';

const clone = <T>(value: T): T => structuredClone(value);

export class MemoryPersistence implements DocumentDbPersistence {
  private uid: string | null = null;
  private readonly chainsById = new Map<string, StoredChain>();
  private readonly snapshots = new Map<string, StoredSnapshot>();

  async lastUid(): Promise<string | null> {
    return this.uid;
  }

  async setLastUid(uid: string): Promise<void> {
    this.uid = uid;
  }

  async chains(): Promise<StoredChain[]> {
    return [...this.chainsById.values()].map(clone);
  }

  async putChain(chain: StoredChain): Promise<void> {
    this.chainsById.set(chain.id, clone(chain));
  }

  async deleteChain(id: string): Promise<void> {
    this.chainsById.delete(id);
  }

  async snapshot(uid: string, key: string): Promise<StoredSnapshot | null> {
    const s = this.snapshots.get(`${uid}\n${key}`);
    return s ? clone(s) : null;
  }

  async putSnapshot(snapshot: StoredSnapshot): Promise<void> {
    this.snapshots.set(`${snapshot.uid}\n${snapshot.key}`, clone(snapshot));
  }

  async clearSnapshots(): Promise<void> {
    this.snapshots.clear();
  }
}
