/**
 * A PostgreSQL database of its own for one test file or run, on the cluster of `baseUrl`, so that
 * its server instances meet nobody else's data. `drop` removes it, closing whatever still uses it.
 */
import pg from 'pg';

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

async function run(baseUrl: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

export async function freshDatabase(baseUrl: string, label: string): Promise<FreshDatabase> {
  const name = `${label}_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  await run(baseUrl, `CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  const own = new URL(baseUrl);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    drop: () => run(baseUrl, `DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`),
  };
}
