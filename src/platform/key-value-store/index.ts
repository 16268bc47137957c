/**
 * The device's key–value store: flags and texts that survive restarts. The browser keeps them in
 * `localStorage`, one entry per key holding the value as JSON text (`true`, `"admin"`), so a value
 * keeps its kind. Every operation is asynchronous, as callers await each one before the next.
 */
export interface KeyValueStore {
  /** The flag under `key`; null when the key is absent or holds another kind. */
  getBool(key: string): boolean | null;
  /** The text under `key`; null when the key is absent or holds another kind. */
  getString(key: string): string | null;
  /** Whether anything is stored under `key`, whatever its kind. */
  containsKey(key: string): boolean;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Removing an absent key succeeds. */
  remove(key: string): Promise<void>;
}

/** The part of the Web Storage API the store needs; tests may hand in their own. */
export type StorageArea = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

class StorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: StorageArea) {}

  private read(key: string): unknown {
    const text = this.storage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Written by something else as bare text; it still counts as stored.
      return text;
    }
  }

  getBool(key: string): boolean | null {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }

  getString(key: string): string | null {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }

  containsKey(key: string): boolean {
    return this.storage.getItem(key) !== null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** A store on a plain map, for tests and for Node. */
export function memoryStorage(initial: Record<string, string> = {}): StorageArea & { entries(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    entries: () => Object.fromEntries(map),
  };
}

/**
 * Opens the store. In the browser it sits on `localStorage`; elsewhere pass a storage area.
 * Opening is asynchronous for the sake of stores that need it; this one resolves at once.
 */
export async function openKeyValueStore(storage?: StorageArea): Promise<KeyValueStore> {
  const area = storage ?? (typeof localStorage !== 'undefined' ? localStorage : undefined);
  if (!area) throw new Error('No key-value storage available');
  return new StorageKeyValueStore(area);
}
