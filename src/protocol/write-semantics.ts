/**
 * What a write does to a document, shared by the client (showing a pending write at once) and the
 * server (committing it). Pure: the callers add what only their side knows — the server resolves
 * server-timestamp markers, checks limits and refuses an update of a missing document; the client
 * keeps the markers pending until the server's copy arrives.
 */
import type { WireWrite } from './frames.js';
import { isWireServerTimestamp, isWireTimestamp, type WireMap } from './values.js';

/** A plain map, as opposed to a tagged timestamp or marker. */
export function isPlainMap(v: unknown): v is WireMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isWireTimestamp(v) && !isWireServerTimestamp(v);
}

/** Merges `patch` into `base`: nested maps key by key; arrays and every other value replace. */
export function mergeMaps(base: WireMap, patch: WireMap): WireMap {
  const out: WireMap = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const old = out[k];
    out[k] = isPlainMap(v) && isPlainMap(old) ? mergeMaps(old, v) : v;
  }
  return out;
}

/**
 * The document after a write of `data` (the write's own data, or a copy with markers resolved),
 * given its state before (null: missing). Whether a create of an existing document or an update
 * of a missing one applies at all is the caller's decision, made before this.
 */
export function writtenState(write: WireWrite, data: WireMap, prior: WireMap | null): WireMap {
  switch (write.type) {
    case 'create':
      return data;
    case 'set':
      return write.merge ? mergeMaps(prior ?? {}, data) : data;
    case 'update':
      return { ...prior, ...data };
  }
}
