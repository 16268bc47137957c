/** Collection and document references and queries: immutable descriptions that call into the client. */
import { DocumentDbError } from '../../protocol/errors.js';
import type { WireDoc, WireWrite } from '../../protocol/frames.js';
import { checkCollectionPath, checkDocumentPath, joinPath, parentOf } from '../../protocol/paths.js';
import { documentQuery, MAX_FILTERS, MAX_LIMIT, type Direction, type QuerySpec } from '../../protocol/query.js';
import { encodeValue } from '../../protocol/values.js';
import { autoId } from './auto-id.js';
import { allAdded, CONFIRMED, DocumentSnapshotImpl, QuerySnapshotImpl } from './snapshots.js';
import type {
  LiveWindow,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  Unsubscribe,
  WriteData,
} from './types.js';
import { createWrite, setWrite, updateWrite } from './write-batch.js';

/** What references need from the client. */
export interface ClientCore {
  getDocument(path: string): Promise<WireDoc | null>;
  runQuery(querySpec: QuerySpec): Promise<WireDoc[]>;
  commit(writes: WireWrite[]): Promise<void>;
  listen(query: Query, querySpec: QuerySpec, next: (s: QuerySnapshot) => void, error: (e: Error) => void): Unsubscribe;
  listenWindow(query: Query, querySpec: QuerySpec, next: (s: QuerySnapshot) => void, error: (e: Error) => void): LiveWindow;
}

/**
 * Every refining method copies the spec into a new QueryImpl, so a query already handed out or
 * listened to keeps its meaning. Arguments are checked as the chain is built, before the client is
 * asked for anything.
 */
export class QueryImpl implements Query {
  protected readonly core: ClientCore;
  readonly querySpec: QuerySpec;

  constructor(core: ClientCore, querySpec: QuerySpec) {
    this.core = core;
    this.querySpec = querySpec;
  }

  /**
   * The first filter goes into `where` and later ones are appended to `and`: filters a, b, c end
   * as where = a, and = [b, c].
   */
  where(field: string, op: '==', value: unknown): Query {
    if (op !== '==') throw new DocumentDbError('invalid-argument', `Only "==" filters are supported, not "${String(op)}"`);
    if (typeof field !== 'string' || field === '') throw new DocumentDbError('invalid-argument', 'A filter needs a field name');
    const filter = { field, value: encodeValue(value, 'filter value', false) };
    if (!this.querySpec.where) return new QueryImpl(this.core, { ...this.querySpec, where: filter });
    const and = [...(this.querySpec.and ?? []), filter];
    // `and` leaves out the filter held in `where`, hence the + 1: with two entries in `and` the
    // query has three filters.
    if (and.length + 1 > MAX_FILTERS) throw new DocumentDbError('invalid-argument', `A query has at most ${MAX_FILTERS} filters`);
    return new QueryImpl(this.core, { ...this.querySpec, and });
  }

  limit(count: number): Query {
    // isSafeInteger does not convert its argument, so "10", NaN and 2.5 are all refused. A later
    // limit replaces an earlier one.
    if (!Number.isSafeInteger(count) || count < 1 || count > MAX_LIMIT) {
      throw new DocumentDbError('invalid-argument', `A limit is a whole number from 1 to ${MAX_LIMIT}`);
    }
    return new QueryImpl(this.core, { ...this.querySpec, limit: count });
  }

  /**
   * The cursor is built from the ordering the query has at this moment, so orderBy must be called
   * first for the cursor to carry a field value; without an ordering the id alone is the position.
   */
  startAfter(doc: { id: string; data(): unknown }): Query {
    const order = this.querySpec.orderBy;
    if (!order) return new QueryImpl(this.core, { ...this.querySpec, startAfter: { id: doc.id } });
    // Takes the stored wire value, so nothing is decoded and encoded again. With an ordering, a
    // plain object that merely has `id` and `data` gives null here and is refused below, as is the
    // snapshot of a missing document.
    const data = doc instanceof DocumentSnapshotImpl ? doc.wire : null;
    const value = data?.[order.field];
    if (value === undefined) throw new DocumentDbError('invalid-argument', `The document has no ${order.field} to start after`);
    return new QueryImpl(this.core, { ...this.querySpec, startAfter: { value, id: doc.id } });
  }

  onWindow(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): LiveWindow {
    if (typeof next !== 'function') throw new DocumentDbError('invalid-argument', 'onWindow needs a callback');
    if (this.querySpec.limit === undefined) throw new DocumentDbError('invalid-argument', 'A window is a query with a limit');
    return this.core.listenWindow(this, this.querySpec, next, error ?? ((e) => console.error('Live window failed:', e)));
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    if (typeof field !== 'string' || field === '') throw new DocumentDbError('invalid-argument', 'An ordering needs a field name');
    if (direction !== 'asc' && direction !== 'desc') {
      throw new DocumentDbError('invalid-argument', 'An ordering direction is "asc" or "desc"');
    }
    // Unlike limit, a second ordering is refused instead of replacing the first.
    if (this.querySpec.orderBy) throw new DocumentDbError('invalid-argument', 'A query has at most one ordering');
    return new QueryImpl(this.core, { ...this.querySpec, orderBy: { field, direction } });
  }

