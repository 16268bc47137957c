/**
 * The write semantics, applied on the client to show a pending write at once. The server applies
 * the same rules when it commits; server-timestamp markers stay markers here until it does.
 */
import type { WireWrite } from '../../protocol/frames.js';
import { isWireServerTimestamp, isWireTimestamp, type WireMap, type WireValue } from '../../protocol/values.js';

function isPlainMap(v: WireValue | undefined): v is WireMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isWireTimestamp(v) && !isWireServerTimestamp(v);
}

/** Merges `patch` into `base` key by key; nested maps merge too, every other value replaces. */
export function mergeMaps(base: WireMap, patch: WireMap): WireMap {
  const out: WireMap = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const old = out[key];
    out[key] = isPlainMap(value) && isPlainMap(old) ? mergeMaps(old, value) : value;
  }
  return out;
}

/** The document's state after `write`, given its state before (null: missing). */
export function applyWrite(before: WireMap | null, write: WireWrite): WireMap | null {
  switch (write.type) {
    case 'set':
      return write.merge ? mergeMaps(before ?? {}, write.data) : write.data;
    case 'update':
      // Refused by the server for a missing document; until then nothing shows.
      return before === null ? null : { ...before, ...write.data };
    case 'create':
      // Ids of created documents are random, so a copy that exists already is this very write
      // arriving through the live stream; showing the write keeps its pending markers steady.
      return write.data;
  }
}
