import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Province } from '@sorvane/shared';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Refusal } from './http/connections.ts';
import type { SharedStoreEvents } from './redis/redis-connection.ts';
import type { ServedState, WeatherCache } from './weather/cache.ts';
import type { WeatherKind } from './weather/records.ts';
import { UpstreamError, type WeatherSource } from './weather/source.ts';

/** The service's Prometheus metrics, in a registry of its own so that apps built side by side (tests) keep theirs apart. */
export class ServiceMetrics {
  readonly registry = new Registry();

  readonly requests = new Counter({
    name: 'weather_requests_total',
    help: 'Answers sent, by route (the address pattern) and status.',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });

  readonly answers = new Counter({
    name: 'weather_cache_answers_total',
    help: 'Weather answers given, by how: fresh from the cache, stale from the cache, or loaded while the client waited.',
    labelNames: ['state'] as const,
    registers: [this.registry],
  });

  readonly upstreamCalls = new Counter({
    name: 'weather_upstream_calls_total',
    help: 'Calls to the weather source, by kind of record.',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });

  readonly upstreamFailures = new Counter({
    name: 'weather_upstream_failures_total',
    help: 'Failed calls to the weather source, by kind of record and reason.',
    labelNames: ['kind', 'reason'] as const,
    registers: [this.registry],
  });

