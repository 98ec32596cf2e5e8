import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { Clock } from './clock.ts';
import { RedisAnswers } from './redis/redis-answers.ts';
import { RedisConnection } from './redis/redis-connection.ts';
import { rejectionLog, SharedAnswerStore } from './redis/shared-answer-store.ts';
import { MemoryAnswerStore, type AnswerStore } from './weather/answer-store.ts';
import { answerFault } from './weather/records.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the weather cache keeps its answers, pauses, budget and locks. */
    answerStore: AnswerStore;
  }
}

export interface AnswerStoreOptions {
  /** The Redis shared by every instance; unset, the store is this process's memory alone. */
  redis: { url: string; keyPrefix: string } | undefined;
  /** Most answers kept in memory. */
  maxEntries: number;
  /** While a copy in memory is this young, it is served without asking Redis. */
  freshMs: number;
  /** How long an answer may be served at all: Redis forgets it after that. */
  staleMs: number;
  /** The longest key pause and 429 pause the cache sets. */
  maxRetryMs: number;
  maxPauseMs: number;
  clock: Clock;
  /** In place of the store the settings name: instances side by side in a test share one. */
  store?: AnswerStore | undefined;
}

/**
 * The answer store: this process's memory, or, with a Redis, one shared with the other instances,
 * which it connects at once (the instance answers from memory until Redis works) and closes with
 * the app. The weather cache reads it from the `answerStore` decoration, and is registered after it.
 */
export const answerStorePlugin = fastifyPlugin(
  async function answerStorePlugin(app: FastifyInstance, options: AnswerStoreOptions) {
    app.decorate('answerStore', options.store ?? storeOf(app, options));
  },
  { name: 'answer-store', dependencies: ['metrics'] },
);

/** The store the options name. */
function storeOf(app: FastifyInstance, options: AnswerStoreOptions): AnswerStore {
  const { redis, clock, freshMs } = options;
  const memory = new MemoryAnswerStore(options.maxEntries, clock);
  if (!redis) return memory;
  const log = app.log.child({ component: 'redis' });
  const events = app.metrics?.sharedStore();
  const connection = new RedisConnection(redis.url, { log, prefix: redis.keyPrefix, events });
  connection.open();
  const answers = new RedisAnswers(connection, {
    prefix: redis.keyPrefix,
    keepMs: options.staleMs,
    maxRetryMs: options.maxRetryMs,
    maxPauseMs: options.maxPauseMs,
    clock,
    check: answerFault,
    rejected: rejectionLog(log, events),
  });
  app.addHook('onClose', async () => {
    answers.stop();
    await connection.close();
  });
  return new SharedAnswerStore({ redis: answers, memory, freshMs, clock });
}
