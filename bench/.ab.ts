// A/B: this checkout's server against another checkout's, alternating rounds, same process.
import path from 'node:path';
import { startServerProcess, UNLIMITED_QUOTAS } from './lib/server-process.js';
import { measureServers } from './send-throughput.js';
const other = process.argv[2]!;
const rounds = Number(process.argv[3] ?? 3);
const secs = Number(process.argv[4] ?? 5);
for (let r = 0; r < rounds; r++) {
  // Both servers run once per round, so slow drift of the machine falls on the two alike. An
  // undefined script leaves the choice to startServerProcess.
  for (const [label, script] of [['new', undefined], ['old', path.resolve(other, 'src/server/main.ts')]] as const) {
    const s = await startServerProcess({ env: { SQLITE_DURABLE: '1', LOG_LEVEL: 'info', ...UNLIMITED_QUOTAS }, script });
    const res = await measureServers([s], secs);
    // Stopped before its output is read, since the server logs its totals on the way out.
    await s.stop();
    const m = /docdb: (\d+) commit requests in (\d+) transactions/.exec(s.output());
    const sy = /docdb: (\d+) WAL syncs, fdatasync p50 ([\d.?]+) ms p99 ([\d.?]+) ms/.exec(s.output());
    // Group is the mean number of commit requests per transaction: 1200 requests in 300
    // transactions print 4.0.
    console.log(label, Math.round(res.sendsPerSecond), 'group', m ? (Number(m[1]) / Number(m[2])).toFixed(1) : '?', sy ? `syncs ${sy[1]} p50 ${sy[2]} p99 ${sy[3]}` : '');
  }
}
