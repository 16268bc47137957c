/** Snapshots handed to the app: read-only views of wire documents, decoded on each read. */
import { PersistentList } from '../../protocol/persistent-list.js';
import { decodeMap, decodeValue, type DocumentData, type WireMap, type WireValue } from '../../protocol/values.js';
import type {
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from './types.js';

export const CONFIRMED: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

export function metadataOf(hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata {
  return hasPendingWrites || fromCache ? Object.freeze({ hasPendingWrites, fromCache }) : CONFIRMED;
}

export class DocumentSnapshotImpl implements DocumentSnapshot {
  readonly id: string;
  readonly metadata: SnapshotMetadata;
  /** The document as stored (wire form), null when it does not exist. */
  readonly wire: WireMap | null;
  private readonly makeRef: () => DocumentReference;
  private refCache: DocumentReference | null = null;

  constructor(id: string, wire: WireMap | null, metadata: SnapshotMetadata, makeRef: () => DocumentReference) {
    this.id = id;
    this.wire = wire;
    this.metadata = metadata;
    this.makeRef = makeRef;
  }

  get ref(): DocumentReference {
    return (this.refCache ??= this.makeRef());
  }

  get exists(): boolean {
    return this.wire !== null;
  }

  /** A fresh copy each time, so the caller may change it without touching the cache. */
  data(): DocumentData {
    return (this.wire === null ? undefined : decodeMap(this.wire)) as DocumentData;
  }

  /** A top-level key, or a dotted path into nested maps when no key has that exact name. */
  get(field: string): unknown {
    if (this.wire === null) return undefined;
    if (Object.hasOwn(this.wire, field)) return decodeValue(this.wire[field]!);
    let at: WireValue | undefined = this.wire;
    for (const part of field.split('.')) {
      if (typeof at !== 'object' || at === null || Array.isArray(at) || !Object.hasOwn(at, part)) return undefined;
      at = (at as WireMap)[part];
    }
    return at === undefined ? undefined : decodeValue(at);
  }
}

export class QuerySnapshotImpl implements QuerySnapshot {
  readonly query: Query;
  readonly metadata: SnapshotMetadata;
  private readonly list: PersistentList<QueryDocumentSnapshot>;
  private array: QueryDocumentSnapshot[] | null;
  private readonly changes: () => DocumentChange[];
  private changeCache: DocumentChange[] | null = null;

  /** `docs` as a persistent list is shared with later snapshots; its array is made when it is read. */
  constructor(
    query: Query,
    docs: PersistentList<QueryDocumentSnapshot> | QueryDocumentSnapshot[],
    metadata: SnapshotMetadata,
    changes: () => DocumentChange[],
  ) {
    this.query = query;
    this.array = Array.isArray(docs) ? docs : null;
    this.list = Array.isArray(docs) ? PersistentList.from(docs) : docs;
    this.metadata = metadata;
    this.changes = changes;
  }

  get docs(): QueryDocumentSnapshot[] {
    return (this.array ??= this.list.toArray());
  }

  get empty(): boolean {
    return this.list.size === 0;
  }

  get size(): number {
    return this.list.size;
  }

  docChanges(): DocumentChange[] {
    return (this.changeCache ??= this.changes()).slice();
  }

  forEach(fn: (doc: QueryDocumentSnapshot) => void): void {
    for (const d of this.list) fn(d);
  }
}

/** Every document of a one-time result as "added", in order. */
export function allAdded(docs: QueryDocumentSnapshot[]): DocumentChange[] {
  return docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
}
