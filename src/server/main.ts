/** The `serve` command: every service and the built app on one port. */
import { loadConfig } from './config.js';
import { startServer } from './app.js';
import { SettingError, environmentWithSettingsFile } from './settings.js';

let config;
try {
  config = loadConfig(environmentWithSettingsFile());
} catch (err) {
  // A setting that is wrong is the operator's to mend: say which, without a stack trace.
  if (!(err instanceof SettingError)) throw err;
  console.error(`The server did not start: ${err.message}`);
  process.exit(1);
}
const server = await startServer(config);
server.app.log.info(`Orvanta King serving on ${config.publicOrigin} (data in ${config.databaseUrl ? 'PostgreSQL' : config.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
