// Delivery A/B: this checkout's server against another's, alternating, same process.
import path from 'node:path';
import { startServerProcess } from './lib/server-process.js';
import { measureDelivery } from './delivery-latency.js';
import { durabilityOf } from './lib/server-log.js';
const other = process.argv[2]!;
const rounds = Number(process.argv[3] ?? 2);
const secs = Number(process.argv[4] ?? 6);
for (let r = 0; r < rounds; r++) {
  for (const [label, script] of [['new', undefined], ['old', path.resolve(other, 'src/server/main.ts')]] as const) {
    // Flags are split on spaces, and filter(Boolean) drops the empty pieces that doubled spaces
    // leave. With the variable unset, nodeFlags is undefined.
    const s = await startServerProcess({ env: { SQLITE_DURABLE: '1', LOG_LEVEL: 'info' }, script, nodeFlags: process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) });
    let f;
    try {
      // The same server takes the sends and feeds the listeners. RELAY=1 adds a relay pass after
      // the database pass, which lengthens the round.
      f = await measureDelivery({ customers: 1000, operators: 20, ratePerSecond: 500, seconds: secs, workers: 10, sendServer: s, listenServer: s, relay: process.env.RELAY === '1' });
    } finally {
      // Runs on failure too, so no server outlives its round. An error still propagates, so the
      // lines below run only with f assigned and the log complete.
      await s.stop();
    }
    const d = durabilityOf(s.output());
    const x = (v: number) => v.toFixed(2);
    // Each pair is p50/p99 in milliseconds.
    console.log(label, `customer ${x(f.customer.p50)}/${x(f.customer.p99)} operator ${x(f.operator.p50)}/${x(f.operator.p99)} acks add ${x(f.acks.add.p50)}/${x(f.acks.add.p99)} merge ${x(f.acks.merge.p50)}/${x(f.acks.merge.p99)}`,
      f.relay ? `relay ${x(f.relay.customer.p50)}/${x(f.relay.customer.p99)} ${x(f.relay.operator.p50)}/${x(f.relay.operator.p99)}` : '', d ? `fsync ${d.fdatasync.p50}/${d.fdatasync.p99} c2d ${d.commitToDisk.p50}/${d.commitToDisk.p99}` : '');
  }
}
