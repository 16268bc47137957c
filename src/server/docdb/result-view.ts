/**
 * The server's copy of a live query's ordered result, shared by every listener of that query.
 * It keeps each document as its data's JSON text and its ordering value only, not as parsed
 * maps: the list is then about as large as the result's bytes on the wire, and a first snapshot
 * is copied from these texts for every opener instead of serialised again.
 * Entries are never changed in place, so a copy of the list is a snapshot that later commits do
 * not disturb.
 */
import { insertionIndex } from '../../protocol/insertion-index.js';
import { matchesQuery, type QuerySpec } from '../../protocol/query.js';
import { compareStrings, compareValues, type WireMap, type WireValue } from '../../protocol/values.js';

export interface ResultEntry {
  readonly id: string;
  /** The ordering field's value; undefined for a query without ordering. */
  readonly key: WireValue | undefined;
  /** The document's data as JSON. */
  readonly json: string;
  /** UTF-8 bytes of the document on the wire, `{"id":...,"data":...}`. */
  readonly bytes: number;
  /** The id as JSON, only when it needs escaping (else it is the id in quotes). */
  readonly idJson?: string;
}

export interface ResultChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  /** Position before the change, -1 for added. */
  oldIndex: number;
  /** Position after the change, -1 for removed. */
  newIndex: number;
}

/** JSON of a document's data, made once however many queries and frames carry it. */
const jsonOfData = new WeakMap<WireMap, string>();

export function dataJson(data: WireMap): string {
  let json = jsonOfData.get(data);
  if (json === undefined) {
    json = JSON.stringify(data);
    jsonOfData.set(data, json);
  }
  return json;
}

/** `{"id":` + id + `,"data":` + data + `}` */
const ENVELOPE_BYTES = 15;

/** An entry for document `id` with `data`; `json` is its data's JSON when the caller has it. */
export function resultEntry(query: QuerySpec, id: string, data: WireMap, json = dataJson(data)): ResultEntry {
  const idJson = JSON.stringify(id);
  const plain = idJson.length === id.length + 2;
  const bytes = ENVELOPE_BYTES + Buffer.byteLength(plain ? id : idJson) + (plain ? 2 : 0) + Buffer.byteLength(json);
  const key = query.orderBy ? data[query.orderBy.field] : undefined;
  return plain ? { id, key, json, bytes } : { id, key, json, bytes, idJson };
}

/** Writes the entry's wire form into `buffer` at `offset`; returns the offset after it. */
export function writeEntry(entry: ResultEntry, buffer: Buffer, offset: number): number {
  let at = offset + buffer.write('{"id":', offset, 'latin1');
  if (entry.idJson === undefined) {
    buffer[at++] = 0x22;
    at += buffer.write(entry.id, at, 'utf8');
    buffer[at++] = 0x22;
  } else at += buffer.write(entry.idJson, at, 'utf8');
  at += buffer.write(',"data":', at, 'latin1');
  at += buffer.write(entry.json, at, 'utf8');
  buffer[at++] = 0x7d;
  return at;
}

/** The entry's wire form as text. */
export function entryText(entry: ResultEntry): string {
  return `{"id":${entry.idJson ?? `"${entry.id}"`},"data":${entry.json}}`;
}

export function entryComparator(query: QuerySpec): (a: ResultEntry, b: ResultEntry) => number {
  const order = query.orderBy;
  if (!order) return (a, b) => compareStrings(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => sign * (compareValues(a.key!, b.key!) || compareStrings(a.id, b.id));
}

export class ResultView {
  readonly query: QuerySpec;
  private readonly compare: (a: ResultEntry, b: ResultEntry) => number;
  private entries: ResultEntry[];
  private readonly byId = new Map<string, ResultEntry>();
  private totalBytes = 0;

  /** `initial`: entries of documents that match the query, in any order. */
  constructor(query: QuerySpec, initial: ResultEntry[] = []) {
    this.query = query;
    this.compare = entryComparator(query);
    for (const e of initial) this.byId.set(e.id, e);
    this.entries = [...this.byId.values()];
    this.entries.sort(this.compare);
    for (const e of this.entries) this.totalBytes += e.bytes;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Wire bytes of the whole result's documents. */
  get bytes(): number {
    return this.totalBytes;
  }

  /** The result in order. The array changes with the view: copy it to keep a snapshot. */
  list(): readonly ResultEntry[] {
    return this.entries;
  }

  get(id: string): ResultEntry | undefined {
    return this.byId.get(id);
  }

  /**
   * Applies the new state of one document of the query's collection (null: it no longer exists).
   * Returns the change to the result, or null when the result is unchanged.
   */
  apply(id: string, data: WireMap | null): ResultChange | null {
    const old = this.byId.get(id);
    const inResult = data !== null && matchesQuery(this.query, data);
    if (!old && !inResult) return null;
    let oldIndex = -1;
    if (old) {
      oldIndex = this.indexOf(old);
      this.entries.splice(oldIndex, 1);
      this.byId.delete(id);
      this.totalBytes -= old.bytes;
    }
    if (!inResult) return { type: 'removed', id, oldIndex, newIndex: -1 };
    const entry = resultEntry(this.query, id, data!);
    const newIndex = insertionIndex(this.entries, entry, this.compare);
    this.entries.splice(newIndex, 0, entry);
    this.byId.set(id, entry);
    this.totalBytes += entry.bytes;
    return { type: old ? 'modified' : 'added', id, oldIndex, newIndex };
  }

  private indexOf(entry: ResultEntry): number {
    // The stored entry is in the list, so binary search finds its slot exactly.
    const i = insertionIndex(this.entries, entry, this.compare);
    if (this.entries[i] === entry) return i;
    return this.entries.indexOf(entry);
  }
}
