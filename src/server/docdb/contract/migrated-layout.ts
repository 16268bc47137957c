/**
 * What an engine must show after opening a database written in an older layout (the files in
 * ../fixtures): every document as it was, the app's queries in order, the write ids it had
 * remembered, and commit numbers that go on above the old ones.
 */
import { expect } from 'vitest';
import { CHATS_COLLECTION, USERS_COLLECTION } from '../../../protocol/collections.js';
import { parentOf } from '../../../protocol/paths.js';
import { matchesQuery, queryComparator, type QuerySpec } from '../../../protocol/query.js';
import type { WireMap } from '../../../protocol/values.js';
import type { DocumentDatabase } from '../database.js';

export interface OldDatabase {
  docs: Array<{ path: string; data: WireMap }>;
  /** Write ids (as the engine stored them) and their commits. */
  wids: Map<string, number>;
  /** The latest commit. */
  head: number;
}

export async function expectMigrated(db: DocumentDatabase, old: OldDatabase): Promise<void> {
  expect(old.docs.length).toBeGreaterThan(0);
  for (const d of old.docs) expect(await db.get(d.path), d.path).toEqual({ id: parentOf(d.path).id, data: d.data });
  const collections = new Set(old.docs.map((d) => parentOf(d.path).collection));
  for (const collection of collections) {
    const expected = old.docs.filter((d) => parentOf(d.path).collection === collection).map((d) => parentOf(d.path).id);
    expect((await db.query({ collection })).map((d) => d.id), collection).toEqual(expected.sort());
  }
  const chat = old.docs.find((d) => parentOf(d.path).collection === CHATS_COLLECTION)!;
  const messages = `${chat.path}/messages`;
  const queries: QuerySpec[] = [
    { collection: CHATS_COLLECTION, orderBy: { field: 'updatedAt', direction: 'desc' } },
    { collection: messages, orderBy: { field: 'createdAt', direction: 'desc' } },
    { collection: messages, where: { field: 'isRead', value: false } },
    { collection: USERS_COLLECTION, where: { field: 'role', value: 'admin' } },
    // A document whose indexed fields hold every other kind of value.
    { collection: 'odd', orderBy: { field: 'createdAt', direction: 'asc' } },
    { collection: 'odd', where: { field: 'isRead', value: 0 } },
  ];
  for (const q of queries) {
    const expected = old.docs
      .filter((d) => parentOf(d.path).collection === q.collection && matchesQuery(q, d.data, parentOf(d.path).id))
      .map((d) => ({ id: parentOf(d.path).id, data: d.data }))
      .sort(queryComparator(q));
    expect(expected.length, JSON.stringify(q)).toBeGreaterThan(0);
    expect(await db.query(q), JSON.stringify(q)).toEqual(expected);
  }
  const [wid, commit] = [...old.wids].find(([w]) => w.startsWith('server:'))!;
  const again = await db.commit([{ type: 'set', path: 'odd/kinds', data: { overwritten: true } }], { wid: wid.slice('server:'.length) });
  expect(again.commit).toBe(commit);
  expect((await db.get('odd/kinds'))!.data.overwritten).toBeUndefined();
  expect((await db.commit([{ type: 'set', path: 'odd/new', data: {} }])).commit).toBeGreaterThan(old.head);
}
