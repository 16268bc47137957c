/** Creating PostgreSQL tables when several server instances may start at the same moment. */
import type pg from 'pg';

/**
 * Runs `setup` in one transaction under the advisory lock `lock`: instances starting together
 * would otherwise race on CREATE ... IF NOT EXISTS and one of them fail.
 */
export async function withSetupLock<T>(pool: pg.Pool, lock: string, setup: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [lock]);
    const result = await setup(client);
    await client.query('COMMIT');
    return result;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/** Runs `statements` under the lock `lock`, as withSetupLock does. */
export async function createOnce(pool: pg.Pool, lock: string, statements: readonly string[]): Promise<void> {
  await withSetupLock(pool, lock, async (client) => {
    for (const sql of statements) await client.query(sql);
  });
}
