/**
 * Administration commands, run beside the server on the same data:
 *
 *   npm run orvanta -- set-role EMAIL admin|user
 *   npm run orvanta -- api-key create NAME | list | revoke NAME
 *   npm run orvanta -- webhooks status | secret
 *
 * Roles come from outside the app: sign-in never writes "admin". The command merges the role
 * into the person's user record through the database's privileged path, so it works while the
 * server runs (SQLite in WAL mode, or PostgreSQL); the server notices the commit and live
 * queries see it.
 */
import { USERS_COLLECTION } from '../protocol/collections.js';
import { commandConfig } from './cli-config.js';
import { createDocumentDatabase } from './docdb/database.js';
import { DevRequestError, normaliseEmail } from './accounts/dev-identity-provider.js';
import { apiKeyCommand } from './accounts/api-key-command.js';
import { webhooksCommand } from './webhooks/status-command.js';
import { UsageError } from './cli-errors.js';
import { CHAT_DATABASE_SCHEMA } from './chat-schema.js';

const USAGE = `Usage: npm run orvanta -- <command>

Commands:
  set-role EMAIL admin|user   make the account with this e-mail address an operator ("admin")
                              or a customer ("user")
  api-key create NAME         make an API key for the game's backend; it is shown only once
  api-key list                the keys, when each was made and last used
  api-key revoke NAME         refuse that key from now on, on every instance
  webhooks status             events waiting for the receiver, retries, failures
  webhooks secret             make a key for WEBHOOK_SECRET (whsec_...)
  --help                      show this text

Settings are read as the server reads them: the environment over the settings file
(orvanta.env in this folder, or SETTINGS_FILE). The data is found as the server finds it:
DATABASE_URL (PostgreSQL) or DATA_DIR (SQLite, ./data by default).`;

const ROLES = ['admin', 'user'];

async function setRole(args: string[]): Promise<void> {
  if (args.length !== 2) throw new UsageError('set-role needs an e-mail address and a role');
  const [rawEmail, role] = args as [string, string];
  let email: string;
  try {
    email = normaliseEmail(rawEmail);
  } catch (err) {
    if (err instanceof DevRequestError) throw new UsageError(err.message);
    throw err;
  }
  if (!ROLES.includes(role)) throw new UsageError(`The role must be "admin" or "user", not "${role}"`);

  const config = commandConfig();
  const db = await createDocumentDatabase(config, { info() {}, warn: (m) => console.warn(m), error: (m) => console.error(m) }, CHAT_DATABASE_SCHEMA);
  try {
    await db.commit([{ type: 'set', path: `${USERS_COLLECTION}/${email}`, data: { role }, merge: true }]);
  } finally {
    await db.close();
  }
  console.log(`role of ${email} is now ${role}`);
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
      console.log(USAGE);
      return command === undefined ? 2 : 0;
    }
    const commands: Record<string, (args: string[]) => Promise<void>> = {
      'set-role': setRole,
      'api-key': apiKeyCommand,
      webhooks: webhooksCommand,
    };
    const run = Object.hasOwn(commands, command) ? commands[command] : undefined;
    if (run) {
      await run(rest);
      return 0;
    }
    throw new UsageError(`Unknown command "${command}"`);
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    console.error(`${command} failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
