/**
 * The operations of the document database socket, one handler each: a request frame in, its
 * answer (or an error frame, which the caller sends) out. New operations are new entries here.
 */
import { DocumentDbError } from '../../protocol/errors.js';
import { MESSAGES_COLLECTION } from '../../protocol/collections.js';
import type { WireWrite } from '../../protocol/frames.js';
import { QUOTA } from '../quotas/index.js';
import type { DbConnection } from './db-connection.js';
import { entryItems } from './frame-parts.js';

export type Frame = Record<string, unknown>;

/** A request: its parsed frame, its id, and the bytes it took on the wire. */
export interface Request {
  frame: Frame;
  id: number;
  bytes: number;
}

export type OperationHandler = (connection: DbConnection, request: Request) => Promise<void> | void;

function badRequest(message: string): DocumentDbError {
  return new DocumentDbError('invalid-argument', message);
}

function tidOf(frame: Frame, what: string): number {
  if (!Number.isSafeInteger(frame.tid)) throw badRequest(`${what} needs the whole-number tid of a live query`);
  return frame.tid as number;
}

/** The paths of the text messages a commit adds: each earns its sender one chat notification. */
function textMessagesIn(writes: unknown): string[] {
  if (!Array.isArray(writes)) return [];
  const paths: string[] = [];
  for (const w of writes as WireWrite[]) {
    const segments = typeof w?.path === 'string' ? w.path.split('/') : [];
    if (w.type === 'create' && segments.length === 4 && segments[2] === MESSAGES_COLLECTION && w.data?.type === 'text') paths.push(w.path);
  }
  return paths;
}

export const operations: Record<string, OperationHandler> = {
  ping(c, { id }) {
    c.send({ t: 'ok', id });
  },

  async get(c, { frame, id }) {
    c.take([[QUOTA.readBytes, 0]]);
    const doc = await c.db.getAs(c.auth, frame.path as string);
    const text = JSON.stringify({ t: 'doc', id, doc });
    c.chargeRead(text.length);
    c.sendText(text);
  },

  async query(c, { frame, id }) {
    c.take([[QUOTA.readBytes, 0]]);
    const snapshot = await c.db.snapshotAs(c.auth, frame.query);
    c.chargeRead(snapshot.bytes);
    c.stream(`id:${id}`, `{"t":"docs","id":${id},`, `"commit":${snapshot.commit}`, 'docs', entryItems(snapshot.entries));
  },

  async commit(c, { frame, id, bytes }) {
    // Counted by the request's size: what the account asks to store, refused before anything is written.
    c.take([
      [QUOTA.commits, 1],
      [QUOTA.writtenBytes, bytes],
    ]);
    const { commit, time } = await c.db.commitAs(c.auth, frame.writes, frame.wid);
    // Once per message: sending the same one again earns no more notifications.
    for (const path of textMessagesIn(frame.writes)) c.quotas?.creditOnce(c.account, QUOTA.pushes, path);
    c.send({ t: 'committed', id, commit, time });
  },

  async listen(c, { frame, id }) {
    const resume = frame.resume === undefined || frame.resume === null ? undefined : (frame.resume as number);
    await c.listen(tidOf(frame, 'listen'), frame.query, resume, id, frame.edge);
  },

  async window(c, { frame, id }) {
    await c.resize(tidOf(frame, 'window'), frame.limit);
    c.send({ t: 'ok', id });
  },

  async search(c, { frame, id }) {
    c.take([[QUOTA.readBytes, 0]]);
    const { results, next } = await c.db.searchAs(c.auth, frame.collection, frame);
    const text = JSON.stringify({ t: 'found', id, results, ...(next !== undefined ? { next } : {}) });
    c.chargeRead(text.length);
    c.sendText(text);
  },

  unlisten(c, { frame, id }) {
    c.unlisten(tidOf(frame, 'unlisten'));
    c.send({ t: 'ok', id });
  },
};
