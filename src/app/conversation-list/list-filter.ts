/**
 * The list's search over the rows it holds. With 100,000 conversations one pass over every row takes
 * longer than a frame, so the pass runs in slices that give the page back between them: the rows
 * at the top, which are the ones on screen, come out of the first slice, the rest follow. A new
 * keystroke cancels the pass under way; one that only adds letters searches the last result
 * instead of the whole list.
 */
import type { ChatListPageModel } from '../chat-store/chat-list-page-model.js';
import { isUnread, type ChatListEntry } from './chat-list-row.js';

export interface ListCriteria {
  /** What the person typed; matched case-insensitively against the e-mail and the last message. */
  text: string;
  unreadOnly: boolean;
}

export const NO_CRITERIA: ListCriteria = { text: '', unreadOnly: false };

/** Rows are looked at in slices of at most this long before the page gets a turn. */
export const SLICE_MS = 6;
const ROWS_BETWEEN_CLOCK_READS = 512;

export function needleOf(criteria: ListCriteria): string {
  return criteria.text.trim().toLowerCase();
}

export function isFiltering(criteria: ListCriteria): boolean {
  return criteria.unreadOnly || needleOf(criteria) !== '';
}

// Records are frozen and shared while their document is unchanged, so each is lowered once.
const haystacks = new WeakMap<ChatListPageModel, string>();

function haystackOf(entry: ChatListEntry): string {
  const model = entry.model;
  if (!model) return entry.chatId.toLowerCase();
  let text = haystacks.get(model);
  if (text === undefined) {
    // A separator no one types keeps a match from running across the e-mail's end into the message.
    text = `${model.chatId.toLowerCase()}\u0000${model.lastMessage.toLowerCase()}`;
    haystacks.set(model, text);
  }
  return text;
}

export function matches(entry: ChatListEntry, needle: string, unreadOnly: boolean): boolean {
  if (unreadOnly && !(entry.model && isUnread(entry.model))) return false;
  return needle === '' || haystackOf(entry).includes(needle);
}

/** Gives the page a turn: a macrotask that, unlike a nested timeout, is not held back 4 ms. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

const now = (): number => (typeof performance === 'object' ? performance.now() : Date.now());

export interface FilterResult {
  /** The entries that match so far, in the list's order. */
  entries: ChatListEntry[];
  /** False while later rows have still to be looked at. */
  complete: boolean;
}

interface Done {
  source: readonly ChatListEntry[];
  needle: string;
  unreadOnly: boolean;
  result: ChatListEntry[];
}

/**
 * One filter per list screen. `run` starts a pass for the given rows and criteria, cancelling any
 * pass under way, and reports the matches after the first slice and again when it is complete.
 */
export class ListFilter {
  private generation = 0;
  private done: Done | null = null;

  constructor(private readonly sliceMs = SLICE_MS) {}

  run(source: readonly ChatListEntry[], criteria: ListCriteria, report: (result: FilterResult) => void): void {
    const generation = ++this.generation;
    const needle = needleOf(criteria);
    const { unreadOnly } = criteria;
    // Narrowing the last complete result is enough when the rows are the same and the criteria
    // only became stricter: more letters, or the chip turned on.
    const last = this.done;
    const narrows =
      last !== null && last.source === source && needle.includes(last.needle) && (unreadOnly || !last.unreadOnly);
    const rows = narrows ? last.result : source;
    void this.pass(generation, source, rows, needle, unreadOnly, report);
  }

  /** Stops the pass under way; nothing more is reported. */
  cancel(): void {
    this.generation++;
  }

  private async pass(
    generation: number,
    source: readonly ChatListEntry[],
    rows: readonly ChatListEntry[],
    needle: string,
    unreadOnly: boolean,
    report: (result: FilterResult) => void,
  ): Promise<void> {
    const found: ChatListEntry[] = [];
    let at = 0;
    let first = true;
    while (at < rows.length) {
      const until = now() + this.sliceMs;
      do {
        const end = Math.min(rows.length, at + ROWS_BETWEEN_CLOCK_READS);
        for (; at < end; at++) if (matches(rows[at]!, needle, unreadOnly)) found.push(rows[at]!);
      } while (at < rows.length && now() < until);
      if (at >= rows.length) break;
      if (first) {
        first = false;
        report({ entries: found.slice(), complete: false });
      }
      await yieldToPage();
      if (generation !== this.generation) return;
    }
    this.done = { source, needle, unreadOnly, result: found };
    report({ entries: found, complete: true });
  }
}
