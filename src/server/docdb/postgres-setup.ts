/** Creating PostgreSQL tables when several server instances may start at the same moment. */
import type pg from 'pg';

/**
 * Runs `statements` in one transaction under the advisory lock `lock`: instances starting
 * together would otherwise race on CREATE ... IF NOT EXISTS and one of them fail.
 */
export async function createOnce(pool: pg.Pool, lock: string, statements: readonly string[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [lock]);
    for (const sql of statements) await client.query(sql);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}
