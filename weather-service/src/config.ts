import { provinceCatalogue } from '@sorvane/shared';
import { envSchema } from 'env-schema';
import { defaultMaxConnections, defaultMaxPerAddress, openFileLimit } from './http/connections.ts';
import { WEATHER_KINDS } from './weather/records.ts';

import type { SourceConfig } from './weather/source.ts';

export type { SourceConfig } from './weather/source.ts';

export interface ServiceConfig {
  host: string;
  port: number;
  source: SourceConfig;
  /** Longest wait for one upstream answer before it counts as failed. */
  upstreamTimeoutMs: number;
  /** Pause before a failed path and province is asked upstream again; also the pause after a 429 without Retry-After. */
  upstreamRetryMs: number;
  /** How long an upstream answer is served without asking again. */
  cacheFreshMs: number;
  /** How long an answer may still be served when the upstream fails. */
  cacheStaleMs: number;
  /** Most answers kept in memory. */
  cacheMaxEntries: number;
  corsOrigins: string[];
  /** Most client connections open at once; more are refused, so that they cannot use up the file limit. */
  maxConnections: number;
  /** Most of them from one address (an IPv6 /64), so that one client cannot take everybody's room. */
  maxConnectionsPerAddress: number;
  /** Port of the metrics listener on loopback; undefined when there is none. */
  metricsPort: number | undefined;
  /** Redis shared by every instance of the service; unset, each instance keeps its cache in memory. */
  redis: { url: string; keyPrefix: string } | undefined;
  /** Whether `/ready` says 503 while Redis is unusable (the instance would run on its own). */
  redisRequired: boolean;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** One log line at info for every answer. */
  accessLog: boolean;
  /** From SIGTERM, how long `/ready` says 503 while everything else is still served, before the listener closes. */
  shutdownDelayMs: number;
  /** Once the listener has closed, how long the requests under way have to finish. */
  shutdownGraceMs: number;
}

/**
 * How long the service lets requests under way finish after its listener has closed, by default:
 * long enough for one that waits on the upstream, short enough for an orchestrator's kill deadline.
 */
export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;

/**
 * The longest a client with nothing cached waits for its answer (the app itself gives up later, at
 * its 15 s load deadline): it waits for one upstream call, so the upstream time-out must fit under
 * it, with room to spare for the answer to be compressed and to travel. Every instance bounds its
 * load locks by it, so it is the same on all of them, whatever their settings.
 */
export const CLIENT_WAIT_LIMIT_MS = 10_000;
/**
 * Room under that limit beside the upstream call: the answer's compression and travel, and, at a
 * shutdown with Redis stalled, its store command's time-out and the close of the connection.
 */
const WAIT_ROOM_MS = 2000;

export const DEFAULT_CORS_ORIGINS = ['http://localhost:4200', 'capacitor://localhost', 'https://localhost'];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

