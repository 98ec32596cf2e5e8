import { provinceCatalogue } from '@sorvane/shared';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { Clock } from '../clock.ts';
import { WeatherCache } from './cache.ts';
import { createOpenWeatherSource } from './openweathermap.ts';
import { answerKey, WEATHER_KINDS } from './records.ts';
import { createSampleSource } from './sample/sample-source.ts';
import type { SourceConfig, WeatherSource } from './source.ts';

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
  source: SourceConfig;
  /** Longest wait for one upstream answer. */
  upstreamTimeoutMs: number;
  /** Pause after a failed load before the same path and province is loaded again. */
  retryMs: number;
  freshMs: number;
  staleMs: number;
  clock: Clock;
}

/**
 * The weather source and the cache in front of it, on the answer store (the `answerStore`
 * decoration). It stops loading once the service begins to close, so that no request waits past
 * the shutdown grace.
 */
export const weatherCachePlugin = fastifyPlugin(
  async function weatherCachePlugin(app: FastifyInstance, options: WeatherCacheOptions) {
    const { clock, freshMs, staleMs, retryMs, upstreamTimeoutMs } = options;
    const plain = createSource(options, app);
    const source = app.metrics ? app.metrics.measured(plain) : plain;
    const cache = new WeatherCache({
      store: app.answerStore,
      freshMs,
      staleMs,
      retryMs,
      // Each province and path needs one load per freshness window; more than that means loads are failing.
      loadBudget: provinceCatalogue().length * WEATHER_KINDS.length,
      // The upstream time-out bounds the call; compressing and storing the answer take a little more.
      loadMs: upstreamTimeoutMs + LOAD_MARGIN_MS,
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
  { name: 'weather-cache', dependencies: ['metrics', 'answer-store'] },
);

function createSource(
  { source, upstreamTimeoutMs, clock }: WeatherCacheOptions,
  app: FastifyInstance,
): WeatherSource {
  if (source.kind === 'sample') return createSampleSource(clock);
  return createOpenWeatherSource({
    apiKey: source.apiKey,
    baseUrl: source.baseUrl,
    timeoutMs: upstreamTimeoutMs,
    log: app.log,
    clock,
  });
}
