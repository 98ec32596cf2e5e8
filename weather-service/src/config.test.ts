/*
 * Passes loadConfig plain records in place of the process environment and checks the settings it
 * returns or the ConfigError it throws. One test compares the complete defaults; two tables then
 * cover accepted and refused settings, a row for each rule. The remaining tests cover a Redis
 * prefix without an address, and error messages that must not repeat a secret. No state is shared,
 * so a row can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type ServiceConfig } from './config.ts';

/**
 * Its 32 characters fit the pattern for keys. Rows about OPENWEATHER_BASE_URL need it, because
 * that address is checked only when the live source is selected.
 */
const KEY = '0123456789abcdef0123456789abcdef';

describe('loadConfig', () => {
  it('runs the sample source on port 8787 with the app origins when nothing is set', () => {
    // The second argument stands in for the process's open-file limit, so the expected 800
    // connections do not depend on the machine; the limit per address is a quarter of that, 200.
    // The type argument makes the type checker ask for a value here when ServiceConfig gains a
    // required field.
    expect(loadConfig({}, 1056)).toEqual<ServiceConfig>({
      host: 'localhost',
      port: 8787,
      source: { kind: 'sample' },
      upstreamTimeoutMs: 5000,
      upstreamRetryMs: 60_000,
      cacheFreshMs: 600_000,
      cacheStaleMs: 86_400_000,
      cacheMaxEntries: 500,
      corsOrigins: ['http://localhost:4200', 'capacitor://localhost', 'https://localhost'],
      maxConnections: 800,
      maxConnectionsPerAddress: 200,
      metricsPort: undefined,
      redis: undefined,
      redisRequired: false,
      logLevel: 'info',
      accessLog: false,
      shutdownDelayMs: 0,
      shutdownGraceMs: 10_000,
    });
  });

  // Each row gives a name, the variables set and the part of the result they decide. The longest
  // upstream time-out is the smaller of 10,000 ms and the shutdown grace, less 2000 ms of room:
  // 10,000 - 2000 = 8000 by default, and 4000 - 2000 = 2000 with the shorter grace. Blank values
  // are dropped before validation, so a PORT of one space still gives 8787, and the trailing comma
  // in CORS_ORIGINS adds no entry.
  it.each<[string, Record<string, string>, Partial<ServiceConfig>]>([
    [
      'a key selects OpenWeatherMap',
      { OPENWEATHER_API_KEY: KEY },
      { source: { kind: 'openweathermap', apiKey: KEY, baseUrl: 'https://api.openweathermap.org' } },
    ],
    [
      'WEATHER_SOURCE=sample wins over a key',
      { OPENWEATHER_API_KEY: KEY, WEATHER_SOURCE: 'sample' },
      { source: { kind: 'sample' } },
    ],
    [
      'an empty key counts as unset',
      { OPENWEATHER_API_KEY: '', PORT: ' ' },
      { source: { kind: 'sample' }, port: 8787 },
    ],
    [
      'a loopback upstream may use http; the trailing slash goes',
      { OPENWEATHER_API_KEY: KEY, OPENWEATHER_BASE_URL: 'http://127.0.0.1:9999/' },
      { source: { kind: 'openweathermap', apiKey: KEY, baseUrl: 'http://127.0.0.1:9999' } },
    ],
    [
      'origins are a comma-separated list',
      { CORS_ORIGINS: 'http://localhost:8100, capacitor://localhost,' },
      { corsOrigins: ['http://localhost:8100', 'capacitor://localhost'] },
    ],
    [
      'numbers are read from text',
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        CACHE_FRESH_MS: '1000',
        CACHE_STALE_MS: '5000',
        UPSTREAM_TIMEOUT_MS: '800',
        MAX_CONNECTIONS: '5000',
        METRICS_PORT: '9100',
      },
      {
        port: 9000,
        host: '0.0.0.0',
        cacheFreshMs: 1000,
        cacheStaleMs: 5000,
        upstreamTimeoutMs: 800,
        maxConnections: 5000,
        // A quarter of MAX_CONNECTIONS when not set.
        maxConnectionsPerAddress: 1250,
        metricsPort: 9100,
      },
    ],
    [
      'a limit per address of its own, and the access log',
      { MAX_CONNECTIONS: '5000', MAX_CONNECTIONS_PER_ADDRESS: '5000', ACCESS_LOG: 'true' },
      { maxConnections: 5000, maxConnectionsPerAddress: 5000, accessLog: true },
    ],
    [
      // A closing service waits 10 s for its requests (the app itself waits 15 s for an answer).
      'the longest upstream time-out that leaves a client room within the shutdown grace',
      { UPSTREAM_TIMEOUT_MS: '8000' },
      { upstreamTimeoutMs: 8000 },
    ],
    [
      'a drain of 5 s before the listener closes, as behind a Kubernetes service, and a longer grace',
      { SHUTDOWN_DELAY_MS: '5000', SHUTDOWN_GRACE_MS: '20000' },
      { shutdownDelayMs: 5000, shutdownGraceMs: 20_000 },
    ],
    [
      'a shorter grace bounds the upstream time-out too',
      { SHUTDOWN_GRACE_MS: '4000', UPSTREAM_TIMEOUT_MS: '2000' },
      { shutdownGraceMs: 4000, upstreamTimeoutMs: 2000 },
    ],
    [
      'a Redis address shares the cache, under the default prefix',
      { REDIS_URL: 'redis://10.0.0.5:6379/2' },
      { redis: { url: 'redis://10.0.0.5:6379/2', keyPrefix: 'sorvane:weather:' } },
    ],
    [
      'Redis over TLS with a password, under a prefix of its own',
      { REDIS_URL: 'rediss://:s3cret@cache.internal:6380', REDIS_KEY_PREFIX: 'staging:' },
      { redis: { url: 'rediss://:s3cret@cache.internal:6380', keyPrefix: 'staging:' } },
    ],
    [
      'Redis required',
      { REDIS_URL: 'redis://10.0.0.5:6379', REDIS_REQUIRED: 'true' },
      { redisRequired: true },
    ],
  ])('%s', (_name, env, expected) => {
    // Compares just the listed settings. No file limit is passed, so the connection defaults come
    // from the machine running the test; a row that expects them has to set MAX_CONNECTIONS
    // itself.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // Refusals come from two stages. The schema stops wrong types and ranges, such as port 70000 or
  // a time-out of 0. Values that pass it are then checked against each other: 8001 ms is within
  // the schema's 60,000 but over the 8000 left for a client, and 99 entries pass the schema's
  // minimum of 1 but not the count of paths times provinces. The last column is text the message
  // must contain, usually the setting's name.
  it.each<[string, Record<string, string>, string]>([
    ['openweathermap without a key', { WEATHER_SOURCE: 'openweathermap' }, 'OPENWEATHER_API_KEY'],
    ['an unknown source', { WEATHER_SOURCE: 'owm' }, 'WEATHER_SOURCE'],
    ['a port that is not a number', { PORT: 'eighty' }, 'PORT'],
    ['a port out of range', { PORT: '70000' }, 'PORT'],
    ['a time-out of zero', { UPSTREAM_TIMEOUT_MS: '0' }, 'UPSTREAM_TIMEOUT_MS'],
    // A client with nothing cached would wait longer than the shutdown grace period lets it.
    ['a time-out just over what a client can wait', { UPSTREAM_TIMEOUT_MS: '8001' }, 'UPSTREAM_TIMEOUT_MS'],
    ["a time-out past the app's own", { UPSTREAM_TIMEOUT_MS: '20000' }, 'UPSTREAM_TIMEOUT_MS'],
    [
      'a grace too short for the upstream time-out',
      { SHUTDOWN_GRACE_MS: '4000', UPSTREAM_TIMEOUT_MS: '2001' },
      'UPSTREAM_TIMEOUT_MS',
    ],
    ['a negative drain', { SHUTDOWN_DELAY_MS: '-1' }, 'SHUTDOWN_DELAY_MS'],
    ['no grace at all', { SHUTDOWN_GRACE_MS: '0' }, 'SHUTDOWN_GRACE_MS'],
    ['Redis required without a Redis', { REDIS_REQUIRED: 'true' }, 'REDIS_REQUIRED'],
    ['no connection at all', { MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS'],
    [
      'more per address than in all',
      { MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '101' },
      'MAX_CONNECTIONS_PER_ADDRESS',
    ],
    ['an access log that is neither on nor off', { ACCESS_LOG: 'sometimes' }, 'ACCESS_LOG'],
    ['a metrics port out of range', { METRICS_PORT: '65536' }, 'METRICS_PORT'],
    ['a fraction of a millisecond', { CACHE_FRESH_MS: '1000.5' }, 'CACHE_FRESH_MS'],
    ['stale shorter than fresh', { CACHE_FRESH_MS: '60000', CACHE_STALE_MS: '1000' }, 'CACHE_STALE_MS'],
    ['a cache too small for every path and province', { CACHE_MAX_ENTRIES: '99' }, 'CACHE_MAX_ENTRIES'],
    ['a key with spaces', { OPENWEATHER_API_KEY: 'not a real key at all' }, 'OPENWEATHER_API_KEY'],
    [
      'plain http to a remote upstream',
      { OPENWEATHER_API_KEY: KEY, OPENWEATHER_BASE_URL: 'http://api.openweathermap.org' },
      'https',
    ],
    [
      'an upstream address with a query',
      { OPENWEATHER_API_KEY: KEY, OPENWEATHER_BASE_URL: 'https://proxy.example/?appid=x' },
      'query',
    ],
    [
      'an upstream address that is no URL',
      { OPENWEATHER_API_KEY: KEY, OPENWEATHER_BASE_URL: 'openweathermap' },
      'URL',
    ],
    ['an origin with a path', { CORS_ORIGINS: 'https://app.example/index.html' }, 'CORS_ORIGINS'],
    ['an origin without a scheme', { CORS_ORIGINS: 'localhost:4200' }, 'CORS_ORIGINS'],
    ['an unknown log level', { LOG_LEVEL: 'verbose' }, 'LOG_LEVEL'],
    ['a Redis address that is no URL', { REDIS_URL: 'localhost:6379' }, 'REDIS_URL'],
    ['a Redis address of another scheme', { REDIS_URL: 'http://localhost:6379' }, 'REDIS_URL'],
    ['a Redis address with a query', { REDIS_URL: 'redis://localhost:6379?db=1' }, 'REDIS_URL'],
    [
      'a key prefix with spaces',
      { REDIS_URL: 'redis://localhost', REDIS_KEY_PREFIX: 'my app' },
      'REDIS_KEY_PREFIX',
    ],
  ])('refuses %s, naming the setting', (_name, env, mention) => {
    // Loads twice because each toThrow checks one thing, first the error's class and then its
    // message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // Ties the refusal to the intended rule; without it, a row could pass because some other
    // setting was at fault.
    expect(() => loadConfig(env)).toThrow(mention);
  });

  it('keeps the cache in memory without a Redis address, whatever the prefix', () => {
    // The prefix has a default and so is always present; REDIS_URL alone decides whether there is
    // a Redis.
    expect(loadConfig({ REDIS_KEY_PREFIX: 'staging:' }).redis).toBeUndefined();
  });

  it('never repeats a refused Redis address, which may hold a password', () => {
    // The address parses as a URL and is refused for its scheme. The lookahead matches only a
    // message without the password anywhere in it, and the s flag extends the search over line
    // breaks.
    expect(() => loadConfig({ REDIS_URL: 'https://:hunter22@cache.internal' })).toThrow(/^(?!.*hunter22)/s);
  });

  it('never repeats a refused key in its message', () => {
    // The length is allowed, so the final exclamation mark is what breaks the pattern.
    const badKey = 'abcdef0123456789abcdef0123456789!';
    let message = '';
    try {
      loadConfig({ OPENWEATHER_API_KEY: badKey });
    } catch (error) {
      message = (error as Error).message;
    }
    // Also guards against a load that throws nothing: the message would then never have received
    // the setting's name.
    expect(message).toContain('OPENWEATHER_API_KEY');
    // Half of the key is enough to look for. It occurs twice in the key, so a message showing
    // either end would be caught too.
    expect(message).not.toContain('abcdef0123456789');
  });
});
