import cors from '@fastify/cors';
import { WEATHER_PATH_PREFIX } from '@sorvane/shared';
import { fastify, type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import type { ServiceConfig } from './config.ts';
import { readinessPlugin } from './health/readiness.ts';
import { healthRoutes } from './health/routes.ts';
import { RequestLines } from './http/access-log.ts';
import {
  CONNECTIONS_CHECK_MS,
  connectionLimits,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
} from './http/connections.ts';
import { answerClientError, errorHandling, frameworkErrors } from './http/errors.ts';
import { requestChecks } from './http/request-checks.ts';
import { securityHeaders } from './http/security-headers.ts';
import { iconRoutes } from './icons/routes.ts';
import { metricsPlugin } from './metrics.ts';
import { answerStorePlugin } from './store.ts';
import { MAX_RETRY_AFTER_MS } from './weather/openweathermap.ts';
import type { AnswerStore } from './weather/answer-store.ts';
import { weatherCachePlugin } from './weather/plugin.ts';
import { weatherRoutes } from './weather/routes.ts';

/** Where log lines go; pino writes each line with one write() call. */
export interface LogDestination {
  write(line: string): unknown;
}

export interface AppDependencies {
  clock?: Clock;
  /** Log destination; standard output by default. */
  logStream?: LogDestination;
  /** Where the cache keeps its answers and pauses; the one the settings name by default. */
  store?: AnswerStore;
}

/**
 * How the service listens. The queue of connections not yet accepted is made longer than Node's 511:
 * when more clients than that connect at once (a burst after a network outage), the kernel drops the
 * rest and their phones retry only after 1, 3, 7 seconds. The kernel caps it at net.core.somaxconn.
 */
export function listenOptions(config: Pick<ServiceConfig, 'host' | 'port'>): {
  host: string;
  port: number;
  backlog: number;
} {
  return { host: config.host, port: config.port, backlog: 4096 };
}

/** Builds the service (not yet listening) from its plugins and routes. */
export async function buildApp(config: ServiceConfig, deps: AppDependencies = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const secrets = config.source.kind === 'openweathermap' ? [config.source.apiKey] : [];

  const app = fastify({
    logger: {
      level: config.logLevel,
      stream: withoutSecrets(deps.logStream ?? process.stdout, secrets),
    },
    logController: new RequestLines(config.accessLog),
    // Nothing here takes a request body; a small limit keeps junk uploads cheap.
    bodyLimit: 1024,
    // Without a reverse proxy in front, a client trickling its request in would hold a socket forever.
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: {
      headersTimeout: HEADERS_TIMEOUT_MS,
      connectionsCheckingInterval: CONNECTIONS_CHECK_MS,
      // A request without Host is refused by the service's request checks, with its JSON and headers.
      requireHostHeader: false,
    },
    frameworkErrors,
    clientErrorHandler: answerClientError,
  });

  await app.register(requestChecks);
  await app.register(errorHandling);
  await app.register(securityHeaders);
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD'],
    // The app sends no headers of its own; echoing whatever a page asks for would allow anything.
    allowedHeaders: [],
    maxAge: 600,
  });
  await app.register(metricsPlugin, { port: config.metricsPort });
  await app.register(connectionLimits, {
    maxConnections: config.maxConnections,
    maxPerAddress: config.maxConnectionsPerAddress,
    onRefused: (reason) => app.metrics?.refused(reason),
    onIdleClosed: (count) => app.metrics?.idleConnectionsClosed.inc(count),
    onUnfinishedClosed: () => app.metrics?.unfinishedConnectionsClosed.inc(),
  });
  await app.register(answerStorePlugin, {
    redis: config.redis,
    maxEntries: config.cacheMaxEntries,
    freshMs: config.cacheFreshMs,
    staleMs: config.cacheStaleMs,
    maxRetryMs: config.upstreamRetryMs,
    // A 429 without Retry-After pauses for the retry pause.
    maxPauseMs: Math.max(config.upstreamRetryMs, MAX_RETRY_AFTER_MS),
    clock,
    store: deps.store,
  });
  await app.register(weatherCachePlugin, {
    source: config.source,
    upstreamTimeoutMs: config.upstreamTimeoutMs,
    retryMs: config.upstreamRetryMs,
    freshMs: config.cacheFreshMs,
    staleMs: config.cacheStaleMs,
    clock,
  });
  await app.register(readinessPlugin);

  await app.register(healthRoutes, { redisRequired: config.redisRequired });
  await app.register(weatherRoutes, {
    prefix: WEATHER_PATH_PREFIX,
    lifetimes: { freshMs: config.cacheFreshMs, staleMs: config.cacheStaleMs },
    clock,
  });
  await app.register(iconRoutes, { prefix: '/img/wn' });

  app.log.info(
    {
      source: app.weatherSource.name,
      cacheFreshMs: config.cacheFreshMs,
      cacheStaleMs: config.cacheStaleMs,
      upstreamTimeoutMs: config.upstreamTimeoutMs,
      corsOrigins: config.corsOrigins,
      // Whether the cache is shared; the address may hold a password.
      sharedCache: config.redis ? `redis, keys under ${config.redis.keyPrefix}` : 'none',
    },
    'weather service configured',
  );
  return app;
}

/**
 * A last guard on the log stream: whatever is logged (an error from a library, a future careless
 * log call), the API key is cut out of the line before it is written.
 */
function withoutSecrets(destination: LogDestination, secrets: readonly string[]): LogDestination {
  if (secrets.length === 0) return destination;
  return {
    write(line: string) {
      let clean = line;
      for (const secret of secrets) clean = clean.replaceAll(secret, '[redacted]');
      return destination.write(clean);
    },
  };
}
