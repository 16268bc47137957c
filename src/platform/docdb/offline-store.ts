/**
 * The client's bookkeeping of what it keeps on the device (see persistence/types.ts): which
 * account the writes belong to, the chains not yet acknowledged, and the last result of each live
 * query, saved a moment after it changes. Device writes go out one after another, in the order
 * they were asked for; a device that cannot keep anything (no IndexedDB, a full disk) leaves the
 * client working from memory.
 */
import type { WireDoc, WireWrite } from '../../protocol/frames.js';
import { autoId } from './auto-id.js';
import type { DocumentDbPersistence, StoredChain } from './persistence/types.js';

export interface OfflineOptions {
  persistence: DocumentDbPersistence;
  /** A live query's kept result holds at most this many documents, from the start of its order. */
  maxDocsPerResult?: number;
  /** A changed result is saved this long after its last change. */
  saveDelayMs?: number;
  /** Told when keeping something failed; the client goes on from memory. */
  onError?: (error: unknown) => void;
}

export const DEFAULT_MAX_DOCS_PER_RESULT = 500;
const DEFAULT_SAVE_DELAY_MS = 250;

export class OfflineStore {
  readonly maxDocsPerResult: number;
  private readonly persistence: DocumentDbPersistence;
  private readonly saveDelayMs: number;
  private readonly onError: (error: unknown) => void;
  /** The account of the current session; until the server says, the one of the last session. */
  private uid = '';
  private readonly chains = new Map<string, StoredChain>();
  private readonly dueResults = new Map<string, () => WireDoc[] | null>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Loaded: the last account and the kept chains. */
  readonly ready: Promise<void>;

  constructor(options: OfflineOptions) {
    this.persistence = options.persistence;
    this.maxDocsPerResult = options.maxDocsPerResult ?? DEFAULT_MAX_DOCS_PER_RESULT;
    this.saveDelayMs = options.saveDelayMs ?? DEFAULT_SAVE_DELAY_MS;
    this.onError = options.onError ?? (() => {});
    this.ready = this.load();
    // A page being hidden may not come back: what is due is saved now.
    const page = globalThis as { document?: unknown; addEventListener?: (type: string, fn: () => void) => void };
    if (page.document !== undefined) page.addEventListener?.('pagehide', () => this.saveResults());
  }

  /** `ready` has resolved. */
  loaded = false;

  private async load(): Promise<void> {
    try {
      const last = (await this.persistence.lastUid()) ?? '';
      // The server may have named the account meanwhile.
      if (this.uid === '') this.uid = last;
      for (const chain of await this.persistence.chains()) if (!this.chains.has(chain.id)) this.chains.set(chain.id, chain);
    } catch (error) {
      this.onError(error);
    }
    this.loaded = true;
  }

  get currentUid(): string {
    return this.uid;
  }

  /** A new chain of the current account, kept at once. */
  newChain(steps: WireWrite[][]): StoredChain {
    const chain: StoredChain = {
      id: autoId(),
      uid: this.uid,
      steps: steps.map((writes) => ({ wid: autoId(), writes })),
      done: 0,
      madeAt: Date.now(),
    };
    this.chains.set(chain.id, chain);
    this.write((p) => p.putChain(chain));
    return chain;
  }

  /** A step was acknowledged; the chain goes when its last step was. */
  advance(chain: StoredChain, done: number): void {
    chain.done = done;
    if (done >= chain.steps.length) this.forget(chain);
    else this.write((p) => p.putChain(chain));
  }

  /** Refused for good: nothing of it will be sent again. */
  forget(chain: StoredChain): void {
    this.chains.delete(chain.id);
    this.write((p) => p.deleteChain(chain.id));
  }

  /**
   * The server named the session's account. Chains made in this process before it said so go out
   * under this session, so they are this account's; kept chains of the account that are not in
   * flight are answered in the order they were made.
   */
  sessionOf(uid: string, inFlight: ReadonlySet<string>): StoredChain[] {
    if (uid !== this.uid) {
      this.uid = uid;
      this.write((p) => p.setLastUid(uid));
    }
    for (const chain of this.chains.values()) {
      if (inFlight.has(chain.id) && chain.uid !== uid) {
        chain.uid = uid;
        this.write((p) => p.putChain(chain));
      }
    }
    return this.keptFor(uid).filter((c) => !inFlight.has(c.id));
  }

  /** The kept chains of `uid`, oldest first. */
  keptFor(uid: string): StoredChain[] {
    return [...this.chains.values()].filter((c) => c.uid === uid && c.done < c.steps.length).sort((a, b) => a.madeAt - b.madeAt);
  }

  /** The kept result of a query for the current account. */
  async result(key: string): Promise<WireDoc[] | null> {
    try {
      const saved = await this.persistence.snapshot(this.uid, key);
      return saved ? saved.docs : null;
    } catch (error) {
      this.onError(error);
      return null;
    }
  }

  /** Saves a query's result a moment from now; `read` gives it then (null: nothing to save). */
  resultChanged(key: string, read: () => WireDoc[] | null): void {
    this.dueResults.set(key, read);
    this.saveTimer ??= setTimeout(() => this.saveResults(), this.saveDelayMs);
  }

  /** Saves what is due now, e.g. when the page is being hidden. */
  saveResults(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const uid = this.uid;
    for (const [key, read] of this.dueResults) {
      const docs = read();
      if (docs) {
        const snapshot = { uid, key, docs: docs.slice(0, this.maxDocsPerResult), savedAt: Date.now() };
        this.write((p) => p.putSnapshot(snapshot));
      }
    }
    this.dueResults.clear();
  }

  clearResults(): Promise<void> {
    this.dueResults.clear();
    return this.write((p) => p.clearSnapshots());
  }

  /** Waits until everything asked for so far is on the device. */
  settled(): Promise<void> {
    return this.queue;
  }

  private write(op: (p: DocumentDbPersistence) => Promise<void>): Promise<void> {
    this.queue = this.queue.then(() => op(this.persistence)).catch((error: unknown) => this.onError(error));
    return this.queue;
  }
}
