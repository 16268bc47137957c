/** Figures a server logs (at LOG_LEVEL=info) when its database closes. */

/** Commit requests per transaction. */
export function groupSize(output: string): number | null {
  const m = /docdb: (\d+) commit requests in (\d+) transactions/.exec(output);
  return m ? Number(m[1]) / Number(m[2]) : null;
}

export interface Durability {
  syncs: number;
  /** The disk's fdatasync of the WAL, as the server's sync thread timed it. */
  fdatasync: { p50: number; p99: number };
  /** From a group's COMMIT until a sync begun after it had ended: what durability adds to each commit. */
  commitToDisk: { p50: number; p99: number };
}

export function durabilityOf(output: string): Durability | null {
  const m = /docdb: (\d+) WAL syncs, fdatasync p50 ([\d.]+) ms p99 ([\d.]+) ms; COMMIT to on disk p50 ([\d.]+) ms p99 ([\d.]+) ms/.exec(output);
  if (!m) return null;
  const [syncs, a, b, c, d] = m.slice(1).map(Number) as [number, number, number, number, number];
  return { syncs, fdatasync: { p50: a, p99: b }, commitToDisk: { p50: c, p99: d } };
}
