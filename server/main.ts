// Starts the upload server: `npm run server`. Settings come from the environment (see server/README.md).
import { buildServer } from './app.ts';
import { ConfigError, configFromEnv } from './config.ts';
import { openStore } from './openStore.ts';

let config;
try {
  config = configFromEnv(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`upload server: ${error.message}`);
  process.exit(1);
}

const store = openStore(config.storage);
const app = buildServer({
  ...config.server,
  store,
  log: { level: process.env.LOG_LEVEL || 'info' },
});

let closing = false;
const shutdown = (signal: string) => {
  if (closing) {
    app.log.warn(`${signal} again, exiting at once`);
    process.exit(1);
  }
  closing = true;
  app.log.info(`${signal}: finishing running uploads`);
  // Stored files are complete at every moment, so a forced exit after the grace period loses only unanswered uploads.
  setTimeout(() => process.exit(1), 30_000).unref();
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      app.log.error({ err: error }, 'error while closing');
      process.exit(1);
    },
  );
};
process.on('SIGTERM', () => shutdown('SIGTERM'));
process.on('SIGINT', () => shutdown('SIGINT'));

try {
  await app.listen({ host: config.host, port: config.port });
  app.log.info(`storing recordings under ${store.location}`);
} catch (error) {
  app.log.error({ err: error }, 'cannot start');
  process.exit(1);
}
