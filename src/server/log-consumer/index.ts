/**
 * The runner that webhooks and pushes share: each reads the change log from a position of its own,
 * kept in the database with the events it read, and delivers them at least once.
 */
import path from 'node:path';
import type { Config } from '../config.js';
import { PostgresConsumerStore } from './postgres-store.js';
import { SqliteConsumerStore } from './sqlite-store.js';
import type { ConsumerStore } from './store.js';

export { LogConsumerRunner, type LogConsumer, type Outcome, type RunnerSettings } from './runner.js';
export type { ConsumerStatus, ConsumerStore, NewEvent, StoredEvent } from './store.js';

/** A consumer's name gives its SQLite file (`<name>.sqlite`) and its PostgreSQL tables (`<table>_*`). */
export interface ConsumerPlace {
  file: string;
  table: string;
}

export function consumerFile(dataDir: string, place: ConsumerPlace): string {
  return path.join(dataDir, place.file);
}

export function openConsumerStore(config: Pick<Config, 'databaseUrl' | 'dataDir'>, place: ConsumerPlace, warn: (m: string) => void): ConsumerStore {
  return config.databaseUrl
    ? new PostgresConsumerStore(config.databaseUrl, place.table, warn)
    : new SqliteConsumerStore(consumerFile(config.dataDir, place));
}
