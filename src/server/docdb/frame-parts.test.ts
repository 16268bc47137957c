/*
 * Checks the splitting from the receiver's side: bodies are put behind a head, parsed, and their
 * lists joined again, which must give the original list in its order. Frames that need no split
 * are instead compared as exact text, without the leading brace that the head supplies.
 */
import { describe, expect, it } from 'vitest';
import { frameBodies } from './frame-parts.js';

/** The longest head a sender puts in front of a body. */
const HEAD = '{"t":"snap","tid":-9007199254740991,';
const bytes = (text: string) => Buffer.byteLength(text);

const doc = (id: string, text: string) => ({ id, data: { text } });

describe('frameBodies', () => {
  it('leaves a frame that fits as it is, whatever its list', () => {
    const frame = { commit: 7, docs: [doc('a', 'x'), doc('b', 'y')] };
    expect(frameBodies(frame, 'docs', 1000)).toEqual([JSON.stringify(frame).slice(1)]);
    // A list of one item cannot be divided, so it stays one unmarked body even at five times the
    // limit.
    const single = { commit: 7, docs: [doc('big', 'x'.repeat(5000))] };
    expect(frameBodies(single, 'docs', 1000)).toEqual([JSON.stringify(single).slice(1)]);
  });

  it.each<[string, number, Array<{ id: string; data: { text: string } }>]>([
    ['ASCII items of mixed sizes', 1000, [30, 400, 5, 200, 900, 1, 1, 350, 350, 350, 60].map((n, i) => doc(`d${i}`, 'x'.repeat(n)))],
    // Counted in UTF-8 bytes: "€" is one UTF-16 unit and three bytes, "😀" two units and four bytes.
    ['multi-byte text', 1000, Array.from({ length: 40 }, (_, i) => doc(`€${i}`, (i % 2 ? '€' : '😀').repeat(20 + i * 3)))],
    ['items larger than a frame among small ones', 600, [10, 2000, 10, 10, 3000, 500, 700].map((n, i) => doc(`d${i}`, 'é'.repeat(n)))],
  ])('splits %s into parts within the limit that join to the whole', (_name, limit, docs) => {
    const frame = { commit: 42, resumed: true, docs };
    const bodies = frameBodies(frame, 'docs', limit);
    expect(bodies.length).toBeGreaterThan(1);
    const parts = bodies.map((b) => JSON.parse(HEAD + b) as typeof frame & { more?: true });
    parts.forEach((part, i) => {
      // The limit covers the whole frame, so the head counts too; its 36 bytes fit in the 48 that
      // the splitter reserves.
      const size = bytes(HEAD + bodies[i]!);
      // Only a part with a single item may exceed the limit.
      if (part.docs.length > 1) expect(size, `part ${i}`).toBeLessThanOrEqual(limit);
      else if (size > limit) expect(bytes(JSON.stringify(part.docs[0])), `part ${i} holds one item too big to share`).toBeGreaterThan(limit - HEAD.length - 40);
      expect(part).toMatchObject({ t: 'snap', commit: 42, resumed: true });
      expect(part.more).toBe(i < parts.length - 1 ? true : undefined);
    });
    expect(parts.flatMap((p) => p.docs)).toEqual(docs);
  });

  it('splits changes the same way, keeping their order', () => {
    const changes = Array.from({ length: 30 }, (_, i) => ({ type: 'modified', id: `c${i}`, data: { n: 'x'.repeat(90) }, oldIndex: i, newIndex: 29 - i }));
    const bodies = frameBodies({ commit: 3, changes }, 'changes', 1024);
    // After the reserve, the opening text and the tail, 940 of the 1024 bytes are left for items.
    // A change takes 162 to 164 bytes, so five share a part and thirty make six.
    expect(bodies.length).toBeGreaterThan(2);
    expect(bodies.flatMap((b) => (JSON.parse(HEAD + b) as { changes: unknown[] }).changes)).toEqual(changes);
  });
});
