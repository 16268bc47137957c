/**
 * Ephemeral events per document path: signals (someone is typing) go to the path's watchers on
 * other connections, and every watcher is told who is present at the path whenever that changes.
 * Nothing of it is stored in the documents or their log; across instances it goes through the bus.
 */
import type { EphemeralMember } from '../../../protocol/frames.js';
import type { WireMap } from '../../../protocol/values.js';
import { type EphemeralBus } from './bus.js';

export interface Watcher {
  /** The connection that watches; its own signals do not come back to it. */
  readonly holder: string;
  signal(from: EphemeralMember, data: WireMap): void;
  presence(members: EphemeralMember[]): void;
}

interface WatchedPath {
  /** Each watcher with the presence it was last told, as text. */
  watchers: Map<Watcher, string | null>;
  refreshing: Promise<void> | null;
  again: boolean;
}

export class EphemeralHub {
  private readonly paths = new Map<string, WatchedPath>();
  /** Paths each holder is present at, so that a closed connection leaves them all. */
  private readonly presentAt = new Map<string, Set<string>>();
  /** The latest presence change of each holder under way. */
  private readonly turns = new Map<string, Promise<void>>();

  constructor(
    private readonly bus: EphemeralBus,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  async start(): Promise<void> {
    await this.bus.start({
      signal: (path, from, data) => this.deliver(path, from, data, null),
      presenceChanged: (path) => void this.refresh(path),
      resync: () => {
        for (const path of this.paths.keys()) void this.refresh(path);
      },
    });
  }

  async close(): Promise<void> {
    this.paths.clear();
    await this.bus.close();
  }

  /** Starts telling `watcher` about `path`: who is present now, and every change and signal after. */
  watch(path: string, watcher: Watcher): () => void {
    let watched = this.paths.get(path);
    if (!watched) this.paths.set(path, (watched = { watchers: new Map(), refreshing: null, again: false }));
    watched.watchers.set(watcher, null);
    void this.refresh(path);
    return () => {
      const at = this.paths.get(path);
      if (!at) return;
      at.watchers.delete(watcher);
      if (at.watchers.size === 0 && !at.refreshing) this.paths.delete(path);
    };
  }

  /** Hands a signal to the path's watchers here, but the sender's own, and to the other instances. */
  signal(path: string, from: EphemeralMember, data: WireMap, holder: string): void {
    this.deliver(path, from, data, holder);
    this.bus.publish(path, from, data);
  }

  setPresent(holder: string, path: string, member: EphemeralMember | null): Promise<void> {
    return this.inTurn(holder, async () => {
      let paths = this.presentAt.get(holder);
      if (member) {
        if (!paths) this.presentAt.set(holder, (paths = new Set()));
        paths.add(path);
      } else {
        paths?.delete(path);
        if (paths?.size === 0) this.presentAt.delete(holder);
      }
      await this.bus.setPresence(holder, path, member);
      await this.refresh(path);
    });
  }

  /** The holder's connection closed: it is present nowhere any more. */
  leaveAll(holder: string): Promise<void> {
    return this.inTurn(holder, async () => {
      const paths = [...(this.presentAt.get(holder) ?? [])];
      this.presentAt.delete(holder);
      await Promise.all(
        paths.map(async (path) => {
          await this.bus.setPresence(holder, path, null);
          await this.refresh(path);
        }),
      );
    });
  }

  /**
   * One holder's presence changes one after the other: a leave that overtook the arrival it
   * follows (two statements on two connections) would leave the arrival behind for good.
   */
  private inTurn(holder: string, change: () => Promise<void>): Promise<void> {
    const before = this.turns.get(holder) ?? Promise.resolve();
    const done = before.then(change, change);
    const settled = done.catch(() => undefined);
    this.turns.set(holder, settled);
    void settled.then(() => {
      if (this.turns.get(holder) === settled) this.turns.delete(holder);
    });
    return done;
  }

  private deliver(path: string, from: EphemeralMember, data: WireMap, except: string | null): void {
    for (const watcher of this.paths.get(path)?.watchers.keys() ?? []) {
      if (watcher.holder === except) continue;
      try {
        watcher.signal(from, data);
      } catch (error) {
        this.warn(`docdb: an ephemeral watcher failed: ${(error as Error).message}`);
      }
    }
  }

  /**
   * Reads who is present and tells each watcher whose last word differs. One read at a time per
   * path, and one more after it when something changed meanwhile, so the last word is the latest.
   */
  private refresh(path: string): Promise<void> {
    const watched = this.paths.get(path);
    if (!watched) return Promise.resolve();
    if (watched.refreshing) {
      watched.again = true;
      return watched.refreshing;
    }
    const run = async () => {
      try {
        do {
          watched.again = false;
          const members = await this.bus.members(path);
          const text = JSON.stringify(members);
          for (const [watcher, told] of watched.watchers) {
            if (told === text) continue;
            watched.watchers.set(watcher, text);
            watcher.presence(members);
          }
        } while (watched.again);
      } catch (error) {
        this.warn(`docdb: presence at a path could not be read: ${(error as Error).message}`);
      } finally {
        watched.refreshing = null;
        if (watched.watchers.size === 0 && this.paths.get(path) === watched) this.paths.delete(path);
      }
    };
    watched.refreshing = run();
    return watched.refreshing;
  }
}
