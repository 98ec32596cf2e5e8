import { buildApp, listenOptions } from './app.ts';
import { ConfigError, loadConfig, SHUTDOWN_GRACE_MS } from './config.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }

  const app = await buildApp(config);

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.error('shutdown took too long; exiting anyway');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => {
        app.log.info('closed');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'error while closing');
        process.exit(1);
      },
    );
  };
  // Kept for the whole run: a supervisor that signals the whole process group reaches this process
  // twice when npm started it (npm passes the signal on), and a second signal must not kill it
  // mid-close.
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen(listenOptions(config));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `weather service failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
