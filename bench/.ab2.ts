// Alternating rounds of env variants on this checkout.
import { startServerProcess, UNLIMITED_QUOTAS } from './lib/server-process.js';
import { measureServers } from './send-throughput.js';
/**
 * A JSON array of environment objects, run in the order given; an empty object measures the
 * settings below unchanged.
 */
const variants = JSON.parse(process.argv[2]!) as Record<string, string>[];
const rounds = Number(process.argv[3] ?? 3);
const secs = Number(process.argv[4] ?? 5);
for (let r = 0; r < rounds; r++) {
  for (const env of variants) {
    // The variant is spread last, so it can override any setting before it, the quotas included.
    const s = await startServerProcess({ env: { SQLITE_DURABLE: '1', LOG_LEVEL: 'info', ...UNLIMITED_QUOTAS, ...env } });
    const res = await measureServers([s], secs);
    await s.stop();
    const m = /docdb: (\d+) commit requests in (\d+) transactions/.exec(s.output());
    const sy = /fdatasync p50 ([\d.]+) ms p99 ([\d.]+) ms; COMMIT to on disk p50 ([\d.]+) ms p99 ([\d.]+)/.exec(s.output());
    // A JSON log line is reduced to its msg and any other line is kept whole. Then "probe x: n 10
    // mean 1.5 p50 1.2" becomes "x 1.5/1.2", mean before median.
    const pr = s.output().split('\n').filter((l) => l.includes('probe')).map((l) => { try { return JSON.parse(l).msg as string; } catch { return l; } }).map((l) => l.replace(/probe (\w+): n \d+ mean ([\d.]+) p50 ([\d.]+).*/, '$1 $2/$3')).join(' ');
    console.log(JSON.stringify(env), Math.round(res.sendsPerSecond), 'group', m ? (Number(m[1]) / Number(m[2])).toFixed(1) : '?', sy ? `fsync ${sy[1]}/${sy[2]} c2d ${sy[3]}/${sy[4]}` : '', '|', pr);
  }
}
