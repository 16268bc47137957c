/** The `serve` command: every service and the built app on one port. */
import { loadConfig } from './config.js';
import { startServer } from './app.js';

const config = loadConfig();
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
