/**
 *   npm run orvanta -- api-key create NAME | list | revoke NAME
 *
 * Works on the same data as the server (DATA_DIR or DATABASE_URL), while it runs: a revoked key
 * is refused by every instance from its next call on.
 */
import { commandConfig } from '../cli-config.js';
import { createDocumentDatabase } from '../docdb/database.js';
import { UsageError } from '../cli-errors.js';
import { ApiKeyError, ApiKeyStore } from './api-keys.js';
import { CHAT_DATABASE_SCHEMA } from '../chat-schema.js';

/**
 * Null prints as a dash; a time prints in UTC with its fraction cut, not rounded: 1500 gives
 * 1970-01-01T00:00:01Z.
 */
function when(ms: number | null): string {
  return ms === null ? '—' : new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z');
}

export async function apiKeyCommand(args: string[]): Promise<void> {
  const [action, ...rest] = args;
  // Arguments are checked before the database is opened, so a usage mistake leaves nothing to
  // close.
  if (action === 'list') {
    if (rest.length !== 0) throw new UsageError('api-key list takes nothing more');
  } else if (action === 'create' || action === 'revoke') {
    if (rest.length !== 1) throw new UsageError(`api-key ${action} needs a name`);
  } else {
    throw new UsageError('api-key needs create NAME, list or revoke NAME');
  }
  // Info messages are dropped and warnings go to stderr, keeping stdout for the command's own
  // output.
  const db = await createDocumentDatabase(commandConfig(), { info() {}, warn: (m) => console.warn(m), error: (m) => console.error(m) }, CHAT_DATABASE_SCHEMA);
  try {
    const keys = new ApiKeyStore(db);
    if (action === 'create') {
      const { key } = await keys.create(rest[0]!);
      console.log(`API key "${rest[0]}" (shown only now; keep it secret):\n${key}`);
    } else if (action === 'revoke') {
      // False covers an already revoked name too; this UsageError passes the catch below
      // unchanged.
      if (!(await keys.revoke(rest[0]!))) throw new UsageError(`There is no live key named "${rest[0]}"`);
      console.log(`API key "${rest[0]}" is revoked`);
    } else {
      const all = await keys.list();
      if (all.length === 0) console.log('No API keys. Make one with: npm run orvanta -- api-key create NAME');
      for (const k of all) {
        // A name can appear on several lines, because create refuses only names held by live keys.
        console.log(`${k.name}\tcreated ${when(k.createdAt)}\tlast used ${when(k.lastUsedAt)}${k.revokedAt === null ? '' : `\trevoked ${when(k.revokedAt)}`}`);
      }
    }
  } catch (err) {
    // A malformed or taken name becomes a usage error; other failures keep their type.
    if (err instanceof ApiKeyError) throw new UsageError(err.message);
    throw err;
  } finally {
    // Runs after failures too, and the command settles only once closing has finished.
    await db.close();
  }
}
