/**
 * Who wrote a message. Every operator writes as "admin", so the message cannot say which one did,
 * and the push it makes carries its sender's name and e-mail as their session gave them. A commit
 * in which a person adds a message therefore also sets their author record, `_authors/{email}`, so
 * the commit's record in the change log names its author; no client can read or write it.
 */
import { CHATS_COLLECTION, MESSAGES_COLLECTION } from '../../protocol/collections.js';
import type { WireMap } from '../../protocol/values.js';
import type { WrittenDocument } from './apply-writes.js';
import type { Auth } from '../auth-context.js';
import { userPathOf } from './rules.js';

export const AUTHORS_COLLECTION = '_authors';

export interface MessageAuthor {
  email: string;
  name: string;
}

function isMessagePath(path: string): boolean {
  const s = path.split('/');
  return s.length === 4 && s[0] === CHATS_COLLECTION && s[2] === MESSAGES_COLLECTION;
}

/** Adds the author record to what a person's commit writes when it adds a message. */
export function stampAuthor(auth: Auth, before: ReadonlyMap<string, WireMap | null>, written: Map<string, WrittenDocument>): void {
  if (!userPathOf(auth.email)) return;
  let adds = false;
  for (const path of written.keys()) if (isMessagePath(path) && (before.get(path) ?? null) === null) adds = true;
  if (!adds) return;
  const data: WireMap = { email: auth.email, name: auth.displayName ?? '' };
  written.set(`${AUTHORS_COLLECTION}/${auth.email}`, { data, json: JSON.stringify(data) });
}

/** The author a commit's changes name, or null (a commit of the server's own, such as the server API's). */
export function authorOfChanges(changes: readonly { path: string; data: WireMap | null }[]): MessageAuthor | null {
  for (const c of changes) {
    if (!c.path.startsWith(`${AUTHORS_COLLECTION}/`) || !c.data) continue;
    const { email, name } = c.data;
    if (typeof email === 'string') return { email, name: typeof name === 'string' ? name : '' };
  }
  return null;
}
