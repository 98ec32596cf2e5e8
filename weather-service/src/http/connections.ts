import type { Server } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';

/**
 * How long an idle connection is kept open for the client's next request. The app asks for the
 * current weather and then at once for the forecast; its next load comes minutes later, on a phone
 * whose network may have changed by then. Longer would only hold sockets open for nothing.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;

/** Refused connections are logged at most this often, each line with how many since the last. */
const REFUSAL_LOG_EVERY_MS = 10_000;

/**
 * Keeps at most `max` client connections open: one more is closed at once by Node, instead of
 * taking a file descriptor that the listener, the upstream calls and the logs need. Without it,
 * idle keep-alive sockets used up the file limit and every other client was locked out unheard.
 */
export function limitConnections(
  server: Server,
  max: number,
  log: FastifyBaseLogger,
  onRefused: () => void = () => {},
): void {
  server.maxConnections = max;
  let unlogged = 0;
  let lastLogAt = -Infinity;
  server.on('drop', () => {
    onRefused();
    unlogged++;
    const now = performance.now();
    if (now - lastLogAt < REFUSAL_LOG_EVERY_MS) return;
    lastLogAt = now;
    log.warn({ refused: unlogged, maxConnections: max }, 'connections refused: MAX_CONNECTIONS are open');
    unlogged = 0;
  });
}
