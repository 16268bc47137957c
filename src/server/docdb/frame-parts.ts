/**
 * Splits a frame whose list would make it larger than a wire frame may be into parts
 * (protocol/frames.ts): each part a slice of the list, all but the last marked `more`.
 */
import { MAX_FRAME_BYTES } from '../../protocol/limits.js';

/** Room for the head the sender puts in front of a body, e.g. `{"t":"snap","tid":-9007199254740991,`. */
const HEAD_RESERVE = 48;

const MORE_TAIL = '],"more":true}';
const LAST_TAIL = ']}';

function byteLength(text: string): number {
  return Buffer.byteLength(text);
}

function fits(text: string, budget: number): boolean {
  // A UTF-16 unit takes at most 3 bytes: most texts need no counting.
  return text.length * 3 <= budget || byteLength(text) <= budget;
}

/**
 * The bodies of `frame` (its JSON without the leading "{"), to be sent after a head of at most
 * HEAD_RESERVE bytes: one body when the whole frame fits in `limit`, else one per part.
 */
export function frameBodies(frame: object, listKey: string, limit = MAX_FRAME_BYTES): string[] {
  const budget = limit - HEAD_RESERVE;
  const whole = JSON.stringify(frame).slice(1);
  const items = (frame as Record<string, unknown>)[listKey] as readonly unknown[] | undefined;
  if (!items || items.length < 2 || fits(whole, budget)) return [whole];

  const rest: Record<string, unknown> = { ...frame };
  delete rest[listKey];
  const fields = JSON.stringify(rest).slice(1, -1);
  const open = `${fields}${fields === '' ? '' : ','}${JSON.stringify(listKey)}:[`;
  const room = budget - byteLength(open) - MORE_TAIL.length;

  const bodies: string[] = [];
  let part: string[] = [];
  let used = 0;
  for (const item of items) {
    const text = JSON.stringify(item);
    const size = byteLength(text);
    // A comma before every item but a part's first; an item too big for any part goes alone.
    if (part.length > 0 && used + 1 + size > room) {
      bodies.push(open + part.join(',') + MORE_TAIL);
      part = [];
      used = 0;
    }
    used += (part.length > 0 ? 1 : 0) + size;
    part.push(text);
  }
  bodies.push(open + part.join(',') + LAST_TAIL);
  return bodies;
}
