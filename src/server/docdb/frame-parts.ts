/**
 * Splits a frame whose list would make it larger than a wire frame may be into parts
 * (protocol/frames.ts): each part a slice of the list, all but the last marked `more`.
 * `ListParts` makes them one at a time, so a large result is never serialised whole.
 */
import { MAX_FRAME_BYTES } from '../../protocol/limits.js';
import type { PartSource } from './outbox.js';
import type { ResultEntry } from './result-view.js';

/** Room for the head the sender puts in front of a body, e.g. `{"t":"snap","tid":-9007199254740991,`. */
const HEAD_RESERVE = 48;

const MORE_TAIL = '],"more":true}';
const LAST_TAIL = ']}';

function byteLength(text: string): number {
  return Buffer.byteLength(text);
}

/** The items of a list as JSON texts, by position. */
export interface ListItems {
  readonly count: number;
  text(i: number): string;
  /** UTF-8 bytes of `text(i)`. */
  bytes(i: number): number;
}

export function textItems(texts: readonly string[]): ListItems {
  return { count: texts.length, text: (i) => texts[i]!, bytes: (i) => byteLength(texts[i]!) };
}

/** Result entries as list items: their wire texts as they are. */
export function entryItems(entries: readonly ResultEntry[]): ListItems {
  return { count: entries.length, text: (i) => entries[i]!.text, bytes: (i) => entries[i]!.bytes };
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

  /** The next body, or null after the last. */
  next(): string | null {
    if (this.finished) return null;
    const { items } = this;
    const part: string[] = [];
    let used = 0;
    while (this.at < items.count) {
      const size = items.bytes(this.at);
      // A comma before every item but a part's first; an item too big for any part goes alone.
      if (!this.whole && part.length > 0 && used + 1 + size > this.room) break;
      used += (part.length > 0 ? 1 : 0) + size;
      part.push(items.text(this.at++));
    }
    this.finished = this.at >= items.count;
    return this.open + part.join(',') + (this.finished ? LAST_TAIL : MORE_TAIL);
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

/** The parts of a list frame as whole texts, each `head` (e.g. `{"t":"snap","tid":3,`) and a body. */
export function partSource(head: string, parts: ListParts): PartSource {
  return {
    next: () => {
      const body = parts.next();
      return body === null ? null : head + body;
    },
    get done() {
      return parts.done;
    },
  };
}
