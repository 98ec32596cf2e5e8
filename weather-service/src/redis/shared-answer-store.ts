import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Clock } from '../clock.ts';
import type { AnswerStore, MemoryAnswerStore, ReleaseLock, StoredAnswer } from '../weather/answer-store.ts';
import { RedisAnswers } from './redis-answers.ts';
import { RedisConnection, type SharedStoreEvents } from './redis-connection.ts';

/** How long Redis is left alone after a command failed while it was connected. */
const SKIP_AFTER_FAILURE_MS = 2000;

export interface SharedAnswerStoreOptions {
  redis: RedisAnswers;
  /** This instance's own store: a copy of what it read or loaded, and everything while Redis is away. */
  memory: MemoryAnswerStore;
  /** While a copy in memory is this young, it is served without asking Redis. */
  freshMs: number;
  clock: Clock;
  log: FastifyBaseLogger;
}

/**
 * The answer store of an instance that shares its cache with others through Redis. Answers, pauses,
 * the load budget and the load locks are Redis's, so that every instance (and one just restarted)
 * sees the same; a fresh answer is served from this instance's memory, so that the requests that
 * nearly all clients make cost no round trip. Everything is also written to memory: when Redis
 * goes away, or a command fails, the instance goes on from memory alone (its own pauses, its own
 * budget, locks among its own requests), and uses Redis again as soon as it is back. This store
 * never fails.
 */
export class SharedAnswerStore implements AnswerStore {
  /** Whether a failed command has been logged since the last one that worked. */
  private failureLogged = false;
  /** Until then (performance.now()), Redis is left alone after a failed command. */
  private skipUntil = 0;

  constructor(private readonly options: SharedAnswerStoreOptions) {}

  /**
   * The store of an app whose instances share Redis at url: it starts connecting at once (the app
   * answers from memory until Redis is reached) and closes the connection when the app closes.
   */
  static connect(
    app: FastifyInstance,
    options: {
      url: string;
      keyPrefix: string;
      memory: MemoryAnswerStore;
      freshMs: number;
      /** How long an answer may be served at all: Redis forgets it after that. */
      staleMs: number;
      clock: Clock;
      events?: SharedStoreEvents | undefined;
    },
  ): SharedAnswerStore {
    const log = app.log.child({ component: 'redis' });
    const connection = new RedisConnection(options.url, log, options.events);
    connection.open();
    app.addHook('onClose', () => connection.close());
    const { keyPrefix: prefix, staleMs: keepMs, clock } = options;
    return new SharedAnswerStore({
      redis: new RedisAnswers(connection, { prefix, keepMs, clock }),
      memory: options.memory,
      freshMs: options.freshMs,
      clock,
      log,
    });
  }

  answerAtOnce(key: string): StoredAnswer | undefined {
    return this.options.memory.answerAtOnce(key);
  }

  async answer(key: string): Promise<StoredAnswer | undefined> {
    const { memory, redis, clock, freshMs } = this.options;
    const local = await memory.answer(key);
    if (local && clock() - local.storedAt < freshMs) return local;
    const shared = await this.shared(() => redis.answer(key, local?.storedAt), undefined);
    if (!shared) return local;
    await memory.keep(key, shared);
    return shared;
  }

  async keep(key: string, answer: StoredAnswer): Promise<void> {
    await this.options.memory.keep(key, answer);
    await this.shared(() => this.options.redis.keep(key, answer), undefined);
  }

  async newestStoredAt(): Promise<number | undefined> {
    const local = await this.options.memory.newestStoredAt();
    const shared = await this.shared(() => this.options.redis.newestStoredAt(), undefined);
    if (local === undefined) return shared;
    return shared === undefined ? local : Math.max(local, shared);
  }

  // A pause this instance set itself still holds when Redis has lost it (restarted empty).
  async retryAt(key: string): Promise<number> {
    const local = await this.options.memory.retryAt(key);
    return Math.max(local, await this.shared(() => this.options.redis.retryAt(key), 0));
  }

  async pauseKey(key: string, until: number): Promise<void> {
    await this.options.memory.pauseKey(key, until);
    await this.shared(() => this.options.redis.pauseKey(key, until), undefined);
  }

  async pausedUntil(): Promise<number> {
    const local = await this.options.memory.pausedUntil();
    return Math.max(local, await this.shared(() => this.options.redis.pausedUntil(), 0));
  }

  async pauseAll(until: number): Promise<void> {
    await this.options.memory.pauseAll(until);
    await this.shared(() => this.options.redis.pauseAll(until), undefined);
  }

  async takeLoad(now: number, windowMs: number, budget: number): Promise<boolean> {
    const { memory, redis } = this.options;
    const shared = await this.shared(() => redis.takeLoad(now, windowMs, budget), undefined);
    if (shared === undefined) return memory.takeLoad(now, windowMs, budget);
    // Counted in memory too, so that this instance's own loads still limit it once Redis is away.
    if (shared) await memory.takeLoad(now, windowMs, budget);
    return shared;
  }

  async lock(key: string, ttlMs: number): Promise<ReleaseLock | undefined> {
    const { memory, redis } = this.options;
    const shared = await this.shared(async () => ({ release: await redis.lock(key, ttlMs) }), undefined);
    if (shared === undefined) return memory.lock(key, ttlMs);
    const { release } = shared;
    if (!release) return undefined;
    // A release that fails leaves the lock to expire after ttlMs.
    return () => this.shared(release, undefined);
  }

  size(): Promise<number> {
    return this.options.memory.size();
  }

  /** The result of a Redis command, or the fallback when Redis is away or the command fails. */
  private async shared<T, F>(command: () => Promise<T>, fallback: F): Promise<T | F> {
    const { redis, log } = this.options;
    // The connection has logged the loss once; each command need not.
    if (!redis.available) return fallback;
    // A Redis that is connected but does not answer (overloaded, stalled) costs one command
    // time-out, not one for each of the several commands a request makes.
    if (performance.now() < this.skipUntil) return fallback;
    try {
      const result = await command();
      if (this.failureLogged) log.warn('redis commands work again; sharing the cache through it');
      this.failureLogged = false;
      return result;
    } catch (error) {
      this.skipUntil = performance.now() + SKIP_AFTER_FAILURE_MS;
      if (!this.failureLogged) {
        this.failureLogged = true;
        log.warn({ err: error }, 'redis command failed; answering from this instance’s memory');
      }
      return fallback;
    }
  }
}
