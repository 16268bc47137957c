/**
 * Writes as the app states them, turned into wire writes; the batch that commits several at once,
 * and the chain that commits several one after another.
 */
import { DocumentDbError } from '../../protocol/errors.js';
import type { WireWrite } from '../../protocol/frames.js';
import { MAX_BATCH_WRITES } from '../../protocol/limits.js';
import { encodeMap } from '../../protocol/values.js';
import type { DocumentReference, SetOptions, WriteBatch, WriteChain, WriteData } from './types.js';

/**
 * Shared by all three write builders below. It accepts only object literals and objects with a
 * null prototype, then leaves the individual fields to `encodeMap`.
 */
function encodeData(data: unknown): ReturnType<typeof encodeMap> {
  // `typeof` answers "object" for null and arrays too, so both need their own test.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new DocumentDbError('invalid-argument', 'Document data must be an object');
  }
  const proto = Object.getPrototypeOf(data);
  // A Date, a Map or a class instance has another prototype and is refused as a whole document;
  // `Object.create(null)` passes.
  if (proto !== Object.prototype && proto !== null) {
    throw new DocumentDbError('invalid-argument', 'Document data must be a plain object');
  }
  return encodeMap(data as Record<string, unknown>);
}

export function setWrite(path: string, data: WriteData, options?: SetOptions): WireWrite {
  const write: WireWrite = { type: 'set', path, data: encodeData(data) };
  // The key is set only for a true `merge`, so `{ merge: false }` gives the same wire write as no
  // options.
  if (options?.merge) write.merge = true;
  return write;
}

export function updateWrite(path: string, data: WriteData): WireWrite {
  return { type: 'update', path, data: encodeData(data) };
}

/**
 * Batches pass true for `exclusive`; chains leave it out, and the key is then absent rather than
 * false.
 */
export function createWrite(path: string, data: WriteData, exclusive = false): WireWrite {
  return exclusive ? { type: 'create', path, data: encodeData(data), exclusive } : { type: 'create', path, data: encodeData(data) };
}

/**
 * Data is encoded when a write is added, so bad data throws from `create`, `set` or `update`, not
 * from `commit`, and changing the object's own keys afterwards does not alter the write.
 */
export class WriteBatchImpl implements WriteBatch {
  protected readonly writes: WireWrite[] = [];
  private committed = false;
  protected readonly pathOf: (ref: DocumentReference) => string;
  private readonly send: (writes: WireWrite[]) => Promise<void>;

  constructor(pathOf: (ref: DocumentReference) => string, send: (writes: WireWrite[]) => Promise<void>) {
    this.pathOf = pathOf;
    this.send = send;
  }

  create(ref: DocumentReference, data: WriteData): WriteBatch {
    this.open();
    this.writes.push(createWrite(this.pathOf(ref), data, true));
    return this;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    this.open();
    this.writes.push(setWrite(this.pathOf(ref), data, options));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    this.open();
    this.writes.push(updateWrite(this.pathOf(ref), data));
    return this;
  }

  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new DocumentDbError('failed-precondition', 'A batch can be committed once'));
    // Set before the checks below, so a batch that is too large, empty or fails in `send` is used
    // up as well.
    this.committed = true;
    if (this.writes.length > MAX_BATCH_WRITES) {
      return Promise.reject(new DocumentDbError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`));
    }
    // An empty batch succeeds without calling `send`.
    if (this.writes.length === 0) return Promise.resolve();
    return this.send(this.writes.slice());
  }

  /**
   * Throws at once, whereas a second `commit` returns a rejected promise.
   */
  protected open(): void {
    if (this.committed) throw new DocumentDbError('failed-precondition', 'This batch has been committed');
  }
}

/** Each write its own commit, sent once the one before it was accepted; kept as a whole. */
export class WriteChainImpl extends WriteBatchImpl implements WriteChain {
  constructor(pathOf: (ref: DocumentReference) => string, send: (steps: WireWrite[][]) => Promise<void>) {
    // Wraps each write in its own step: [a, b, c] goes out as [[a], [b], [c]]. `commit` is
    // inherited, so the size limit and the single commit apply to the whole chain.
    super(pathOf, (writes) => send(writes.map((w) => [w])));
  }

  // A step of its own: an existing document is the step's earlier try, so it changes nothing.
  override create(ref: DocumentReference, data: WriteData): WriteChain {
    this.open();
    // Pushes directly because `super.create` would mark the write exclusive.
    this.writes.push(createWrite(this.pathOf(ref), data));
    return this;
  }

  override set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteChain {
    // The parent checks and stores the write; only the return type is narrowed, so chained calls
    // stay a `WriteChain`.
    super.set(ref, data, options);
    return this;
  }

  override update(ref: DocumentReference, data: WriteData): WriteChain {
    super.update(ref, data);
    return this;
  }
}
