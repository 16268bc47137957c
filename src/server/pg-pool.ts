/**
 * Every PostgreSQL pool of the server is made here. A connection that fails while it is checked
 * out but between queries emits 'error' on its client, where the pool listens no more; unheard, it
 * would end the process. Heard here, the failure reaches its holder as the next query's error, and
 * an outage of the database is waited out.
 */
import pg from 'pg';

export function createPgPool(config: pg.PoolConfig, warn: (message: string) => void): pg.Pool {
  const pool = new pg.Pool(config);
  pool.on('error', (e) => warn(`an idle database connection failed: ${e.message}`));
  pool.on('connect', (client) => {
    client.on('error', (e) => warn(`a database connection failed: ${e.message}`));
  });
  return pool;
}
