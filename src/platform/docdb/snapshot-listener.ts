/**
 * A listener of the local view turned into the app's query snapshots. Each snapshot is made from
 * the one before by its changes (O(log n) each, on a persistent list), so a change costs the same
 * whatever the size of the result, and every snapshot stays as it was handed out.
 */
import { PersistentList } from '../../protocol/persistent-list.js';
import type { VisibleDoc } from './doc-changes.js';
import type { LocalView, ViewSnapshot } from './local-view.js';
import { DocumentSnapshotImpl, metadataOf, QuerySnapshotImpl } from './snapshots.js';
import type { DocumentChange, DocumentReference, Query, QueryDocumentSnapshot, QuerySnapshot, Unsubscribe } from './types.js';
import type { QuerySpec } from '../../protocol/query.js';

/** Up to this many changes, a snapshot is made from the last one by replaying them. */
const FEW_CHANGES = 256;

export function listenWithSnapshots(
  view: LocalView,
  query: Query,
  querySpec: QuerySpec,
  refOf: (id: string) => DocumentReference,
  next: (s: QuerySnapshot) => void,
  error: (e: Error) => void,
  shareKey?: string,
): Unsubscribe {
  // One snapshot per visible copy of a document, shared by every query snapshot that shows it.
  const snapshots = new WeakMap<VisibleDoc, QueryDocumentSnapshot>();
  let shownDocs = PersistentList.empty<QueryDocumentSnapshot>();
  let shownFromCache: boolean | null = null;
  let fromCache = false;
  const snapOf = (d: VisibleDoc): QueryDocumentSnapshot => {
    let s = snapshots.get(d);
    if (!s || s.metadata.fromCache !== fromCache) {
      s = new DocumentSnapshotImpl(d.id, d.data, metadataOf(d.pending, fromCache), () => refOf(d.id)) as QueryDocumentSnapshot;
      snapshots.set(d, s);
    }
    return s;
  };
  return view.listen(querySpec, {
    next: (v: ViewSnapshot) => {
      fromCache = v.fromCache;
      let docs: PersistentList<QueryDocumentSnapshot>;
      let changes: DocumentChange[];
      if (fromCache === shownFromCache && v.changes.length <= FEW_CHANGES) {
        docs = shownDocs;
        changes = v.changes.map((c) => {
          let doc: QueryDocumentSnapshot | undefined;
          if (c.type !== 'added') {
            doc = docs.get(c.oldIndex);
            docs = docs.remove(c.oldIndex);
          }
          if (c.type !== 'removed') {
            doc = snapOf(c.doc);
            docs = docs.insert(c.newIndex, doc);
          }
          return { type: c.type, doc: doc!, oldIndex: c.oldIndex, newIndex: c.newIndex };
        });
      } else {
        // Many changes, or every document's metadata changed: the list is made again.
        docs = PersistentList.from(v.docs.toArray().map(snapOf));
        changes = v.changes.map((c) => ({ type: c.type, doc: snapOf(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex }));
      }
      shownDocs = docs;
      shownFromCache = fromCache;
      next(new QuerySnapshotImpl(query, docs, metadataOf(v.hasPendingWrites, v.fromCache), () => changes));
    },
    error,
  }, shareKey);
}
