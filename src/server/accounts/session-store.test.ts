/*
 * Drives one `SessionStore` through a session's whole life on a clock the test sets by hand,
 * against a real SQLite file in a temporary directory. Each step moves `clock.ms`, looks the token
 * up and compares the end it reports, so the steps build on each other and must stay in this
 * order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentDatabase } from '../docdb/database.js';
import { SqliteEngine } from '../docdb/sqlite-engine.js';
import { hashSessionToken, SESSION_COLLECTION, SessionStore } from './session-store.js';
import { CHAT_DATABASE_SCHEMA } from '../chat-schema.js';

const DAY = 24 * 3600_000;

describe('sliding sessions', () => {
  let dir: string;
  let db: DocumentDatabase;
  const clock = { ms: Date.UTC(2026, 0, 1) };
  let store: SessionStore;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sessions-'));
    db = new DocumentDatabase(new SqliteEngine({ ...CHAT_DATABASE_SCHEMA, file: path.join(dir, 'docdb.sqlite'), durable: false }));
    await db.open();
    // With 30 idle days the renewal step is min(30 / 30, 1) = 1 day.
    store = new SessionStore(db, () => clock.ms, () => true, { idleMs: 30 * DAY, maxMs: 90 * DAY });
  });
  afterAll(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('renews while used, at most a day at a time, up to the cap exactly, and ends when unused or capped', async () => {
    const start = clock.ms;
    const { token, expiresAt } = await store.create({ uid: 'u1', email: 'ana@example.com', displayName: 'Ana' }, 'dev');
    expect(expiresAt).toBe(start + 30 * DAY);
    const endOf = async () => (await store.lookup(token))?.session?.expiresAt ?? null;

    // Within a day of the last renewal nothing is written.
    clock.ms = start + 12 * 3600_000;
    expect(await endOf()).toBe(start + 30 * DAY);
    // The end would move from day 30 to day 32, past the one-day step, so this lookup renews.
    clock.ms = start + 2 * DAY;
    expect(await endOf()).toBe(start + 32 * DAY);
    // Used until shortly before the cap: renewed to the cap itself, not a step short of it.
    for (let day = 3; day <= 58; day++) {
      clock.ms = start + day * DAY;
      await store.lookup(token);
    }
    clock.ms = start + 59.5 * DAY;
    expect(await endOf()).toBe(start + 89.5 * DAY);
    // Moving from 89.5 to 90 is only half a step; it is renewed because 90 is the cap.
    clock.ms = start + 60 * DAY;
    expect(await endOf()).toBe(start + 90 * DAY);
    clock.ms = start + 90 * DAY;
    expect(await store.lookup(token)).toBeNull();
    // Ending a session overwrites its document with an empty one, so the path still exists.
    expect((await db.get(`${SESSION_COLLECTION}/${hashSessionToken(token)}`))?.data).toEqual({});

    // Unused for longer than the idle time: gone.
    const idle = await store.create({ uid: 'u2', email: 'bo@example.com', displayName: 'Bo' }, 'dev');
    // Exactly `idleMs` later already counts as expired, since the end itself is excluded.
    clock.ms += 30 * DAY;
    expect(await store.lookup(idle.token)).toBeNull();
  });
});
