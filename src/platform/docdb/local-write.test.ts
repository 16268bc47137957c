/*
 * Runs applyWrite over a table of cases, each giving the state before, a write and the state
 * expected after, with null for a missing document. One shared body checks the returned state and
 * that the input was left untouched.
 */
import { describe, expect, it } from 'vitest';
import type { WireWrite } from '../../protocol/frames.js';
import type { WireMap } from '../../protocol/values.js';
import { applyWrite } from './local-write.js';

/**
 * Expected to come out of applyWrite as it went in: the merge case adds b: SV and the result holds
 * b: SV, not a time.
 */
const SV = { __sv__: 'serverTimestamp' } as const;
const path = 'c/d';

describe('a pending write shown locally', () => {
  it.each<[string, WireMap | null, WireWrite, WireMap | null]>([
    ['set replaces the whole document', { a: 1, b: 2 }, { type: 'set', path, data: { c: 3 } }, { c: 3 }],
    [
      'merge keeps other keys and merges nested maps key by key',
      { a: 1, m: { x: 1, y: 2 } },
      { type: 'set', path, merge: true, data: { m: { y: 3, z: 4 }, b: SV } },
      { a: 1, m: { x: 1, y: 3, z: 4 }, b: SV },
    ],
    ['merge replaces arrays and timestamps whole', { l: [1, 2], t: { __ts__: 5 } }, { type: 'set', path, merge: true, data: { l: [3], t: SV } }, { l: [3], t: SV }],
    ['merge into a missing document creates it', null, { type: 'set', path, merge: true, data: { a: { b: 1 } } }, { a: { b: 1 } }],
    ['update replaces top-level keys only', { m: { x: 1 }, k: 1 }, { type: 'update', path, data: { m: { y: 2 } } }, { m: { y: 2 }, k: 1 }],
    ['update of a missing document shows nothing', null, { type: 'update', path, data: { a: 1 } }, null],
    ['create makes the document', null, { type: 'create', path, data: { a: SV } }, { a: SV }],
  ])('%s', (_name, before, write, after) => {
    // Copied before the call, since an input changed in place would still equal itself afterwards.
    const frozen = before === null ? null : structuredClone(before);
    expect(applyWrite(before, write)).toEqual(after);
    expect(before).toEqual(frozen);
  });
});
