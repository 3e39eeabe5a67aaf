/*
 * Starts the server from the environment's settings, listens, and closes it on SIGINT or SIGTERM.
 * A failure to build or to listen ends the process with code 1.
 */
import { buildServer } from './app.ts';
import { loadConfig, SettingError } from './config.ts';

let app;
try {
  app = await buildServer(loadConfig(process.env));
} catch (err) {
  // A setting that cannot work stops the start with its name, before anything is served.
  if (err instanceof SettingError || (err instanceof Error && /^VELKA_\w+/.test(err.message))) {
    process.stderr.write(`Velka cannot start: ${err.message}\n`);
  } else {
    // Anything other than a setting error is unexpected, so its stack is printed too.
    process.stderr.write(`Velka cannot start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  }
  process.exit(1);
}
const config = app.velka.config;
try {
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(`Velka is serving on ${address}`);
} catch (err) {
  app.log.error(err);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // The process exits only after close has finished.
    void app.close().then(() => process.exit(0));
  });
}
