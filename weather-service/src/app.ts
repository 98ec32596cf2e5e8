import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import {
  fastify,
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import type { ServiceConfig } from './config.ts';
import {
  answerOnSocket,
  clientErrorAnswer,
  ERROR_RESPONSES,
  ERROR_SCHEMA,
  errorBody,
  installErrorHandling,
  knowEveryMethod,
  rejectMissingHost,
  rejectOtherMethods,
  rejectPlainOptions,
} from './http/errors.ts';
import { KEEP_ALIVE_TIMEOUT_MS, limitConnections } from './http/connections.ts';
import { listenForMetrics, ServiceMetrics } from './metrics.ts';
import { applySecurityHeaders, installSecurityHeaders } from './http/security-headers.ts';
import { iconRoutes } from './icons/routes.ts';
import { provinceCatalogue } from '@sorvane/shared';
import { MemoryAnswerStore, type AnswerStore } from './weather/answer-store.ts';
import { WeatherCache } from './weather/cache.ts';
import { createOpenWeatherSource } from './weather/openweathermap.ts';
import { WEATHER_KINDS } from './weather/records.ts';
import { weatherRoutes } from './weather/routes.ts';
import { createSampleSource } from './weather/sample/sample-source.ts';
import type { WeatherSource } from './weather/source.ts';

/** Where log lines go; pino writes each line with one write() call. */
export interface LogDestination {
  write(line: string): unknown;
}

export interface AppDependencies {
  clock?: Clock;
  /** Log destination; standard output by default. */
  logStream?: LogDestination;
  /** Hands the weather cache to a test that watches it, e.g. waits for its refreshes. */
  watchCache?: (cache: WeatherCache) => void;
  /** Where the cache keeps its answers and pauses; a store in this process's memory by default. */
  store?: AnswerStore;
  /** Hands the metrics to a test; there are none unless METRICS_PORT is set. */
  watchMetrics?: (metrics: ServiceMetrics) => void;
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

const WEATHER_PREFIX = '/api/weather';

/** Room beyond the upstream time-out for a load to compress and store its answer. */
const LOAD_MARGIN_MS = 1000;

/**
 * Fastify's line for every request and the one for its answer, logged at debug rather than info:
 * at info they cost a cached answer about 40% of its throughput. A request that errs still logs
 * at error level.
 */
class RequestLinesAtDebug extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** Builds the service (not yet listening): plugins, hooks, the weather source with its cache, and the routes. */
export async function buildApp(config: ServiceConfig, deps: AppDependencies = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const secrets = config.source.kind === 'openweathermap' ? [config.source.apiKey] : [];

  const app = fastify({
    logger: {
      level: config.logLevel,
      stream: withoutSecrets(deps.logStream ?? process.stdout, secrets),
    },
    logController: new RequestLinesAtDebug(),
    // Nothing here takes a request body; a small limit keeps junk uploads cheap.
    bodyLimit: 1024,
    // Without a reverse proxy in front, a client trickling its request in would hold a socket forever.
    requestTimeout: 30_000,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    // A request without Host is refused by a hook of the service, with its JSON and headers.
    http: { requireHostHeader: false },
    // Addresses the router cannot take apart (bad escapes, overlong segments) would otherwise get
    // Fastify's own answer, which echoes the address and skips the security headers.
    frameworkErrors: (error, _request, frameworkReply) => {
      // The reply's types are generic over a route that does not exist yet; the plain reply is all we use.
      const reply = frameworkReply as unknown as FastifyReply;
      const status = error.statusCode === 414 ? 414 : 400;
      // These answers do not pass through the onSend hook, so the headers are set here.
      applySecurityHeaders(reply);
      return reply
        .code(status)
        .send(errorBody(status, status === 414 ? 'Address too long' : 'Malformed address'));
    },
    // Fastify's own answer to these lacks the security headers.
    clientErrorHandler: (error, socket) => {
      // A reset connection has nobody left to answer.
      if (error.code === 'ECONNRESET') return;
      const { status, message } = clientErrorAnswer(error.code);
      app.log.debug({ code: error.code, status }, 'refused a request the HTTP parser could not read');
      answerOnSocket(socket, status, message);
    },
  });
  // Node hands CONNECT (a tunnel request) to this event instead of the router; without a listener
  // it drops the connection without an answer.
  app.server.on('connect', (_request, socket: Duplex) =>
    answerOnSocket(socket, 405, undefined, { allow: 'GET, HEAD' }),
  );

  knowEveryMethod(app);
  installErrorHandling(app);
  installSecurityHeaders(app);
  rejectMissingHost(app);
  // Before the CORS plugin's own check, which answers such requests in plain text.
  rejectPlainOptions(app);
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD'],
    // The app sends no headers of its own; echoing whatever a page asks for would allow anything.
    allowedHeaders: [],
    maxAge: 600,
  });

  // Metrics are kept only where they can be read: without their listener, counting every request
  // would be work for nobody.
  const port = config.metricsPort;
  // The metrics read the cache only when scraped, after it is built below.
  const metrics: ServiceMetrics | undefined =
    port === undefined
      ? undefined
      : new ServiceMetrics({ cacheSize: () => cache.size(), loading: () => cache.loading });
  metrics?.countRequests(app);
  limitConnections(app.server, config.maxConnections, app.log, () => metrics?.refusedConnections.inc());
  const plainSource = createSource(config, clock, app);
  const source = metrics ? metrics.measured(plainSource) : plainSource;
  const cache: WeatherCache = new WeatherCache({
    store: deps.store ?? (await createStore(config, clock, app, metrics)),
    freshMs: config.cacheFreshMs,
    staleMs: config.cacheStaleMs,
    retryMs: config.upstreamRetryMs,
    // Each province and path needs one load per freshness window; more than that means loads are failing.
    loadBudget: provinceCatalogue().length * WEATHER_KINDS.length,
    // The upstream time-out bounds the call; compressing and storing the answer take a little more.
    loadMs: config.upstreamTimeoutMs + LOAD_MARGIN_MS,
    clock,
    log: app.log.child({ component: 'cache' }),
    onServed: metrics && ((state) => metrics.served(state)),
  });
  if (metrics && port !== undefined) {
    deps.watchMetrics?.(metrics);
    let listener: Server | undefined;
    app.addHook('onListen', async () => {
      listener = await listenForMetrics(metrics, port, app.log);
    });
    app.addHook('onClose', async () => {
      await new Promise((resolve) => (listener ? listener.close(resolve) : resolve(undefined)));
    });
  }
  deps.watchCache?.(cache);

  app.get(
    '/health',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['status', 'source'],
            properties: { status: { type: 'string' }, source: { type: 'string' } },
          },
          ...ERROR_RESPONSES,
        },
      },
    },
    async () => ({ status: 'ok', source: source.name }),
  );
  rejectOtherMethods(app, '/health');

  // For a balancer: 503 while this instance could give nothing but 502s, so it is passed over.
  app.get(
    '/ready',
    {
      schema: {
        response: {
          200: { type: 'object', required: ['status'], properties: { status: { type: 'string' } } },
          503: ERROR_SCHEMA,
          ...ERROR_RESPONSES,
        },
      },
    },
    async (_request, reply) => {
      if (await cache.ready()) return { status: 'ready' };
      return reply.code(503).send(errorBody(503, 'Nothing stored, and the upstream is failing'));
    },
  );
  rejectOtherMethods(app, '/ready');

  await app.register(weatherRoutes, {
    prefix: WEATHER_PREFIX,
    cache,
    source,
    lifetimes: { freshMs: config.cacheFreshMs, staleMs: config.cacheStaleMs },
    clock,
  });
  await app.register(iconRoutes, { prefix: '/img/wn' });
  app.log.info(
    {
      source: source.name,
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

/** The cache's store: this process's memory, or Redis shared with the other instances when configured. */
async function createStore(
  config: ServiceConfig,
  clock: Clock,
  app: FastifyInstance,
  metrics: ServiceMetrics | undefined,
): Promise<AnswerStore> {
  const memory = new MemoryAnswerStore(config.cacheMaxEntries, clock);
  if (!config.redis) return memory;
  // Loaded only when used: the Redis client adds some 150 ms to every start.
  const { SharedAnswerStore } = await import('./redis/shared-answer-store.ts');
  const gauge = metrics?.withSharedStore();
  gauge?.set(0);
  return SharedAnswerStore.connect(app, {
    ...config.redis,
    memory,
    freshMs: config.cacheFreshMs,
    staleMs: config.cacheStaleMs,
    clock,
    onAvailability: gauge && ((available) => gauge.set(available ? 1 : 0)),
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
