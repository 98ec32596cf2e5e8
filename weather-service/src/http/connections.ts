import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import ipaddr from 'ipaddr.js';

/**
 * How long an idle connection is kept open for the client's next request. The app asks for the
 * current weather and then at once for the forecast; its next load comes minutes later, on a phone
 * whose network may have changed by then. Longer would only hold sockets open for nothing.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;

/**
 * How long a client has to send a request's headers, from when it connected or began the request:
 * a phone on a slow link sends its few hundred bytes in well under a second. A client that sends
 * nothing, or trickles its headers in, holds its socket no longer than this.
 */
export const HEADERS_TIMEOUT_MS = 10_000;

/**
 * The shortest the headers time-out becomes as the instance nears MAX_CONNECTIONS: still room for a
 * phone on a slow, lossy link to send its few hundred bytes (a retransmission or two), and short
 * enough that sockets which send nothing cannot hold the places for long.
 */
export const SHORTEST_HEADERS_TIMEOUT_MS = 2_000;
/** From how full (a share of MAX_CONNECTIONS) the headers time-out shortens. */
const SHORTEN_FROM = 0.5;

/** How long a whole request may take to arrive (the weather paths take no body). */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * How often Node looks for connections past the two time-outs above. Its default, 30 s, let a
 * time-out hold for up to twice as long as set; the look is cheap.
 */
export const CONNECTIONS_CHECK_MS = 1_000;

/**
 * While the service closes, how often connections that have become idle are closed: Node closes
 * those idle when closing begins, but one whose answer was still under way would be kept open for
 * its client's next request, and the close would wait for it until the keep-alive time-out.
 */
const CLOSE_IDLE_EVERY_MS = 100;

/** Refused connections are logged at most this often, each line with how many since the last. */
const REFUSAL_LOG_EVERY_MS = 10_000;

export type Refusal = 'limit' | 'address';

export interface ConnectionLimitOptions {
  /** Most client connections open at once. */
  maxConnections: number;
  /** Most of them from one address (an IPv6 /64 counting as one). */
  maxPerAddress: number;
  /** Told of every connection refused, and why. */
  onRefused?: (reason: Refusal) => void;
  /** Told of every idle connection closed to make room for a new one. */
  onIdleClosed?: (count: number) => void;
  /** Told of every connection closed to make room for a new one while it had not finished its headers. */
  onUnfinishedClosed?: () => void;
}

/**
 * The headers time-out for this many open connections: HEADERS_TIMEOUT_MS while fewer than half
 * the places are taken, then shorter and shorter, down to SHORTEST_HEADERS_TIMEOUT_MS at the limit,
 * so that sockets which send nothing or trickle their headers give their places back sooner the
 * more they are needed.
 */
export function headersTimeoutFor(open: number, maxConnections: number): number {
  const full = open / maxConnections;
  if (full <= SHORTEN_FROM) return HEADERS_TIMEOUT_MS;
  const share = Math.min(1, (full - SHORTEN_FROM) / (1 - SHORTEN_FROM));
  return Math.round(HEADERS_TIMEOUT_MS - share * (HEADERS_TIMEOUT_MS - SHORTEST_HEADERS_TIMEOUT_MS));
}

/**
 * Keeps the service's sockets for its clients, whatever one of them does. At most `maxConnections`
 * are open at once, so that they cannot use up the file limit that the upstream calls, Redis and the
 * logs need too; when that many are open, the idle keep-alive ones are closed to make room for the
 * newcomer (their clients open another when they next ask); with none idle, the one that has waited
 * longest for request headers it has not finished (silent, or trickling them in), whatever its
 * address; and only when every connection is in the middle of a request is the newcomer closed
 * unanswered. The headers time-out shortens as the places fill (`headersTimeoutFor`). One address
 * may hold at most `maxPerAddress` of them, so that a single client cannot take the room of
 * everybody else. Without this, idle keep-alive sockets of one client locked every phone out until
 * they timed out, and so did the silent sockets of a few addresses.
 */
