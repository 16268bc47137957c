/**
 * The operations of the document database socket, one handler each: a request frame in, its
 * answer (or an error frame, which the caller sends) out. New operations are new entries here.
 */
import { DocumentDbError } from '../../protocol/errors.js';
import { QUOTA } from '../quotas/index.js';
import { ONE_DOCUMENT_READ, readBound, type DbConnection } from './db-connection.js';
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

export const operations: Record<string, OperationHandler> = {
  ping(c, { id }) {
    c.send({ t: 'ok', id });
  },

  async get(c, { frame, id }) {
    const read = await c.reserveRead(ONE_DOCUMENT_READ);
    let cost = 0;
    try {
      const doc = await c.db.getAs(c.auth, frame.path as string);
      const text = JSON.stringify({ t: 'doc', id, doc });
      cost = text.length;
      c.sendText(text);
    } finally {
      read.settle(cost);
    }
  },

  async query(c, { frame, id }) {
    const read = await c.reserveRead(readBound(frame.query));
    let cost = 0;
    try {
      const snapshot = await c.db.snapshotAs(c.auth, frame.query);
      cost = snapshot.bytes;
      c.stream(`id:${id}`, `{"t":"docs","id":${id},`, `"commit":${snapshot.commit}`, 'docs', entryItems(snapshot.entries));
    } finally {
      read.settle(cost);
    }
  },

  async commit(c, { frame, id, bytes }) {
    // Counted by the request's size: what the account asks to store, refused before anything is written.
    c.take([
      [QUOTA.commits, 1],
      [QUOTA.writtenBytes, bytes],
    ]);
    const { commit, time } = await c.db.commitAs(c.auth, frame.writes, frame.wid);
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
