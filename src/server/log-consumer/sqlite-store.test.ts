/**
 * The SQLite consumer store as its runner sees it, with its file worked on in the store's thread:
 * a file locked by another connection holds up neither the event loop nor the events (they are
 * stored once the lock is gone), and of the calls made in one turn, one that fails leaves the
 * others' writes in place and nothing of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsumerFile } from './sqlite-store-file.js';
import { SqliteConsumerStore } from './sqlite-store.js';
import type { NewEvent, StoredEvent } from './store.js';

const event = (id: string, conversation = 'ana@example.com'): NewEvent => ({ id, conversation, type: 'message.created', body: `{"id":"${id}"}`, createdAt: 1_000 });

describe('the SQLite consumer store', () => {
  let dir: string;
  let file: string;
  let store: SqliteConsumerStore;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-consumer-store-'));
    file = path.join(dir, 'pushes.sqlite');
    store = new SqliteConsumerStore(file);
    await store.open();
    // The first read only sets the position.
    await store.pump(async () => ({ events: [], cursor: 1 }));
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the event loop turning while another connection holds the file, and stores the events once it lets go', async () => {
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    let read!: () => void;
    const reading = new Promise<void>((resolve) => (read = resolve));
    let settled = false;
    const pumping = store
      .pump(async () => {
        read();
        return { events: [event('e1'), event('e2')], cursor: 2 };
      })
      .finally(() => (settled = true));
    await reading;
    // The append waits for the lock in the store's thread; timers here still run meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    other.exec('ROLLBACK');
    other.close();
    expect(await pumping).toBe(true);
    expect(await store.status()).toMatchObject({ cursor: 2, pending: 2, conversations: 1 });
  });

  it('undoes only the failing call of a turn: the others\' appends and deliveries stay', async () => {
    await store.close();
    const turn = new ConsumerFile(file, false);
    try {
      turn.run([{ op: 'append', result: { events: [event('e1'), event('e2', 'ben@example.com')], cursor: 2 } }]);
      const [ana, ben] = turn.run([
        { op: 'head', conversation: 'ana@example.com' },
        { op: 'head', conversation: 'ben@example.com' },
      ]).map((r) => (r as { value: StoredEvent }).value);
      // A body SQLite cannot bind fails its append after the first event: events and cursor go together.
      const bad = { ...event('e4'), body: {} as unknown as string };
      const outcomes = turn.run([
        { op: 'delivered', seq: ana!.seq },
        { op: 'append', result: { events: [event('e3'), bad], cursor: 3 } },
        { op: 'retryLater', seq: ben!.seq, attempts: 1, firstAttemptAt: 1_000, nextAt: 9_000, error: 'the receiver answered 503', at: 1_500 },
        { op: 'head', conversation: 'ana@example.com' },
        { op: 'status' },
      ]);
      expect(outcomes.map((o) => o.ok)).toEqual([true, false, true, true, true]);
      expect(outcomes[3]).toEqual({ ok: true, value: null });
      expect(outcomes[4]).toMatchObject({ value: { cursor: 2, pending: 1, retrying: 1, lastError: 'the receiver answered 503' } });
      // The log is read again from where the failed append left it.
      turn.run([{ op: 'append', result: { events: [event('e3'), event('e4')], cursor: 3 } }]);
      expect(turn.run([{ op: 'claim', limit: 10, exclude: [], now: 2_000 }])).toEqual([{ ok: true, value: ['ana@example.com'] }]);
    } finally {
      turn.close();
      await store.open();
    }
  });
});