export const connectionLimits = fastifyPlugin(
  async function connectionLimits(app: FastifyInstance, options: ConnectionLimitOptions) {
    const { maxConnections, maxPerAddress, onRefused, onIdleClosed, onUnfinishedClosed } = options;
    const server = app.server;
    const open = new Map<Socket, string>();
    const perAddress = new Map<string, number>();
    /**
     * The connections waiting for a request's headers (just connected, or between two requests),
     * the one waiting longest first (a Set keeps the order in which they were put in).
     */
    const awaitingHeaders = new Set<Socket>();
    const logRefusal = refusalLog(app.log, options);
    const shortenHeadersTimeout = () => {
      server.headersTimeout = headersTimeoutFor(open.size, maxConnections);
    };

    const forget = (socket: Socket) => {
      awaitingHeaders.delete(socket);
      const address = open.get(socket);
      if (address === undefined || !open.delete(socket)) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      shortenHeadersTimeout();
    };
    /** Closes the connection that has waited longest for headers it has not finished; false when none has. */
    const closeOldestAwaiting = (): boolean => {
      const [oldest] = awaitingHeaders;
      if (oldest === undefined) return false;
      oldest.destroy();
      forget(oldest);
      return true;
    };
    const refuse = (socket: Socket, reason: Refusal) => {
      socket.destroy();
      onRefused?.(reason);
      logRefusal(reason);
    };

    server.on('connection', (socket: Socket) => {
      const address = addressOf(socket.remoteAddress);
      if ((perAddress.get(address) ?? 0) >= maxPerAddress) return refuse(socket, 'address');
      if (open.size >= maxConnections) {
        // Node's own idea of an idle connection: one between two requests, with no answer pending.
        // A connection that has sent nothing yet is not idle: with none idle, the one that has
        // waited longest for its headers makes room.
        server.closeIdleConnections();
        let closed = 0;
        for (const other of open.keys()) {
          if (!other.destroyed) continue;
          forget(other);
          closed++;
        }
        if (closed > 0) onIdleClosed?.(closed);
        if (open.size >= maxConnections && closeOldestAwaiting()) onUnfinishedClosed?.();
        if (open.size >= maxConnections) return refuse(socket, 'limit');
      }
      open.set(socket, address);
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      awaitingHeaders.add(socket);
      shortenHeadersTimeout();
      socket.once('close', () => forget(socket));
    });
    // Its headers are in: the connection is busy with a request until its answer is sent, and then
    // waits for the next request's headers, the newest of those waiting.
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      if (!awaitingHeaders.delete(socket)) return;
      response.once('finish', () => {
        if (open.has(socket) && !socket.destroyed) awaitingHeaders.add(socket);
      });
    });

    let closing: NodeJS.Timeout | undefined;
    app.addHook('preClose', (done) => {
      closing = setInterval(() => server.closeIdleConnections(), CLOSE_IDLE_EVERY_MS);
      closing.unref();
      done();
    });
    // Once the server has closed (or, never listening, had nothing to close).
    app.addHook('onClose', (_instance, done) => {
      clearInterval(closing);
      done();
    });
  },
  { name: 'connection-limits' },
);

/** Logs refusals at most once in REFUSAL_LOG_EVERY_MS for each reason, with how many there were. */
function refusalLog(log: FastifyBaseLogger, options: ConnectionLimitOptions): (reason: Refusal) => void {
  const unlogged: Record<Refusal, number> = { limit: 0, address: 0 };
  const lastLogAt: Record<Refusal, number> = { limit: -Infinity, address: -Infinity };
  return (reason) => {
    unlogged[reason]++;
    const now = performance.now();
    if (now - lastLogAt[reason] < REFUSAL_LOG_EVERY_MS) return;
    lastLogAt[reason] = now;
    if (reason === 'limit')
      log.warn(
        { refused: unlogged[reason], maxConnections: options.maxConnections },
        'connections refused: MAX_CONNECTIONS are open, each in the middle of a request',
      );
    else
      log.warn(
        { refused: unlogged[reason], maxConnectionsPerAddress: options.maxPerAddress },
        'connections refused: one address holds MAX_CONNECTIONS_PER_ADDRESS',
      );
    unlogged[reason] = 0;
  };
}

/**
 * Whom a connection counts against: its IPv4 address, or the /64 of its IPv6 address, which is what
 * one subscriber is given (a client could otherwise take a new address of its /64 for every socket).
 */
export function addressOf(remote: string | undefined): string {
  if (remote === undefined || !ipaddr.isValid(remote)) return remote ?? '';
  // An IPv4 client reached over IPv6 (::ffff:a.b.c.d) counts by its IPv4 address.
  const address = ipaddr.process(remote);
  if (address.kind() === 'ipv4') return address.toString();
  return `${(address as ipaddr.IPv6).parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':')}::/64`;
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

/**
 * How many of them one address may hold when MAX_CONNECTIONS_PER_ADDRESS is not set: a quarter. A
 * carrier's NAT puts many phones behind one address, and each holds a connection for the few
 * seconds of a load, so a quarter is room for hundreds of them at once; one client alone still
 * leaves three quarters to everybody else.
 */
export function defaultMaxPerAddress(maxConnections: number): number {
  return Math.max(1, Math.floor(maxConnections / 4));
}
