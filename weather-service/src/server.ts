import { buildApp, listenOptions } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { primeNextTick } from './prime-ticks.ts';

// Long enough for in-flight requests (bounded by the upstream time-out) to finish, short enough
// for an orchestrator's kill deadline.
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }

  await primeNextTick();
  // Nothing here adds hooks to watch requests, so fresh answers can skip Fastify.
  const app = await buildApp(config, { answerFreshEarly: true });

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
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  await app.listen(listenOptions(config));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `weather service failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
