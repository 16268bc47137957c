/**
 * The database's privileged path, as the `set-role` command uses it: opened beside the running
 * server on the same data, for giving roles and loading fixtures quickly.
 */
import { loadConfig } from '../../src/server/config.js';
import { createDocumentDatabase, type DocumentDatabase } from '../../src/server/docdb/database.js';
import type { WireWrite } from '../../src/protocol/frames.js';
import { CHAT_DATABASE_SCHEMA } from '../../src/server/chat-schema.js';

export async function openPrivileged(env: Record<string, string>): Promise<DocumentDatabase> {
  const quiet = { info() {}, warn() {}, error: (m: string) => console.error(m) };
  return createDocumentDatabase(loadConfig(env), quiet, CHAT_DATABASE_SCHEMA);
}

export async function setRoles(db: DocumentDatabase, emails: string[], role: string): Promise<void> {
  for (let i = 0; i < emails.length; i += 500) {
    const writes: WireWrite[] = emails
      .slice(i, i + 500)
      .map((email) => ({ type: 'set', path: `normalUsersTable_orvanta_chat/${email}`, data: { role }, merge: true }));
    await db.commit(writes);
  }
}
