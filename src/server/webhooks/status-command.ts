/**
 *   npm run orvanta -- webhooks status
 *   npm run orvanta -- webhooks secret
 *
 * What waits for the receiver, read from the same data and settings as the server while it runs;
 * and a new signing key for WEBHOOK_SECRET.
 */
import fs from 'node:fs';
import { commandConfig } from '../cli-config.js';
import { createDocumentDatabase } from '../docdb/database.js';
import { UsageError } from '../cli-errors.js';
import { consumerFile, type ConsumerStatus } from '../log-consumer/index.js';
import { WEBHOOK_PLACE } from './dispatcher.js';
import { openWebhookStore } from './index.js';
import { newWebhookSecret } from './signature.js';
import { CHAT_DATABASE_SCHEMA } from '../chat-schema.js';

/**
 * Seconds below 120, minutes below 7200 s, hours from there: 90 s back gives "90 s ago", 5400 s
 * ahead "in 90 min", 7200 s back "2 h ago". A time equal to now counts as past.
 */
function ago(ms: number, now: number): string {
  const s = Math.round(Math.abs(now - ms) / 1000);
  const text = s < 120 ? `${s} s` : s < 7200 ? `${Math.round(s / 60)} min` : `${Math.round(s / 3600)} h`;
  return ms <= now ? `${text} ago` : `in ${text}`;
}

export function describeStatus(s: ConsumerStatus, latestCommit: number, now: number): string[] {
  const lines: string[] = [];
  // Both numbers are read at the same time from a log that may still grow, so the cursor can come
  // out ahead of latestCommit; the difference is held at 0 then. A cursor of 40 with a latest
  // commit of 42 gives 2 still to read.
  lines.push(s.cursor === null ? 'The change log has not been read yet.' : `Change log read up to commit ${s.cursor} of ${latestCommit} (${Math.max(0, latestCommit - s.cursor)} still to read).`);
  lines.push(
    s.pending === 0
      ? 'Waiting for the receiver: nothing.'
      : `Waiting for the receiver: ${s.pending} event${s.pending === 1 ? '' : 's'} in ${s.conversations} conversation${s.conversations === 1 ? '' : 's'}, the oldest from ${ago(s.oldestPendingAt!, now)}.`,
  );
  if (s.retrying > 0) lines.push(`Being retried: ${s.retrying}${s.nextAttemptAt === null ? '' : `, next attempt ${ago(s.nextAttemptAt, now)}`}.`);
  if (s.failed > 0) lines.push(`Given up after retrying: ${s.failed}.`);
  // An error that was followed by a full recovery is left out: it counts while some event is
  // retried or given up.
  if (s.lastError !== null && (s.retrying > 0 || s.failed > 0)) lines.push(`Last failure: ${s.lastError}.`);
  return lines;
}

export async function webhooksCommand(args: string[]): Promise<void> {
  // Handled before the configuration is read, so a key can be made where no settings exist yet.
  if (args.length === 1 && args[0] === 'secret') {
    console.log(newWebhookSecret());
    return;
  }
  if (args.length !== 1 || args[0] !== 'status') throw new UsageError('webhooks takes status or secret');
  const config = commandConfig();
  const target = config.webhooks
    ? `Webhooks go to ${new URL(config.webhooks.url).origin}.`
    : 'WEBHOOK_URL is set neither in this environment nor in the settings file (SETTINGS_FILE, orvanta.env here by default).';
  // Without a database URL the missing consumer file means there is nothing to report, and the
  // command ends before it opens a database or a store.
  if (!config.databaseUrl && !fs.existsSync(consumerFile(config.dataDir, WEBHOOK_PLACE))) {
    console.log(`${target}\nNo webhook has been delivered from ${config.dataDir} yet.`);
    return;
  }
  // Info lines are dropped and the rest goes to stderr, which leaves stdout to the report.
  const db = await createDocumentDatabase(config, { info() {}, warn: (m) => console.warn(m), error: (m) => console.error(m) }, CHAT_DATABASE_SCHEMA);
  const store = openWebhookStore(config, (m) => console.warn(m));
  try {
    await store.open();
    const [status, latest] = await Promise.all([store.status(), db.engine.latestCommit()]);
    console.log([target, ...describeStatus(status, latest, Date.now())].join('\n'));
  } finally {
    // A failed close is swallowed so that the database still closes and an error of the block
    // above is not replaced by this one.
    await store.close().catch(() => {});
    await db.close();
  }
}
