import { buildApp, listenOptions } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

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

  const { shutdownDelayMs, shutdownGraceMs } = config;
  const close = () => {
    app.log.info({ graceMs: shutdownGraceMs }, 'closing: no new connections, requests under way finish');
    setTimeout(() => {
      app.log.error('shutdown took too long; exiting anyway');
      process.exit(1);
    }, shutdownGraceMs).unref();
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
  let closing = false;
  // A balancer goes on sending new clients for a few seconds after it was told that an instance is
  // going (Kubernetes removes a pod from its endpoints while the pod already has its SIGTERM): for
  // SHUTDOWN_DELAY_MS they are answered as ever, and only /ready says 503.
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.readiness.drain();
    app.log.info({ signal, delayMs: shutdownDelayMs }, 'shutting down: /ready says 503 from now');
    if (shutdownDelayMs === 0) close();
    else setTimeout(close, shutdownDelayMs);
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
