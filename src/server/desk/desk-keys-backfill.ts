/**
 * Gives `assignee` null and the status "New" to the conversations stored without them (before
 * assignment existed, or before "New" was stored), so that "Unassigned" and "New" find them.
 * Each is touched by an empty merge of the server's own, whose commit adds a key only when the
 * conversation still has none (an operator's assignment or status in between stays). Runs once
 * per database, a page at a time.
 */
import { CHATS_COLLECTION } from '../../protocol/collections.js';
import type { WireDoc, WireWrite } from '../../protocol/frames.js';
import type { QuerySpec } from '../../protocol/query.js';

// The mark of the first version, which gave only the assignee, is `_config/assigneeBackfill`.
export const DONE_PATH = '_config/deskKeysBackfill';
const PAGE = 500;

export interface BackfillStore {
  get(path: string): Promise<WireDoc | null>;
  query(query: QuerySpec): Promise<WireDoc[]>;
  commit(writes: WireWrite[]): Promise<unknown>;
}

/** Returns how many conversations it touched. */
export async function backfillDeskKeys(store: BackfillStore, progress?: (touched: number) => void, pageSize = PAGE): Promise<number> {
  if (await store.get(DONE_PATH)) return 0;
  let touched = 0;
  let after: QuerySpec['startAfter'];
  for (;;) {
    const page = await store.query({ collection: CHATS_COLLECTION, orderBy: { field: 'updatedAt', direction: 'desc' }, limit: pageSize, ...(after ? { startAfter: after } : {}) });
    const missing = page.filter((doc) => !('assignee' in doc.data) || typeof doc.data.status !== 'string');
    if (missing.length > 0) await store.commit(missing.map((doc) => ({ type: 'set', path: `${CHATS_COLLECTION}/${doc.id}`, data: {}, merge: true })));
    touched += missing.length;
    if (missing.length > 0) progress?.(touched);
    if (page.length < pageSize) break;
    const last = page[page.length - 1]!;
    after = { value: last.data.updatedAt!, id: last.id };
  }
  await store.commit([{ type: 'set', path: DONE_PATH, data: { done: true }, merge: true }]);
  return touched;
}
