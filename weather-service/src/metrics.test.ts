/*
 * Runs the service on a real port, sends it a fixed series of requests and then scrapes its
 * metrics as Prometheus would. The counters are compared with exact totals, so each request, its
 * order and the clock step between them matter. The metrics address is found through the service's
 * log, since its port is picked by the system.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeOpenWeatherMap } from '../test/fake-openweathermap.ts';
import { closeApps, configFrom, startApp, type TestApp } from '../test/support.ts';

let fake: FakeOpenWeatherMap | undefined;

afterEach(async () => {
  // The service closes before the fake upstream, so the upstream is still there for any call under
  // way during shutdown. Tests that start no fake leave the variable undefined.
  await closeApps();
  await fake?.close();
  fake = undefined;
});

/**
 * The info level is needed here: the line metricsUrl looks for is logged at info.
 */
async function listening(env: Record<string, string>): Promise<TestApp & { base: string }> {
  const service = await startApp(configFrom({ LOG_LEVEL: 'info', ...env }));
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  return { ...service, base: `http://127.0.0.1:${port}` };
}

function metricsUrl(service: TestApp): string | undefined {
  const line = service.logs.lines.find((l) => l.includes('"msg":"metrics listening"'));
  return line === undefined ? undefined : (JSON.parse(line) as { url: string }).url;
}

/** The value of one sample line of the Prometheus text, e.g. name{label="x"}. */
function sample(text: string, series: string): number | undefined {
  // The space after the name makes the match exact, so a longer name with the same beginning is
  // not taken for it.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // From "weather_cache_entries 1" this cuts off the name and the space and returns 1. A missing
  // series gives undefined, which stays distinct from 0.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('count requests, cache answers and upstream calls, on a loopback listener of their own', async () => {
    fake = await FakeOpenWeatherMap.start();
    const service = await listening({
      METRICS_PORT: '0',
      OPENWEATHER_API_KEY: 'd'.repeat(32),
      OPENWEATHER_BASE_URL: fake.baseUrl,
      UPSTREAM_RETRY_MS: '0',
    });
    const get = (path: string) => fetch(service.base + path).then((r) => r.status);
    expect(await get('/api/weather/current/pp')).toBe(200); // loaded
    expect(await get('/api/weather/current/pp')).toBe(200); // fresh
    expect(await get('/api/weather/current/xx')).toBe(404);
    fake.answer(() => ({ status: 500, text: 'down' }));
    // Moving the service's clock 11 minutes ahead ages the stored answer without a real wait.
    service.clock.advance(11 * 60_000);
    expect(await get('/api/weather/current/pp')).toBe(200); // stale, and a refresh that fails
    // The failure and duration of the refresh are recorded only when its call ends, so the scrape
    // has to come after that.
    await service.cache.settled();
    // No earlier answer exists for this address, so the upstream failure reaches the client.
    expect(await get('/api/weather/air/pp')).toBe(502);

    const url = metricsUrl(service);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(new URL(url!).port).not.toBe(new URL(service.base).port);
    const answer = await fetch(url!);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await answer.text();

    // The three 200s are one loaded, one fresh and one stale answer, but only the first load and
    // the failed refresh called upstream, hence 2 calls and 1 failure for current. Failed calls
    // are timed too, so the duration count is also 2. The unknown province is counted under the
    // route pattern and causes no upstream call. The failed air load leaves nothing in the cache,
    // so it holds 1 entry.
    const expected = {
      'weather_requests_total{route="/api/weather/current/:id",status="200"}': 3,
      'weather_requests_total{route="/api/weather/current/:id",status="404"}': 1,
      'weather_requests_total{route="/api/weather/air/:id",status="502"}': 1,
      'weather_cache_answers_total{state="loaded"}': 1,
      'weather_cache_answers_total{state="fresh"}': 1,
      'weather_cache_answers_total{state="stale"}': 1,
      'weather_upstream_calls_total{kind="current"}': 2,
      'weather_upstream_calls_total{kind="air"}': 1,
      'weather_upstream_failures_total{kind="current",reason="status"}': 1,
      'weather_upstream_duration_seconds_count{kind="current"}': 2,
      weather_cache_entries: 1,
    };
    // Comparing all series as one object makes a failure show every wrong total at once.
    expect(Object.fromEntries(Object.keys(expected).map((series) => [series, sample(text, series)]))).toEqual(
      expected,
    );
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    // No instance here has a shared store to report on.
    expect(text).not.toContain('weather_redis_available');
    // The service's own port knows nothing of them.
    expect(await get('/metrics')).toBe(404);
  });

  it('are off unless METRICS_PORT is set', async () => {
    const service = await listening({});
    // Without a port no listener is opened, so the log line with the address is never written.
    expect(metricsUrl(service)).toBeUndefined();
  });
});
