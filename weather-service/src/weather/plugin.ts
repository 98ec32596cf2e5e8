import { provinceCatalogue } from '@sorvane/shared';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { Clock } from '../clock.ts';
import type { ServiceConfig } from '../config.ts';
import { MemoryAnswerStore, type AnswerStore } from './answer-store.ts';
import { WeatherCache } from './cache.ts';
import { createOpenWeatherSource, MAX_RETRY_AFTER_MS } from './openweathermap.ts';
import { answerFault, answerKey, WEATHER_KINDS } from './records.ts';
import { createSampleSource } from './sample/sample-source.ts';
import type { WeatherSource } from './source.ts';

/** Room beyond the upstream time-out for a load to compress and store its answer. */
const LOAD_MARGIN_MS = 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The answers of every weather path, each loaded at most once per freshness window. */
    weatherCache: WeatherCache;
    /** Where the answers come from: OpenWeatherMap, or the sample data. */
    weatherSource: WeatherSource;
  }
}

export interface WeatherCacheOptions {
  config: ServiceConfig;
  clock: Clock;
  /** Where the cache keeps its answers and pauses, in place of the one the settings name. */
  store?: AnswerStore | undefined;
}

/**
 * The weather source and the cache in front of it, with the store the settings ask for: this
 * process's memory, or Redis shared with the other instances. It stops loading once the service
 * begins to close, so that no request waits past the shutdown grace.
 */
export const weatherCachePlugin = fastifyPlugin(
  async function weatherCachePlugin(app: FastifyInstance, { config, clock, store }: WeatherCacheOptions) {
    const plain = createSource(config, clock, app);
    const source = app.metrics ? app.metrics.measured(plain) : plain;
    const cache = new WeatherCache({
      store: store ?? (await createStore(config, clock, app)),
      freshMs: config.cacheFreshMs,
      staleMs: config.cacheStaleMs,
      retryMs: config.upstreamRetryMs,
      // Each province and path needs one load per freshness window; more than that means loads are failing.
      loadBudget: provinceCatalogue().length * WEATHER_KINDS.length,
      // The upstream time-out bounds the call; compressing and storing the answer take a little more.
      loadMs: config.upstreamTimeoutMs + LOAD_MARGIN_MS,
      clock,
      log: app.log.child({ component: 'cache' }),
      onServed: app.metrics && ((state) => app.metrics?.served(state)),
    });
    app.metrics?.observeCache(
      cache,
      provinceCatalogue().flatMap((province) => WEATHER_KINDS.map((kind) => answerKey(kind, province.id))),
    );
    app.decorate('weatherCache', cache);
    app.decorate('weatherSource', source);
    // Before the server waits for the requests under way: those waiting on another instance's load
    // are answered at once, and no new load starts.
    app.addHook('preClose', (done) => {
      cache.close();
      done();
    });
  },
  { name: 'weather-cache', dependencies: ['metrics'] },
);

/** The cache's store: this process's memory, or Redis shared with the other instances when configured. */
async function createStore(config: ServiceConfig, clock: Clock, app: FastifyInstance): Promise<AnswerStore> {
  const memory = new MemoryAnswerStore(config.cacheMaxEntries, clock);
  if (!config.redis) return memory;
  // Loaded only when used: the Redis client adds some 150 ms to every start.
  const { SharedAnswerStore } = await import('../redis/shared-answer-store.ts');
  return SharedAnswerStore.connect(app, {
    ...config.redis,
    memory,
    freshMs: config.cacheFreshMs,
    staleMs: config.cacheStaleMs,
    maxRetryMs: config.upstreamRetryMs,
    // A 429 without Retry-After pauses for the retry pause.
    maxPauseMs: Math.max(config.upstreamRetryMs, MAX_RETRY_AFTER_MS),
    clock,
    check: answerFault,
    events: app.metrics?.sharedStore(),
  });
}

function createSource(config: ServiceConfig, clock: Clock, app: FastifyInstance): WeatherSource {
  if (config.source.kind === 'sample') return createSampleSource(clock);
  return createOpenWeatherSource({
    apiKey: config.source.apiKey,
    baseUrl: config.source.baseUrl,
    timeoutMs: config.upstreamTimeoutMs,
    log: app.log,
    clock,
  });
}