interface RawEnv {
  HOST: string;
  PORT: number;
  WEATHER_SOURCE?: 'sample' | 'openweathermap';
  OPENWEATHER_API_KEY?: string;
  OPENWEATHER_BASE_URL: string;
  UPSTREAM_TIMEOUT_MS: number;
  UPSTREAM_RETRY_MS: number;
  CACHE_FRESH_MS: number;
  CACHE_STALE_MS: number;
  CACHE_MAX_ENTRIES: number;
  CORS_ORIGINS?: string;
  MAX_CONNECTIONS?: number;
  MAX_CONNECTIONS_PER_ADDRESS?: number;
  METRICS_PORT?: number;
  REDIS_URL?: string;
  REDIS_KEY_PREFIX: string;
  REDIS_REQUIRED: boolean;
  LOG_LEVEL: ServiceConfig['logLevel'];
  ACCESS_LOG: boolean;
  SHUTDOWN_DELAY_MS: number;
  SHUTDOWN_GRACE_MS: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const ENV_SCHEMA = {
  type: 'object',
  properties: {
    HOST: { type: 'string', minLength: 1, default: 'localhost' },
    PORT: { type: 'integer', minimum: 0, maximum: 65535, default: 8787 },
    WEATHER_SOURCE: { type: 'string', enum: ['sample', 'openweathermap'] },
    // OpenWeatherMap keys are hexadecimal; a narrow alphabet also means the key reads the same inside a URL,
    // so removing it from logged addresses cannot miss an escaped form.
    OPENWEATHER_API_KEY: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,128}$' },
    OPENWEATHER_BASE_URL: { type: 'string', minLength: 1, default: 'https://api.openweathermap.org' },
    UPSTREAM_TIMEOUT_MS: { type: 'integer', minimum: 50, maximum: MINUTE, default: 5000 },
    UPSTREAM_RETRY_MS: { type: 'integer', minimum: 0, maximum: DAY, default: MINUTE },
    CACHE_FRESH_MS: { type: 'integer', minimum: 1000, maximum: DAY, default: 10 * MINUTE },
    CACHE_STALE_MS: { type: 'integer', minimum: 0, maximum: 7 * DAY, default: DAY },
    CACHE_MAX_ENTRIES: { type: 'integer', minimum: 1, maximum: 100_000, default: 500 },
    CORS_ORIGINS: { type: 'string' },
    // When not set, as many as the process's open-file limit leaves room for (defaultMaxConnections).
    MAX_CONNECTIONS: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    // When not set, a quarter of MAX_CONNECTIONS (defaultMaxPerAddress).
    MAX_CONNECTIONS_PER_ADDRESS: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    METRICS_PORT: { type: 'integer', minimum: 0, maximum: 65535 },
    REDIS_URL: { type: 'string' },
    REDIS_KEY_PREFIX: { type: 'string', pattern: '^[A-Za-z0-9:._-]{1,64}$', default: 'sorvane:weather:' },
    REDIS_REQUIRED: { type: 'boolean', default: false },
    LOG_LEVEL: {
      type: 'string',
      enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
      default: 'info',
    },
    ACCESS_LOG: { type: 'boolean', default: false },
    SHUTDOWN_DELAY_MS: { type: 'integer', minimum: 0, maximum: 10 * MINUTE, default: 0 },
    SHUTDOWN_GRACE_MS: {
      type: 'integer',
      minimum: 1000,
      maximum: 10 * MINUTE,
      default: DEFAULT_SHUTDOWN_GRACE_MS,
    },
  },
} as const;

// Scheme and host (with an optional port) and nothing after: what a browser sends as Origin,
// including the native shells' non-http schemes such as capacitor://localhost.
const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/;

/** Every answer the service can give: each path for each province. */
const ANSWER_COUNT = provinceCatalogue().length * WEATHER_KINDS.length;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Reads the service settings from environment variables and checks them, so that a wrong setting
 * stops the service at start instead of failing on the first request. Throws a ConfigError that
 * names the faulty settings; it never repeats their values, so a mistyped key is not printed.
 */
