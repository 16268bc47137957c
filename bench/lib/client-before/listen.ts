/**
 * The client as it was before snapshots shared structure: its local view, and the snapshot
 * building of `DocumentDbClient.listen`, kept as they stood so the client benchmark can run it
 * beside today's client on the same frames.
 */
import type { QuerySpec } from '../../../src/protocol/query.js';
import type { DocumentChange, Query, QueryDocumentSnapshot, QuerySnapshot } from '../../../src/platform/docdb/types.js';
import type { VisibleDoc } from './doc-changes.js';
import { LocalView, type ViewSnapshot } from './local-view.js';
import { DocumentSnapshotImpl, metadataOf, QuerySnapshotImpl } from './snapshots.js';

export { LocalView };

/**
 * Upper limit for patching the previous result in place of rebuilding it: 16 changes are spliced
 * in, 17 cause a full pass over the documents.
 */
const FEW_CHANGES = 16;

export function listenBefore(
  view: LocalView,
  query: Query,
  querySpec: QuerySpec,
  isReady: () => boolean,
  next: (s: QuerySnapshot) => void,
): () => void {
  const refOf = () => {
    throw new Error('no references in the benchmark');
  };
  // Keyed by object identity, so a document's snapshot is reused only while the view keeps passing
  // the same VisibleDoc object.
  let shown = new Map<VisibleDoc, QueryDocumentSnapshot>();
  let shownDocs: QueryDocumentSnapshot[] = [];
  // Runs parallel to shownDocs, index for index; it supplies the key to drop from shown when a
  // position is spliced out.
  let shownVisible: VisibleDoc[] = [];
  let shownFromCache: boolean | null = null;
  const snapOf = (d: VisibleDoc, cache: Map<VisibleDoc, QueryDocumentSnapshot>): QueryDocumentSnapshot => {
    const fromCache = !isReady();
    let s = cache.get(d) ?? shown.get(d);
    // fromCache is part of a snapshot's metadata, so a change in readiness forces a new snapshot
    // even for unchanged data.
    if (!s || s.metadata.fromCache !== fromCache) {
      const meta = metadataOf(d.pending, fromCache);
      s = new DocumentSnapshotImpl(d.id, d.data, meta, refOf) as QueryDocumentSnapshot;
    }
    cache.set(d, s);
    return s;
  };
  return view.listen(querySpec, {
    next: (v: ViewSnapshot) => {
      const fromCache = !isReady();
      let docs: QueryDocumentSnapshot[];
      let changes: DocumentChange[];
      // The first call takes the full path, since shownFromCache is still null. A flip in
      // readiness does too, because every document's metadata then changes.
      if (fromCache === shownFromCache && v.changes.length <= FEW_CHANGES) {
        docs = shownDocs.slice();
        const visible = shownVisible.slice();
        // Changes must be applied in order, as each index assumes the earlier ones are done. With
        // [a, b, c], a modified c with oldIndex 2 and newIndex 0 leaves [a, b], then gives [c, a,
        // b].
        changes = v.changes.map((c) => {
          let doc: QueryDocumentSnapshot | undefined;
          if (c.type !== 'added') {
            doc = docs.splice(c.oldIndex, 1)[0];
            shown.delete(visible.splice(c.oldIndex, 1)[0]!);
          }
          if (c.type !== 'removed') {
            doc = snapOf(c.doc, shown);
            docs.splice(c.newIndex, 0, doc);
            visible.splice(c.newIndex, 0, c.doc);
          }
          return { type: c.type, doc: doc!, oldIndex: c.oldIndex, newIndex: c.newIndex };
        });
        shownVisible = visible;
      } else {
        // A fresh map lets go of documents that have left the result; removed ones are still found
        // through previous, with the snapshot last shown.
        const cache = new Map<VisibleDoc, QueryDocumentSnapshot>();
        docs = v.docs.map((d) => snapOf(d, cache));
        const previous = shown;
        changes = v.changes.map((c) => ({
          type: c.type,
          doc: cache.get(c.doc) ?? previous.get(c.doc) ?? snapOf(c.doc, new Map()),
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
        }));
        shown = cache;
        shownVisible = v.docs.slice();
      }
      shownDocs = docs;
      shownFromCache = fromCache;
      next(new QuerySnapshotImpl(query, docs, metadataOf(v.hasPendingWrites, v.fromCache), () => changes));
    },
    error: () => {},
  });
}
