/**
 * What writes do to documents, whatever engine stores them: set, set with merge, update, create,
 * server timestamps, and the limits on batches and documents. Pure functions; engines call them
 * inside their transaction through prepare-commit.ts.
 */
import { DocumentDbError } from '../../protocol/errors.js';
import type { WireWrite } from '../../protocol/frames.js';
import { MAX_BATCH_WRITES, MAX_DEPTH, MAX_DOCUMENT_BYTES } from '../../protocol/limits.js';
import { checkDocumentPath } from '../../protocol/paths.js';
import { checkWireValue, deeperThan, isWireServerTimestamp, type WireMap, type WireValue } from '../../protocol/values.js';
import { isPlainMap, writtenState } from '../../protocol/write-semantics.js';

function invalid(message: string): DocumentDbError {
  return new DocumentDbError('invalid-argument', message);
}

/**
 * Checks writes that arrived from outside: their shape, paths, values and number.
 * Returns them unchanged, typed; throws `invalid-argument` otherwise.
 */
export function checkWrites(writes: unknown): WireWrite[] {
  if (!Array.isArray(writes)) throw invalid('Writes must be a list');
  if (writes.length === 0) throw invalid('A commit needs at least one write');
  if (writes.length > MAX_BATCH_WRITES) {
    throw invalid(`A batch holds at most ${MAX_BATCH_WRITES} writes; this one has ${writes.length}`);
  }
  writes.forEach((w, i) => checkWrite(w, i));
  return writes as WireWrite[];
}

function checkWrite(w: unknown, i: number): void {
  if (typeof w !== 'object' || w === null || Array.isArray(w)) throw invalid(`Write ${i} must be an object`);
  const { type, path, data, merge, exclusive } = w as Record<string, unknown>;
  if (type !== 'set' && type !== 'update' && type !== 'create') {
    throw invalid(`Write ${i} has unknown type ${JSON.stringify(type)}; use "set", "update" or "create"`);
  }
  checkDocumentPath(path);
  if (!isPlainMap(data)) throw invalid(`Write ${i} needs its data as a map`);
  if (deeperThan(data, MAX_DEPTH)) throw invalid(`Write ${i} nests maps and arrays more than ${MAX_DEPTH} deep`);
  checkWireValue(data, 'document');
  if (merge !== undefined && typeof merge !== 'boolean') throw invalid(`Write ${i}: merge must be true or false`);
  if (merge !== undefined && type !== 'set') throw invalid(`Write ${i}: only a set can merge`);
  if (exclusive !== undefined && (typeof exclusive !== 'boolean' || type !== 'create')) throw invalid(`Write ${i}: only a create can be exclusive, with true or false`);
}

/** Every document path the writes name, each once, in first-seen order. */
export function pathsOf(writes: readonly WireWrite[]): string[] {
  return [...new Set(writes.map((w) => w.path))];
}

/** A copy of the value with every server-timestamp marker replaced by the time. */
export function resolveServerTimestamps(value: WireValue, time: number): WireValue {
  if (isWireServerTimestamp(value)) return { __ts__: time };
  if (Array.isArray(value)) return value.map((v) => resolveServerTimestamps(v, time));
  if (isPlainMap(value)) {
    const out: WireMap = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolveServerTimestamps(v, time);
    return out;
  }
  return value;
}

/**
 * The document's state after one write, or null when the write changes nothing
 * (a create of a document that exists: the same add applied twice). An exclusive create of one
 * that exists refuses the commit; its repeats were answered before this (group-commit.ts).
 */
export function applyWrite(write: WireWrite, prior: WireMap | null, time: number): WireMap | null {
  if (write.type === 'create' && prior !== null) {
    if (write.exclusive) throw new DocumentDbError('already-exists', `The document exists already: ${write.path}`);
    return null;
  }
  if (write.type === 'update' && prior === null) throw new DocumentDbError('not-found', `No document to update: ${write.path}`);
  return writtenState(write, resolveServerTimestamps(write.data, time) as WireMap, prior);
}

/** Called for each write with the document before and after it (after: null when it changes nothing). */
export type WriteGuard = (write: WireWrite, prior: WireMap | null, next: WireMap | null) => void;

/**
 * What a commit does beyond its writes, given the new state of every document it changes (which
 * it may change further, or add to) and the state of every document it read before it.
 */
export type CommitEffects = (after: Map<string, WireMap>, before: ReadonlyMap<string, WireMap | null>) => void;

/** A document's new state, and its JSON text as it is stored. */
export interface WrittenDocument {
  data: WireMap;
  json: string;
}

const byteLength = (text: string): number => (typeof Buffer !== 'undefined' ? Buffer.byteLength(text) : new TextEncoder().encode(text).length);

/**
 * Applies the writes in order to the `before` states and returns the new state of every document
 * that changes. Throws (and so refuses the whole commit) on a missing document for an update,
 * a document over the size limit, or a refusal of `guard`.
 */
export function applyWrites(
  writes: readonly WireWrite[],
  before: ReadonlyMap<string, WireMap | null>,
  time: number,
  guard?: WriteGuard,
  effects?: CommitEffects,
): Map<string, WrittenDocument> {
  const current = new Map(before);
  const after = new Map<string, WireMap>();
  for (const write of writes) {
    if (!current.has(write.path)) throw new DocumentDbError('internal', `Document ${write.path} was not read before the write`);
    const prior = current.get(write.path)!;
    const next = applyWrite(write, prior, time);
    guard?.(write, prior, next);
    if (next === null) continue;
    current.set(write.path, next);
    after.set(write.path, next);
  }
  effects?.(after, before);
  const out = new Map<string, WrittenDocument>();
  for (const [path, data] of after) {
    // The text is stored as it is, so it is made once, here.
    const json = JSON.stringify(data);
    const size = byteLength(json);
    if (size > MAX_DOCUMENT_BYTES) {
      throw invalid(`Document ${path} would be ${size} bytes; a document holds at most ${MAX_DOCUMENT_BYTES} bytes`);
    }
    out.set(path, { data, json });
  }
  return out;
}
