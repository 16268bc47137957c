/**
 * Two server instances on one PostgreSQL database: senders on one, the 1,000 customers and 20
 * operators on the other, so every delivery crosses instances through the change log and its
 * notification. Beside it, in the same run and on the same database, the same load with everyone
 * on one instance.
 *
 *   npx tsx bench/cross-instance.ts [seconds=10]
 */
import { deliveryRows, measureDelivery, type DeliveryFigures } from './delivery-latency.js';
import { benchDatabase } from './lib/postgres.js';
import { startServerProcess } from './lib/server-process.js';
import { printTable, writeResult } from './lib/stats.js';

const RATE = 200;

async function onDatabase(seconds: number, crossing: boolean): Promise<DeliveryFigures | null> {
  const database = await benchDatabase(crossing ? 'cross' : 'same');
  if (!database) return null;
  const a = await startServerProcess({ env: { DATABASE_URL: database.url } });
  const b = crossing ? await startServerProcess({ env: { DATABASE_URL: database.url } }) : a;
  try {
    return await measureDelivery({ customers: 1000, operators: 20, ratePerSecond: RATE, seconds, workers: 10, sendServer: a, listenServer: b, relay: false });
  } finally {
    await a.stop();
    if (b !== a) await b.stop();
    await database.drop();
  }
}

export async function run(seconds = 10): Promise<unknown> {
  const cross = await onDatabase(seconds, true);
  if (!cross) {
    console.log('\nTwo instances on PostgreSQL: skipped (no PostgreSQL here)');
    return null;
  }
  const same = (await onDatabase(seconds, false))!;
  printTable(`Delivery across two instances on PostgreSQL, ${RATE} messages/s (goal p99 ≤ 20 ms)`, [
    ...deliveryRows('two instances: send on A, listen on B', cross),
    ...deliveryRows('one instance (baseline)', same),
  ]);
  const figures = { ratePerSecond: RATE, crossInstance: cross, sameInstance: same };
  writeResult('cross-instance', figures);
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await run(Number(process.argv[2] ?? 10));