  async get(): Promise<QuerySnapshot> {
    const found = await this.core.runQuery(this.querySpec);
    const docs: QueryDocumentSnapshot[] = found.map(
      (d) => new DocumentSnapshotImpl(d.id, d.data, CONFIRMED, () => this.docRef(d.id)) as QueryDocumentSnapshot,
    );
    // The change list is built when docChanges() is first called; each document then counts as
    // added, with oldIndex -1.
    return new QuerySnapshotImpl(this, docs, CONFIRMED, () => allAdded(docs));
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    if (typeof next !== 'function') throw new DocumentDbError('invalid-argument', 'onSnapshot needs a callback');
    return this.core.listen(this, this.querySpec, next, error ?? ((e) => console.error('Live query failed:', e)));
  }

  protected docRef(id: string): DocumentReference {
    return new DocumentReferenceImpl(this.core, joinPath(this.querySpec.collection, id));
  }
}

/**
 * A collection is itself the query for all its documents. The inherited refining methods return a
 * plain QueryImpl, so `doc` and `add` are no longer there after `where` or `limit`.
 */
export class CollectionReferenceImpl extends QueryImpl implements CollectionReference {
  readonly path: string;
  readonly id: string;

  constructor(core: ClientCore, path: string) {
    super(core, { collection: checkCollectionPath(path) });
    this.path = path;
    // For "users/u1/posts" this is "posts"; without a slash lastIndexOf gives -1, so the slice
    // starts at 0 and keeps the whole path.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  doc(id?: string): DocumentReference {
    // A new id is made just for undefined. An empty string or null is refused below, so an id that
    // was left blank by mistake does not quietly become a new document.
    if (id === undefined) return this.docRef(autoId());
    if (typeof id !== 'string' || id === '') throw new DocumentDbError('invalid-argument', 'A document id must be non-empty text');
    return new DocumentReferenceImpl(this.core, checkDocumentPath(joinPath(this.path, id)));
  }

  /**
   * The id is chosen on the client, so the path is known before the commit; the caller gets the
   * reference once the commit resolves, and a rejected commit rejects this too.
   */
  async add(data: WriteData): Promise<DocumentReference> {
    const ref = this.docRef(autoId());
    await this.core.commit([createWrite(ref.path, data)]);
    return ref;
  }
}

export class DocumentReferenceImpl implements DocumentReference {
  private readonly core: ClientCore;
  readonly path: string;
  readonly id: string;

  constructor(core: ClientCore, path: string) {
    this.core = core;
    this.path = checkDocumentPath(path);
    this.id = parentOf(path).id;
  }

  /**
   * A new object on each read, so compare parents by `path`, not by identity.
   */
  get parent(): CollectionReference {
    return new CollectionReferenceImpl(this.core, parentOf(this.path).collection);
  }

  collection(path: string): CollectionReference {
    if (typeof path !== 'string' || path === '') throw new DocumentDbError('invalid-argument', 'A collection path must be non-empty text');
    return new CollectionReferenceImpl(this.core, joinPath(this.path, path));
  }

  async get(): Promise<DocumentSnapshot> {
    const found = await this.core.getDocument(this.path);
    // A missing document is not an error: the snapshot has null wire data, so `exists` is false
    // and data() gives undefined.
    return new DocumentSnapshotImpl(this.id, found ? found.data : null, CONFIRMED, () => this);
  }

  async set(data: WriteData, options?: SetOptions): Promise<void> {
    await this.core.commit([setWrite(this.path, data, options)]);
  }

  /**
   * Being async, a throw while the write is built reaches the caller as a rejection, as a failed
   * commit does.
   */
  async update(data: WriteData): Promise<void> {
    await this.core.commit([updateWrite(this.path, data)]);
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    if (typeof next !== 'function') throw new DocumentDbError('invalid-argument', 'onSnapshot needs a callback');
    // A live query whose result is this one document, so pending writes lie over it as over any query.
    const query = new QueryImpl(this.core, documentQuery(this.path));
    return this.core.listen(
      query,
      query.querySpec,
      (snapshot) => {
        // An empty result means the document is missing; the metadata then comes from the query
        // snapshot, as there is no document to carry it.
        const doc = snapshot.docs[0] as DocumentSnapshotImpl | undefined;
        next(new DocumentSnapshotImpl(this.id, doc ? doc.wire : null, doc ? doc.metadata : snapshot.metadata, () => this));
      },
      error ?? ((e) => console.error('Live document failed:', e)),
    );
  }
}