export function loadConfig(
  env: Readonly<Record<string, string | undefined>>,
  fileLimit: number | undefined = openFileLimit(),
): ServiceConfig {
  // An empty variable (KEY= in a shell or compose file) means "not set", not "set to nothing".
  const data: Record<string, string> = {};
  for (const name of Object.keys(ENV_SCHEMA.properties)) {
    const value = env[name];
    if (value !== undefined && value.trim() !== '') data[name] = value.trim();
  }

  let raw: RawEnv;
  try {
    raw = envSchema<RawEnv>({ schema: structuredClone(ENV_SCHEMA), data, env: false });
  } catch (error) {
    throw new ConfigError(`Invalid settings: ${(error as Error).message}`);
  }

  const problems: string[] = [];
  const sourceKind = raw.WEATHER_SOURCE ?? (raw.OPENWEATHER_API_KEY ? 'openweathermap' : 'sample');
  let source: SourceConfig = { kind: 'sample' };
  if (sourceKind === 'openweathermap') {
    const baseUrl = checkBaseUrl(raw.OPENWEATHER_BASE_URL, problems);
    if (!raw.OPENWEATHER_API_KEY) problems.push('WEATHER_SOURCE=openweathermap needs OPENWEATHER_API_KEY');
    else if (baseUrl) source = { kind: 'openweathermap', apiKey: raw.OPENWEATHER_API_KEY, baseUrl };
  }

  const longestUpstreamMs = Math.min(CLIENT_WAIT_LIMIT_MS, raw.SHUTDOWN_GRACE_MS) - WAIT_ROOM_MS;
  if (raw.UPSTREAM_TIMEOUT_MS > longestUpstreamMs)
    problems.push(
      `UPSTREAM_TIMEOUT_MS must be at most ${longestUpstreamMs}, so that a client waiting ` +
        `for the upstream is answered within the app's request time-out and the shutdown grace period ` +
        `(SHUTDOWN_GRACE_MS)`,
    );
  if (raw.CACHE_STALE_MS < raw.CACHE_FRESH_MS)
    problems.push('CACHE_STALE_MS must not be shorter than CACHE_FRESH_MS');
  // With less room than one answer per path and province, answers push each other out and are
  // loaded again and again; the load budget then refuses the loads, and clients get 502s.
  if (raw.CACHE_MAX_ENTRIES < ANSWER_COUNT)
    problems.push(`CACHE_MAX_ENTRIES must be at least ${ANSWER_COUNT}, one answer per path and province`);

  const corsOrigins =
    raw.CORS_ORIGINS === undefined
      ? [...DEFAULT_CORS_ORIGINS]
      : raw.CORS_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '');
  const badOrigins = corsOrigins.filter((o) => !ORIGIN_PATTERN.test(o));
  if (badOrigins.length > 0) {
    problems.push(`CORS_ORIGINS entries must be scheme://host[:port] with no path: ${badOrigins.join(', ')}`);
  }

  const redisUrl = raw.REDIS_URL === undefined ? undefined : checkRedisUrl(raw.REDIS_URL, problems);
  if (raw.REDIS_REQUIRED && raw.REDIS_URL === undefined) problems.push('REDIS_REQUIRED=true needs REDIS_URL');
  const maxConnections = raw.MAX_CONNECTIONS ?? defaultMaxConnections(fileLimit);
  const maxConnectionsPerAddress = raw.MAX_CONNECTIONS_PER_ADDRESS ?? defaultMaxPerAddress(maxConnections);
  if (maxConnectionsPerAddress > maxConnections)
    problems.push('MAX_CONNECTIONS_PER_ADDRESS must not be more than MAX_CONNECTIONS');

  if (problems.length > 0) throw new ConfigError(`Invalid settings: ${problems.join('; ')}`);

  return {
    host: raw.HOST,
    port: raw.PORT,
    source,
    upstreamTimeoutMs: raw.UPSTREAM_TIMEOUT_MS,
    upstreamRetryMs: raw.UPSTREAM_RETRY_MS,
    cacheFreshMs: raw.CACHE_FRESH_MS,
    cacheStaleMs: raw.CACHE_STALE_MS,
    cacheMaxEntries: raw.CACHE_MAX_ENTRIES,
    corsOrigins,
    maxConnections,
    maxConnectionsPerAddress,
    metricsPort: raw.METRICS_PORT,
    redis: redisUrl === undefined ? undefined : { url: redisUrl, keyPrefix: raw.REDIS_KEY_PREFIX },
    redisRequired: raw.REDIS_REQUIRED,
    logLevel: raw.LOG_LEVEL,
    accessLog: raw.ACCESS_LOG,
    shutdownDelayMs: raw.SHUTDOWN_DELAY_MS,
    shutdownGraceMs: raw.SHUTDOWN_GRACE_MS,
  };
}

/** The upstream address without a trailing slash, or undefined after noting why it is refused. */
function checkBaseUrl(text: string, problems: string[]): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    problems.push('OPENWEATHER_BASE_URL is not an absolute URL');
    return undefined;
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    problems.push('OPENWEATHER_BASE_URL must not carry a query, fragment or credentials');
    return undefined;
  }
  // The key travels in the query string, so plain http is only acceptable on this machine (a local fake or proxy).
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    problems.push('OPENWEATHER_BASE_URL must use https (plain http only for a loopback address)');
    return undefined;
  }
  return url.href.replace(/\/+$/, '');
}

/** The Redis address, or undefined after noting why it is refused. It may hold a password: never logged. */
function checkRedisUrl(text: string, problems: string[]): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    problems.push('REDIS_URL is not an absolute URL');
    return undefined;
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    problems.push('REDIS_URL must be redis://host[:port][/db] or rediss:// (TLS)');
    return undefined;
  }
  if (url.hostname === '' || url.search !== '' || url.hash !== '') {
    problems.push('REDIS_URL must name a host and carry no query or fragment');
    return undefined;
  }
  return text;
}
