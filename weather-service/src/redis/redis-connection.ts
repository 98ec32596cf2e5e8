import type { FastifyBaseLogger } from 'fastify';
import { createClient, RESP_TYPES } from 'redis';
import { SHARED_STATE_SCRIPTS } from './scripts.ts';

/**
 * How long one command may take before the instance stops waiting and answers from memory. Redis
 * answers in well under a millisecond on a healthy network; a client should not wait seconds for a
 * cache that has stopped answering.
 */
const COMMAND_TIMEOUT_MS = 500;
/** Longest wait between two attempts to reach Redis again. */
const MAX_RECONNECT_DELAY_MS = 2000;

function makeClient(url: string) {
  return createClient({
    url,
    scripts: SHARED_STATE_SCRIPTS,
    // Commands fail at once while the connection is down, so that requests fall back to memory
    // instead of queueing behind a reconnect that may take minutes.
    disableOfflineQueue: true,
    // The time-out covers the wait for the reply too (by default only the wait to be sent): a
    // stalled server must not hold requests up. A reply that comes later is dropped.
    commandOptions: { timeout: COMMAND_TIMEOUT_MS, rejectInFlight: true },
    socket: {
      connectTimeout: 2000,
      // Keep trying for as long as the service runs: Redis coming back must be noticed without a restart.
      reconnectStrategy: (retries: number) =>
        Math.min(50 * 2 ** Math.min(retries, 10), MAX_RECONNECT_DELAY_MS) + Math.floor(Math.random() * 100),
    },
    // Maintenance push messages exist only on Redis Enterprise; plain redis-server has none to send.
    maintNotifications: 'disabled',
  }).withTypeMapping({
    // Answers are compressed bytes: kept as buffers, never decoded to text and encoded again.
    [RESP_TYPES.BLOB_STRING]: Buffer,
  });
}

export type SharedRedisClient = ReturnType<typeof makeClient>;

/** Why a Redis command or connection failed, as counted in the metrics. */
export type RedisErrorKind =
  'connection' | 'timeout' | 'out-of-memory' | 'busy' | 'loading' | 'read-only' | 'auth' | 'other';

/** What an instance with a shared store reports of it (the metrics). */
export interface SharedStoreEvents {
  /** Redis takes commands again (true), or has stopped (false). */
  availability(up: boolean): void;
  /** A command or the connection failed. */
  failed(kind: RedisErrorKind): void;
  /** A value read from Redis failed its checks and was treated as absent. */
  rejected(item: string, reason: string): void;
}

/**
 * The service's one connection to Redis. It never stops the service: while Redis cannot be reached
 * `available` is false and every command fails at once, so callers answer from memory. Losing and
 * regaining Redis is logged once each, not on every reconnect attempt.
 */
export class RedisConnection {
  readonly client: SharedRedisClient;
  /** Whether Redis was reachable when last heard of; only for logging and the gauge. */
  private up = false;
  /** Whether the loss of Redis has been logged since it was last available. */
  private lossLogged = false;
  private closing = false;

  constructor(
    url: string,
    private readonly log: FastifyBaseLogger,
    /** Told each time Redis is lost or regained, and of every failure (the metrics). */
    private readonly events: SharedStoreEvents | undefined = undefined,
  ) {
    this.client = makeClient(url);
    // Without an error listener the client's errors would end the process.
    this.client.on('error', (error: Error) => this.lost(error));
    this.client.on('ready', () => this.regained());
    this.client.on('end', () => this.lost(undefined));
  }

  /**
   * Starts connecting and returns at once: the service answers from memory until Redis is reached,
   * however long that takes. The client keeps retrying by itself.
   */
  open(): void {
    this.client.connect().catch((error: unknown) => {
      // connect() rejects only when the client is closed first (the service shutting down).
      if (!this.closing) this.log.error({ err: error }, 'redis connection gave up');
    });
  }

  /** Whether commands can be sent now. */
  get available(): boolean {
    return this.client.isReady;
  }

  async close(): Promise<void> {
    this.closing = true;
    if (!this.client.isOpen) return;
    try {
      await this.client.close();
    } catch {
      // Closing while the connection is already broken fails; there is nothing left to release
      // except the socket, which destroy() does.
      this.client.destroy();
    }
  }

  private lost(error: Error | undefined): void {
    // The client reports every error here; only one that left it without a usable connection
    // means Redis is lost.
    if (this.client.isReady) return;
    if (this.up) this.events?.availability(false);
    this.up = false;
    if (this.closing || this.lossLogged) return;
    this.lossLogged = true;
    this.log.warn({ err: error }, 'redis unavailable; answering from this instance’s memory');
  }

  private regained(): void {
    const wasLost = this.lossLogged;
    this.up = true;
    this.events?.availability(true);
    this.lossLogged = false;
    if (wasLost) this.log.warn('redis available again; sharing the cache through it');
    else this.log.info('redis connected; sharing the cache through it');
  }
}
