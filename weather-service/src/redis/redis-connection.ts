import type { FastifyBaseLogger } from 'fastify';
import { createClient, ErrorReply, RESP_TYPES } from 'redis';
import { SHARED_STATE_SCRIPTS } from './scripts.ts';

/**
 * How long one command may take before the instance stops waiting and answers from memory. Redis
 * answers in well under a millisecond on a healthy network; a client should not wait seconds for a
 * cache that has stopped answering.
 */
const COMMAND_TIMEOUT_MS = 500;
/** Longest wait between two attempts to reach Redis again. */
const MAX_RECONNECT_DELAY_MS = 2000;
/** How often an instance that has stopped using Redis tries a write to see whether it works again. */
const PROBE_EVERY_MS = 1000;
/** How long closing waits for commands under way before it drops the connection. */
const CLOSE_WITHIN_MS = 500;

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

/** The channel on which the instances of the service under prefix announce their changes. */
export function changesChannel(prefix: string): string {
  return `${prefix}changes`;
}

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

/** The kind of a failure, from the error a command or the connection gave. */
export function errorKind(error: unknown): RedisErrorKind {
  if (error instanceof ErrorReply) {
    const code = error.message.split(' ', 1)[0];
    if (code === 'OOM') return 'out-of-memory';
    if (code === 'BUSY') return 'busy';
    if (code === 'LOADING') return 'loading';
    if (code === 'READONLY' || code === 'MASTERDOWN') return 'read-only';
    if (code === 'NOAUTH' || code === 'WRONGPASS' || code === 'NOPERM') return 'auth';
    return 'other';
  }
  if (error instanceof Error && /timeout|timed out/i.test(`${error.name} ${error.message}`)) return 'timeout';
  return 'connection';
}

/**
 * The service's connections to Redis: one for commands, one listening for the changes other
 * instances announce. It never stops the service. Redis is `available` only while commands work:
 * from the first failed command (gone, out of memory, not answering in time, ...) the instance
 * answers from memory, and it uses Redis again once a write succeeds, which it tries every
 * PROBE_EVERY_MS. Each change is logged once and told to the metrics; every failure is counted by
 * its kind.
 */
export class RedisConnection {
  readonly client: SharedRedisClient;
  private readonly listener: SharedRedisClient;
  private up = false;
  /** Whether Redis has ever been available to this instance (its first start logs otherwise). */
  private everUp = false;
  /** Whether the loss of Redis has been logged since it was last available. */
  private lossLogged = false;
  private probing: NodeJS.Timeout | undefined;
  private closing = false;
  private readonly hears = new Set<(message: string) => void>();

  constructor(
    url: string,
    private readonly options: {
      log: FastifyBaseLogger;
      /** Put before the keys and the channel of this service. */
      prefix: string;
      /** Told of every change and failure (the metrics). */
      events?: SharedStoreEvents | undefined;
    },
  ) {
    this.client = makeClient(url);
    // Without an error listener the client's errors would end the process. Each is counted; only
    // one that left the client without a usable connection means Redis is lost.
    this.client.on('error', (error: Error) => {
      const kind = errorKind(error);
      this.options.events?.failed(kind);
      if (!this.client.isReady) this.lost(error, kind === 'auth' ? kind : 'connection');
    });
    this.client.on('end', () => this.lost(undefined, 'connection'));
    this.client.on('ready', () => void this.probe());
    this.listener = this.client.duplicate();
    // The listener's failures leave waiting requests to look again on their own; the command
    // connection says whether Redis works.
    this.listener.on('error', () => undefined);
  }

  /** The channel on which instances announce their changes (see `Announcement`). */
  get channel(): string {
    return changesChannel(this.options.prefix);
  }

  /**
   * Starts connecting and returns at once: the service answers from memory until Redis is reached,
   * however long that takes. The clients keep retrying by themselves.
   */
  open(): void {
    this.client.connect().catch((error: unknown) => {
      // connect() rejects only when the client is closed first (the service shutting down).
      if (!this.closing) this.options.log.error({ err: error }, 'redis connection gave up');
    });
    this.listener
      .connect()
      .then(() =>
        this.listener.subscribe(this.channel, (message: Buffer | string) => {
          const key = message.toString();
          for (const hear of this.hears) hear(key);
        }),
      )
      .catch(() => {
        // Closed before it was connected; waiting requests look again on their own meanwhile.
      });
  }

  /** Calls hear with every key another instance (or this one) announces a change of. */
  onChange(hear: (key: string) => void): void {
    this.hears.add(hear);
  }

  /** Whether commands can be sent now. */
  get available(): boolean {
    return this.up && this.client.isReady;
  }

  /** A command failed: Redis is not used until a write works again. */
  failed(error: unknown): void {
    const kind = errorKind(error);
    this.options.events?.failed(kind);
    this.lost(error, kind);
  }

  private lost(error: unknown, kind: RedisErrorKind): void {
    if (this.up) this.options.events?.availability(false);
    this.up = false;
    this.startProbing();
    if (this.closing || this.lossLogged) return;
    this.lossLogged = true;
    // A refused password is no outage that passes: it is the settings, and until they are mended
    // every instance runs on its own, each calling the upstream for itself.
    if (kind === 'auth')
      this.options.log.error(
        { err: error, kind },
        'redis refused the credentials of REDIS_URL; answering from this instance’s memory alone',
      );
    else
      this.options.log.warn({ err: error, kind }, 'redis unavailable; answering from this instance’s memory');
  }

  /** Closes both connections; within CLOSE_WITHIN_MS, whatever state Redis is in. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.probing);
    await Promise.all([this.client, this.listener].map((client) => closeWithin(client, CLOSE_WITHIN_MS)));
  }

  private startProbing(): void {
    if (this.probing !== undefined || this.closing) return;
    this.probing = setInterval(() => void this.probe(), PROBE_EVERY_MS);
    // Probing must not keep a closing process alive.
    this.probing.unref();
  }

  /**
   * Tries one write: Redis that is connected, takes writes and answers in time is available again.
   * It is then sent the service's scripts, so that the first requests after it (re)started find them
   * there rather than each sending its script again.
   */
  private async probe(): Promise<void> {
    if (this.closing || this.up || !this.client.isReady) return;
    try {
      await this.client.set(`${this.options.prefix}probe`, '1', { expiration: { type: 'PX', value: 5000 } });
      await Promise.all(
        Object.values(SHARED_STATE_SCRIPTS).map(({ SCRIPT }) => this.client.scriptLoad(SCRIPT)),
      );
    } catch (error) {
      this.failed(error);
      return;
    }
    if (this.closing || this.up) return;
    this.up = true;
    clearInterval(this.probing);
    this.probing = undefined;
    this.options.events?.availability(true);
    if (!this.everUp) this.options.log.info('redis connected; sharing the cache through it');
    else if (this.lossLogged) this.options.log.warn('redis available again; sharing the cache through it');
    this.everUp = true;
    this.lossLogged = false;
  }
}

async function closeWithin(client: SharedRedisClient, ms: number): Promise<void> {
  if (!client.isOpen) return;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  try {
    // Closing waits for the replies of commands under way; a stalled Redis sends none.
    const closed = await Promise.race([client.close().then(() => 'closed' as const), late]);
    if (closed === 'late') client.destroy();
  } catch {
    // Closing while the connection is already broken fails; there is nothing left to release
    // except the socket, which destroy() does.
    client.destroy();
  } finally {
    clearTimeout(timer);
  }
}
