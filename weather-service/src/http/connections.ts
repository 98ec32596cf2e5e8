import { readFileSync } from 'node:fs';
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

/**
 * Files and sockets the service keeps for itself beside its clients: up to a window's load budget
 * of upstream calls at once, Redis, the listeners, the logs, and room to spare.
 */
const KEPT_FOR_OWN_USE = 256;

/** Past this many, more connections on one instance only cost memory: add instances instead. */
const MOST_CONNECTIONS = 10_000;

/** Where the open-file limit cannot be read: a common limit is 1024. */
const FALLBACK_MAX_CONNECTIONS = 800;

/**
 * The process's open-file limit (Node raises its soft limit to the hard one at start), read from
 * Linux's /proc; undefined where that cannot be read.
 */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  let text: string;
  try {
    text = readFileSync(limits, 'utf8');
  } catch {
    // Not Linux, or /proc not mounted: the caller falls back to a limit that fits common systems.
    return undefined;
  }
  const soft = /^Max open files\s+(\d+)/m.exec(text)?.[1];
  return soft === undefined ? undefined : Number(soft);
}

/**
 * How many client connections to keep open when MAX_CONNECTIONS is not set: as many as the
 * open-file limit leaves room for, so that a burst of phones reconnecting after an outage is
 * answered rather than refused, while the service keeps the files it needs for itself.
 */
export function defaultMaxConnections(fileLimit: number | undefined): number {
  if (fileLimit === undefined || !Number.isFinite(fileLimit)) return FALLBACK_MAX_CONNECTIONS;
  return Math.min(MOST_CONNECTIONS, Math.max(1, fileLimit - KEPT_FOR_OWN_USE));
}
