/**
 * What the engines share of search: the declaration of what is searched, how a person's text
 * becomes the words looked for, and the excerpt that shows where a result matched. Words match
 * from their start ("withdraw" finds "withdrawal") and without accents or case ("cafe" finds
 * "Café"); a part of three or more characters anywhere in a result's id or name matches too
 * (a part of an e-mail).
 */
import { DocumentDbError } from '../../protocol/errors.js';
import type { WireMap } from '../../protocol/values.js';

/**
 * What the server may search: documents of `collection` by their id and `fields`, and the
 * documents of each one's `children` sub-collection by `childFields`. A result is a document of
 * `collection`, however it matched.
 */
export interface SearchSchema {
  collection: string;
  fields: readonly string[];
  /** The fields of `fields` whose every part of three characters is looked for too, as the id's is (all unless given). */
  parts?: readonly string[];
  children?: { collection: string; fields: readonly string[] };
}

export const MAX_SEARCH_TEXT = 200;
export const MAX_SEARCH_WORDS = 8;
/** Shortest part of an id or name that is looked for anywhere in it. */
export const MIN_PART = 3;

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const COLLECTION_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function checkSearchSchema(s: SearchSchema): SearchSchema {
  for (const f of s.parts ?? []) if (!s.fields.includes(f)) throw new Error(`A field searched by its parts (${f}) must be a searched field`);
  for (const f of [...s.fields, ...(s.children?.fields ?? [])]) if (!FIELD_NAME.test(f)) throw new Error(`A searched field's name must be a plain word, not ${JSON.stringify(f)}`);
  for (const c of [s.collection, s.children?.collection ?? 'x']) if (!COLLECTION_NAME.test(c)) throw new Error(`A searched collection's name must be a plain word, not ${JSON.stringify(c)}`);
  return s;
}

/** One search request, as the client sends it. */
export interface SearchRequest {
  text: string;
  limit: number;
  /** Where the previous page ended (from its answer), for the next. */
  after?: string;
}

export interface SearchHit {
  /** Id of the result's document in the searched collection. */
  id: string;
  /** The matching document: the result itself, or one of its children. */
  collection: string;
  docId: string;
  /** Rank in "newest match first" order, larger first; the engines' own sequence. */
  seq: number;
}

/** Lower case without accents, character by character, with where each folded character came from. */
export function fold(text: string): { folded: string; from: number[] } {
  let folded = '';
  const from: number[] = [];
  let i = 0;
  for (const ch of text) {
    const plain = ch.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
    for (let k = 0; k < plain.length; k++) from.push(i);
    folded += plain;
    i += ch.length;
  }
  from.push(i);
  return { folded, from };
}

/** The words of a person's search text, folded, in order, each at most once. */
export function searchWords(text: string): string[] {
  const words = fold(text).folded.match(/[\p{L}\p{N}]+/gu) ?? [];
  return [...new Set(words)].slice(0, MAX_SEARCH_WORDS);
}

/** The whole text folded and trimmed, for looking for a part of an id or name; null when too short. */
export function searchPart(text: string): string | null {
  const part = fold(text.trim()).folded;
  return [...part].length >= MIN_PART ? part : null;
}

export function checkSearchRequest(frame: Record<string, unknown>): SearchRequest {
  const { text, limit, after } = frame;
  if (typeof text !== 'string' || text.length > MAX_SEARCH_TEXT) throw new DocumentDbError('invalid-argument', `A search is a text of at most ${MAX_SEARCH_TEXT} characters`);
  if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > 200) throw new DocumentDbError('invalid-argument', 'A search limit is a whole number from 1 to 200');
  if (after !== undefined && (typeof after !== 'string' || !/^\d{1,20}$/.test(after))) throw new DocumentDbError('invalid-argument', 'A search cursor is the "next" of an earlier answer');
  return { text, limit: limit as number, ...(after !== undefined ? { after: after as string } : {}) };
}

/** The searched text of a document, as the engines index it: its fields' texts, in order. */
export function searchedText(data: WireMap, fields: readonly string[]): string {
  return fields
    .map((f) => data[f])
    .filter((v): v is string => typeof v === 'string')
    .join(' ');
}

export interface Excerpt {
  /** A part of the matching text around its first match. */
  text: string;
  /** Where in `text` the matching words are: [start, end) pairs. */
  marks: Array<[number, number]>;
}

const EXCERPT_CHARS = 80;

/**
 * Where the words or the part occur in `text` (words at the start of a word), and a part of the
 * text around the first of them; null when none occurs.
 */
export function excerptOf(text: string, words: readonly string[], part: string | null): Excerpt | null {
  const { folded, from } = fold(text);
  const found: Array<[number, number]> = [];
  for (const w of words) {
    // The whole word that the search's word begins.
    const re = new RegExp(`(?<![\\p{L}\\p{N}])${w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\\p{L}\\p{N}]*`, 'gu');
    for (const m of folded.matchAll(re)) found.push([m.index!, m.index! + m[0].length]);
  }
  if (part !== null) {
    for (let at = folded.indexOf(part); at >= 0; at = folded.indexOf(part, at + 1)) found.push([at, at + part.length]);
  }
  if (found.length === 0) return null;
  found.sort((a, b) => a[0] - b[0]);
  const first = from[found[0]![0]]!;
  const start = first <= EXCERPT_CHARS / 3 ? 0 : text.lastIndexOf(' ', first - EXCERPT_CHARS / 3) + 1;
  const end = Math.min(text.length, start + EXCERPT_CHARS);
  const marks: Array<[number, number]> = [];
  for (const [a, b] of found) {
    const s = from[a]!;
    const e = from[b]!;
    if (s >= start && e <= end && !marks.some(([x, y]) => s < y && e > x)) marks.push([s - start + (start > 0 ? 1 : 0), e - start + (start > 0 ? 1 : 0)]);
  }
  return { text: (start > 0 ? '…' : '') + text.slice(start, end) + (end < text.length ? '…' : ''), marks };
}
