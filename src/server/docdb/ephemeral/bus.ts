/**
 * What the ephemeral hub shares with the other server instances: signals, and who is present at
 * which document path. One instance keeps it in memory; several share it through PostgreSQL.
 */
import type { EphemeralMember } from '../../../protocol/frames.js';
import type { WireMap } from '../../../protocol/values.js';

export interface BusEvents {
  /** Another instance's signal. */
  signal(path: string, from: EphemeralMember, data: WireMap): void;
  /** Someone arrived at or left the path, on another instance. */
  presenceChanged(path: string): void;
  /** The bus was deaf for a while: whatever it shows may have changed. */
  resync(): void;
}

export interface EphemeralBus {
  start(events: BusEvents): Promise<void>;
  /** Tells the other instances of a signal; this instance has handed it out itself. */
  publish(path: string, from: EphemeralMember, data: WireMap): void;
  /** Records (`member`) or forgets (null) one holder's presence at a path, for every instance. */
  setPresence(holder: string, path: string, member: EphemeralMember | null): Promise<void>;
  /** Everyone present at the path now, on every instance, one entry per account and side. */
  members(path: string): Promise<EphemeralMember[]>;
  close(): Promise<void>;
}

/** One entry per account and side, in a fixed order, so equal lists compare equal as text. */
export function distinctMembers(members: Iterable<EphemeralMember>): EphemeralMember[] {
  const byKey = new Map<string, EphemeralMember>();
  for (const m of members) byKey.set(`${m.side}\u0000${m.uid}`, m.name === undefined ? { uid: m.uid, side: m.side } : { uid: m.uid, side: m.side, name: m.name });
  return [...byKey.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, m]) => m);
}

/** The bus of a single instance: nobody else to tell. */
export class MemoryBus implements EphemeralBus {
  private readonly present = new Map<string, Map<string, EphemeralMember>>();

  async start(): Promise<void> {}

  publish(): void {}

  async setPresence(holder: string, path: string, member: EphemeralMember | null): Promise<void> {
    let at = this.present.get(path);
    if (member) {
      if (!at) this.present.set(path, (at = new Map()));
      at.set(holder, member);
    } else if (at) {
      at.delete(holder);
      if (at.size === 0) this.present.delete(path);
    }
  }

  async members(path: string): Promise<EphemeralMember[]> {
    return distinctMembers(this.present.get(path)?.values() ?? []);
  }

  async close(): Promise<void> {
    this.present.clear();
  }
}
