/**
 * Pending writes, shown on the client at once by the same rules the server commits them by;
 * server-timestamp markers stay markers here until the server's copy arrives.
 */
import type { WireWrite } from '../../protocol/frames.js';
import type { WireMap } from '../../protocol/values.js';
import { writtenState } from '../../protocol/write-semantics.js';

/** The document's state after `write`, given its state before (null: missing). */
export function applyWrite(before: WireMap | null, write: WireWrite): WireMap | null {
  // Refused by the server for a missing document; until then nothing shows.
  if (write.type === 'update' && before === null) return null;
  // A create shows its data even over an existing copy: ids of created documents are random, so
  // that copy is this very write arriving through the live stream, and showing the write keeps its
  // pending markers steady.
  return writtenState(write, write.data, before);
}
