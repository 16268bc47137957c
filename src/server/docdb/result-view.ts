/**
 * The server's copy of a live query's ordered result, shared by every listener of that query.
 * It keeps each document as its data's JSON in UTF-8 and its ordering value only, not as parsed
 * maps: the list is then about as large as the result's bytes on the wire, and a first snapshot
 * is copied from these bytes for every opener instead of serialised again.
 *
 * The bytes live outside the JavaScript heap, in chunks that belong to the view: a large result
 * loaded at once would otherwise pass through the young generation as strings and make the
 * collector grow it for nothing. Entries never change, so a snapshot (the list as it was) stays
 * valid while the view goes on; the chunks a snapshot still uses stay with it. Bytes of replaced
 * documents are reclaimed by copying the live ones into fresh chunks once they outweigh them.
 */
import { insertionIndex } from '../../protocol/insertion-index.js';
import { matchesQuery, type QuerySpec } from '../../protocol/query.js';
import { compareStrings, compareValues, isWireServerTimestamp, isWireTimestamp, type WireMap, type WireValue } from '../../protocol/values.js';

export class ResultEntry {
  constructor(
    readonly id: string,
    /** Where the document's data is, as JSON in UTF-8: `chunk` from `start`, `length` bytes. */
    readonly chunk: Buffer,
    readonly start: number,
    readonly length: number,
    /** UTF-8 bytes of the document on the wire, `{"id":...,"data":...}`. */
    readonly bytes: number,
    /** The ordering value's kind, as compareValues ranks kinds; -1 for a query without ordering. */
    readonly rank: number,
    /** The ordering value: a timestamp as its microseconds, an array or map as it is. */
    readonly value: unknown,
  ) {}

  /** The document's data as JSON text. */
  get json(): string {
    return this.chunk.toString('utf8', this.start, this.start + this.length);
  }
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

/** An id that JSON writes as it is, in quotes (surrogates are left to JSON.stringify). */
const PLAIN_ID = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** The id as it goes on the wire. */
export function idJson(id: string): string {
  return PLAIN_ID.test(id) ? `"${id}"` : JSON.stringify(id);
}

/** `{"id":` + id + `,"data":` + data + `}` */
const ENVELOPE_BYTES = 15;

/** Writes the entry's wire form into `buffer` at `offset`; returns the offset after it. */
export function writeEntry(entry: ResultEntry, buffer: Buffer, offset: number): number {
  let at = offset + buffer.write('{"id":', offset, 'latin1');
  if (PLAIN_ID.test(entry.id)) {
    buffer[at++] = 0x22;
    at += buffer.write(entry.id, at, 'utf8');
    buffer[at++] = 0x22;
  } else at += buffer.write(JSON.stringify(entry.id), at, 'utf8');
  at += buffer.write(',"data":', at, 'latin1');
  at += entry.chunk.copy(buffer, at, entry.start, entry.start + entry.length);
  buffer[at++] = 0x7d;
  return at;
}

/** The entry's wire form as text. */
export function entryText(entry: ResultEntry): string {
  return `{"id":${idJson(entry.id)},"data":${entry.json}}`;
}

/** The kind's rank as compareValues orders kinds; -1 for no value (a query without ordering). */
function rankOf(v: WireValue | undefined): number {
  if (v === undefined) return -1;
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isWireTimestamp(v) || isWireServerTimestamp(v)) return 3;
  if (typeof v === 'string') return 4;
  return Array.isArray(v) ? 5 : 6;
}

function compareRanked(rank: number, a: unknown, b: unknown): number {
  switch (rank) {
    case -1:
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
    case 3:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 4:
      return compareStrings(a as string, b as string);
    default:
      return compareValues(a as WireValue, b as WireValue);
  }
}

/** The query's order (compareValues on the ordering value, then the id) on entries. */
export function entryComparator(query: QuerySpec): (a: ResultEntry, b: ResultEntry) => number {
  const sign = query.orderBy?.direction === 'desc' ? -1 : 1;
  return (a, b) => sign * (a.rank - b.rank || compareRanked(a.rank, a.value, b.value) || compareStrings(a.id, b.id));
}

const FIRST_CHUNK = 1024;
/** Below this, bytes of replaced documents are not worth a copy of the live ones. */
const MIN_DEAD_BYTES = 16 * 1024;
const LARGEST_CHUNK = 1024 * 1024;

/** Chunks of memory that the texts of one view are appended to, each twice the last up to 1 MiB. */
class Chunks {
  private current: Buffer | null = null;
  private used = 0;
  private next = FIRST_CHUNK;

  /** The chunk the next `size` bytes go into, at `offset`; `took` then moves past them. */
  room(size: number): Buffer {
    if (this.current === null || this.used + size > this.current.length) {
      this.current = Buffer.allocUnsafeSlow(Math.max(size, this.next));
      this.used = 0;
      this.next = Math.min(this.next * 2, LARGEST_CHUNK);
    }
    return this.current;
  }