  readonly upstreamSeconds = new Histogram({
    name: 'weather_upstream_duration_seconds',
    help: 'How long calls to the weather source took, failed ones included, by kind of record.',
    labelNames: ['kind'] as const,
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  readonly refusedConnections = new Counter({
    name: 'weather_refused_connections_total',
    help: 'Client connections closed unanswered, by reason: limit (MAX_CONNECTIONS open, none idle) or address (MAX_CONNECTIONS_PER_ADDRESS open from its address).',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  readonly idleConnectionsClosed = new Counter({
    name: 'weather_idle_connections_closed_total',
    help: 'Idle keep-alive connections closed to make room for a new one, MAX_CONNECTIONS being open.',
    registers: [this.registry],
  });

  readonly unfinishedConnectionsClosed = new Counter({
    name: 'weather_unfinished_connections_closed_total',
    help: 'Connections closed to make room for a new one, MAX_CONNECTIONS being open and none idle, because they had not finished their request headers (the one waiting longest first).',
    registers: [this.registry],
  });

  /** Set by a store shared between instances: 1 while it answers, 0 while the instance runs on memory alone. */
  private readonly sharedStoreUp = new Gauge({
    name: 'weather_redis_available',
    help: 'Whether the shared answer store (Redis) takes commands: 1 yes, 0 no (gone, failing or not answering). Absent without one.',
    registers: [],
  });

  private readonly sharedStoreErrors = new Counter({
    name: 'weather_redis_errors_total',
    help: 'Failed Redis commands and connection errors, by kind.',
    labelNames: ['kind'] as const,
    registers: [],
  });

  private readonly sharedStoreRejects = new Counter({
    name: 'weather_redis_rejected_values_total',
    help: 'Values read from Redis that failed their checks and were treated as absent, by what they were and why.',
    labelNames: ['item', 'reason'] as const,
    registers: [],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  /** Gauges of the cache, read when the metrics are scraped; keys are all the keys there are. */
  observeCache(cache: Pick<WeatherCache, 'size' | 'loading' | 'outlook'>, keys: readonly string[]): void {
    new Gauge({
      name: 'weather_upstream_pause_seconds',
      help: 'Seconds left of the pause of every upstream call after a 429 (Retry-After, up to a day); 0 when there is none.',
      registers: [this.registry],
      async collect() {
        this.set(Math.ceil((await cache.outlook(keys)).pauseLeftMs / 1000));
      },
    });
    new Gauge({
      name: 'weather_paused_addresses',
      help: 'Addresses (path and province) not asked upstream again for UPSTREAM_RETRY_MS after a failed call.',
      registers: [this.registry],
      async collect() {
        this.set((await cache.outlook(keys)).pausedKeys);
      },
    });
    new Gauge({
      name: 'weather_load_budget_left',
      help: 'Upstream loads left of the budget of 100 per CACHE_FRESH_MS (of all instances together with Redis).',
      registers: [this.registry],
      async collect() {
        this.set((await cache.outlook(keys)).loadsLeft);
      },
    });
    new Gauge({
      name: 'weather_cache_entries',
      help: 'Answers the cache keeps.',
      registers: [this.registry],
      async collect() {
        this.set(await cache.size());
      },
    });
    new Gauge({
      name: 'weather_upstream_loads_in_flight',
      help: 'Loads of this instance under way.',
      registers: [this.registry],
      collect() {
        this.set(cache.loading);
      },
    });
  }

  /** The shared store's metrics, in the registry from now on: only an instance that has such a store shows them. */
  sharedStore(): SharedStoreEvents {
    this.registry.registerMetric(this.sharedStoreUp);
    this.registry.registerMetric(this.sharedStoreErrors);
    this.registry.registerMetric(this.sharedStoreRejects);
    this.sharedStoreUp.set(0);
    return {
      availability: (up) => this.sharedStoreUp.set(up ? 1 : 0),
      failed: (kind) => this.sharedStoreErrors.inc({ kind }),
      rejected: (item, reason) => this.sharedStoreRejects.inc({ item, reason }),
    };
  }

  served(state: ServedState): void {
    this.answers.inc({ state });
  }

  /** The source, with each call counted and timed. */
  measured(source: WeatherSource): WeatherSource {
    return {
      name: source.name,
      fetch: async (kind: WeatherKind, province: Province) => {
        this.upstreamCalls.inc({ kind });
        const done = this.upstreamSeconds.startTimer({ kind });
        try {
          return await source.fetch(kind, province);
        } catch (error) {
          this.upstreamFailures.inc({
            kind,
            reason: error instanceof UpstreamError ? error.reason : 'fault',
          });
          throw error;
        } finally {
          done();
        }
      },
    };
  }

  /** Counts every answer the app sends, by its route's pattern (never the address as sent). */
  countRequests(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      this.requests.inc({ route: request.routeOptions.url ?? 'none', status: reply.statusCode });
      done();
    });
  }

  refused(reason: Refusal): void {
    this.refusedConnections.inc({ reason });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's metrics; undefined without METRICS_PORT, since nobody could read them. */
    metrics: ServiceMetrics | undefined;
  }
}

/**
 * The metrics, kept only where they can be read: with a port, every answer is counted and the
 * metrics are served on their own listener on loopback, opened with the service and closed with it.
 * Without, counting every request would be work for nobody.
 */
export const metricsPlugin = fastifyPlugin(
  async function metricsPlugin(app: FastifyInstance, { port }: { port: number | undefined }) {
    const metrics = port === undefined ? undefined : new ServiceMetrics();
    app.decorate('metrics', metrics);
    if (metrics === undefined || port === undefined) return;
    metrics.countRequests(app);
    let listener: Server | undefined;
    app.addHook('onListen', async () => {
      listener = await listenForMetrics(metrics, port, app.log);
    });
    app.addHook('onClose', async () => {
      await new Promise((resolve) => (listener ? listener.close(resolve) : resolve(undefined)));
    });
  },
  { name: 'metrics' },
);

/**
 * Serves the metrics as Prometheus text at any path, on loopback only, on a listener of its own:
 * nothing about the service's load reaches its clients, and a scraper is not counted among them.
 */
export async function listenForMetrics(
  metrics: ServiceMetrics,
  port: number,
  log: FastifyBaseLogger,
): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET') {
      response.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (error: unknown) => {
        log.error({ err: error }, 'metrics could not be collected');
        response.writeHead(500).end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  log.info({ url: `http://127.0.0.1:${address.port}/metrics` }, 'metrics listening');
  return server;
}
