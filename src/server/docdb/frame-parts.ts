/**
 * Splits a frame whose list would make it larger than a wire frame may be into parts
 * (protocol/frames.ts): each part a slice of the list, all but the last marked `more`.
 * `ListParts` makes them one at a time, so a large result is never serialised whole; a streamed
 * part is written straight into a buffer, with no text of its size made on the way.
 */
import { MAX_FRAME_BYTES } from '../../protocol/limits.js';
import type { PartSource } from './outbox.js';
import { entryText, writeEntry, type ResultEntry } from './result-view.js';

/**
 * Memory for streamed parts, used again once the socket has taken a part: otherwise every part
 * would stay allocated until the garbage collector gets round to its buffer, and a large result
 * would sit in memory whole however slowly it was sent.
 */
const PART_CAPACITY = 64 * 1024;
const KEPT_PARTS = 64;
const freeParts: ArrayBuffer[] = [];

function partBuffer(size: number): Buffer {
  if (size > PART_CAPACITY) return Buffer.allocUnsafeSlow(size);
  const memory = freeParts.pop() ?? new ArrayBuffer(PART_CAPACITY);
  return Buffer.from(memory, 0, size);
}

/** A streamed part has been written out: its memory may hold the next one. */
export function releasePart(part: Buffer): void {
  const memory = part.buffer;
  if (memory instanceof ArrayBuffer && memory.byteLength === PART_CAPACITY && freeParts.length < KEPT_PARTS) freeParts.push(memory);
}

/** Room for the head the sender puts in front of a body, e.g. `{"t":"snap","tid":-9007199254740991,`. */
const HEAD_RESERVE = 48;

const MORE_TAIL = '],"more":true}';
const LAST_TAIL = ']}';

function byteLength(text: string): number {
  return Buffer.byteLength(text);
}

/** The items of a list as JSON, by position. */
export interface ListItems {
  readonly count: number;
  /** UTF-8 bytes of item `i`'s JSON. */
  bytes(i: number): number;
  /** Writes item `i`'s JSON into `buffer` at `offset`; returns the offset after it. */
  write(i: number, buffer: Buffer, offset: number): number;
  /** Item `i`'s JSON as text. */
  text(i: number): string;
}

export function textItems(texts: readonly string[]): ListItems {
  return {
    count: texts.length,
    bytes: (i) => byteLength(texts[i]!),
    write: (i, buffer, offset) => offset + buffer.write(texts[i]!, offset, 'utf8'),
    text: (i) => texts[i]!,
  };
}

/** Result entries as list items, copied from the shared view's texts. */
export function entryItems(entries: readonly ResultEntry[]): ListItems {
  return {
    count: entries.length,
    bytes: (i) => entries[i]!.bytes,
    write: (i, buffer, offset) => writeEntry(entries[i]!, buffer, offset),
    text: (i) => entryText(entries[i]!),
  };
}

/**
 * The bodies of one list frame, made on demand: `fields` is the frame's JSON without braces and
 * without the list (e.g. `"commit":7`), each body its JSON without the leading "{", to be sent
 * after a head of at most HEAD_RESERVE bytes. One body when the whole list fits, else one per part.
 */
export class ListParts {
  private readonly open: string;
  private readonly room: number;
  private readonly whole: boolean;
  private at = 0;
  private finished = false;

  constructor(
    fields: string,
    listKey: string,
    private readonly items: ListItems,
    limit = MAX_FRAME_BYTES,
  ) {
    const budget = limit - HEAD_RESERVE;
    this.open = `${fields}${fields === '' ? '' : ','}${JSON.stringify(listKey)}:[`;
    this.room = budget - byteLength(this.open) - MORE_TAIL.length;
    let total = items.count > 0 ? items.count - 1 : 0;
    for (let i = 0; i < items.count && total <= this.room; i++) total += items.bytes(i);
    this.whole = items.count < 2 || total <= this.room;
  }

  get done(): boolean {
    return this.finished;
  }

  /** The next body as text, or null after the last. */
  next(): string | null {
    const end = this.nextEnd();
    if (end === null) return null;
    const part: string[] = [];
    for (; this.at < end; this.at++) part.push(this.items.text(this.at));
    return this.open + part.join(',') + (this.finished ? LAST_TAIL : MORE_TAIL);
  }

  /** The next part, `head` and body, as UTF-8 bytes; null after the last. */
  nextPart(head: string): Buffer | null {
    const from = this.at;
    const end = this.nextEnd();
    if (end === null) return null;
    const { items } = this;
    const tail = this.finished ? LAST_TAIL : MORE_TAIL;
    let size = byteLength(head) + byteLength(this.open) + tail.length + Math.max(0, end - from - 1);
    for (let i = from; i < end; i++) size += items.bytes(i);
    const buffer = partBuffer(size);
    let at = buffer.write(head, 0, 'utf8');
    at += buffer.write(this.open, at, 'utf8');
    for (let i = from; i < end; i++) {
      if (i > from) buffer[at++] = 0x2c;
      at = items.write(i, buffer, at);
    }
    buffer.write(tail, at, 'latin1');
    this.at = end;
    return buffer;
  }

  /** Where the next part ends (exclusive), marking the last; null when none is left. */
  private nextEnd(): number | null {
    if (this.finished) return null;
    const { items } = this;
    let end = this.at;
    let used = 0;
    while (end < items.count) {
      const size = items.bytes(end);
      // A comma before every item but a part's first; an item too big for any part goes alone.
      if (!this.whole && end > this.at && used + 1 + size > this.room) break;
      used += (end > this.at ? 1 : 0) + size;
      end++;
    }
    this.finished = end >= items.count;
    return end;
  }
}

/**
 * The bodies of `frame` (its JSON without the leading "{"), to be sent after a head of at most
 * HEAD_RESERVE bytes: one body when the whole frame fits in `limit`, else one per part.
 * `itemText` serialises one item of the list (JSON.stringify unless given).
 */
export function frameBodies(
  frame: object,
  listKey: string,
  limit = MAX_FRAME_BYTES,
  itemText: (item: unknown) => string = (item) => JSON.stringify(item),
): string[] {
  const items = (frame as Record<string, unknown>)[listKey] as readonly unknown[] | undefined;
  const rest: Record<string, unknown> = { ...frame };
  delete rest[listKey];
  const fields = JSON.stringify(rest).slice(1, -1);
  if (!items) return [`${fields}}`];
  const texts = items.map(itemText);
  const parts = new ListParts(fields, listKey, textItems(texts), limit);
  const bodies: string[] = [];
  for (let body = parts.next(); body !== null; body = parts.next()) bodies.push(body);
  return bodies;
}

/** The parts of a list frame as whole frames, each `head` (e.g. `{"t":"snap","tid":3,`) and a body. */
export function partSource(head: string, parts: ListParts): PartSource {
  return {
    next: () => parts.nextPart(head),
    release: releasePart,
    get done() {
      return parts.done;
    },
  };
}