  get offset(): number {
    return this.used;
  }

  took(size: number): void {
    this.used += size;
  }
}

export class ResultView {
  readonly query: QuerySpec;
  private readonly compare: (a: ResultEntry, b: ResultEntry) => number;
  private entries: ResultEntry[] = [];
  /** `entries` was handed out as a snapshot: the next change works on a copy. */
  private shared = false;
  private readonly byId = new Map<string, ResultEntry>();
  private chunks = new Chunks();
  private totalBytes = 0;
  /** Bytes in the chunks of documents no longer in the view, and of those that are. */
  private deadBytes = 0;
  private liveBytes = 0;

  constructor(query: QuerySpec) {
    this.query = query;
    this.compare = entryComparator(query);
  }

  /** Adds a document while the view is first filled, in any order; `json` is its data's JSON when the caller has it. */
  load(id: string, data: WireMap, json?: string): void {
    const old = this.byId.get(id);
    if (old) this.forget(old);
    const entry = this.entry(id, data, json ?? JSON.stringify(data));
    this.byId.set(id, entry);
  }

  /** Ends the filling: the documents loaded, in the query's order. */
  loaded(): void {
    this.entries = [...this.byId.values()].sort(this.compare);
  }

  get size(): number {
    return this.entries.length;
  }

  /** Wire bytes of the whole result's documents. */
  get bytes(): number {
    return this.totalBytes;
  }

  /** The result in order. The array changes with the view: take a snapshot to keep it. */
  list(): readonly ResultEntry[] {
    return this.entries;
  }

  /**
   * The result in order as it is now, unchanged by later changes. Snapshots taken between two
   * changes share one array; the next change copies it first.
   */
  snapshot(): readonly ResultEntry[] {
    this.shared = true;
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
    const inResult = data !== null && matchesQuery(this.query, data, id);
    if (!old && !inResult) return null;
    if (this.shared) {
      this.entries = this.entries.slice();
      this.shared = false;
    }
    let oldIndex = -1;
    if (old) {
      oldIndex = this.indexOf(old);
      this.entries.splice(oldIndex, 1);
      this.byId.delete(id);
      this.forget(old);
    }
    let newIndex = -1;
    if (inResult) {
      const entry = this.entry(id, data!, dataJson(data!));
      newIndex = insertionIndex(this.entries, entry, this.compare);
      this.entries.splice(newIndex, 0, entry);
      this.byId.set(id, entry);
    }
    if (this.deadBytes > Math.max(this.liveBytes, MIN_DEAD_BYTES)) this.compact();
    return { type: !inResult ? 'removed' : old ? 'modified' : 'added', id, oldIndex, newIndex };
  }

  private entry(id: string, data: WireMap, json: string): ResultEntry {
    const length = Buffer.byteLength(json);
    const chunk = this.chunks.room(length);
    const start = this.chunks.offset;
    chunk.write(json, start, 'utf8');
    this.chunks.took(length);
    const field = this.query.orderBy?.field;
    const v = field === undefined ? undefined : data[field];
    const rank = rankOf(v);
    const value = rank === 3 ? (isWireTimestamp(v!) ? v.__ts__ : Number.MAX_SAFE_INTEGER) : rank <= 0 ? null : v;
    const bytes = ENVELOPE_BYTES + (PLAIN_ID.test(id) ? Buffer.byteLength(id) + 2 : Buffer.byteLength(JSON.stringify(id))) + length;
    this.totalBytes += bytes;
    this.liveBytes += length;
    return new ResultEntry(id, chunk, start, length, bytes, rank, value);
  }

  private forget(entry: ResultEntry): void {
    this.totalBytes -= entry.bytes;
    this.liveBytes -= entry.length;
    this.deadBytes += entry.length;
  }

  /** Copies the live documents' bytes into fresh chunks; snapshots keep the old ones while they need them. */
  private compact(): void {
    const chunks = new Chunks();
    const moved = this.entries.map((e) => {
      const chunk = chunks.room(e.length);
      const start = chunks.offset;
      e.chunk.copy(chunk, start, e.start, e.start + e.length);
      chunks.took(e.length);
      const entry = new ResultEntry(e.id, chunk, start, e.length, e.bytes, e.rank, e.value);
      this.byId.set(e.id, entry);
      return entry;
    });
    this.entries = moved;
    this.shared = false;
    this.chunks = chunks;
    this.deadBytes = 0;
  }

  private indexOf(entry: ResultEntry): number {
    // The stored entry is in the list, so binary search finds its slot exactly.
    const i = insertionIndex(this.entries, entry, this.compare);
    if (this.entries[i] === entry) return i;
    return this.entries.indexOf(entry);
  }
}
