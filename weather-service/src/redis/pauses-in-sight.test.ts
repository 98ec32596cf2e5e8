/*
 * Runs the weather service as a process of its own against a fake upstream, once without Redis and
 * once with it, and checks what its gauges and log lines tell. Each test goes through start, which
 * resolves only when the service can be asked, then sets what the fake answers, sends requests and
 * reads the metrics or the output. One fake and one Redis serve all the tests, so start gives each
 * service that uses Redis a fresh key prefix.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeOpenWeatherMap } from '../../test/fake-openweathermap.ts';
import { RedisServer } from '../../test/redis-server.ts';
import {
  killServices,
  listeningAddress,
  metricsAddress,
  metricValue,
  runService,
} from '../../test/service-process.ts';
import { until } from '../../test/support.ts';

// What an operator sees of the pauses and the budget of the service in its own process, alone and
// with Redis: the gauges, and one warning line for each reason the upstream was not asked.

const KEY = '0123456789abcdef0123456789abcdef';

let redis: RedisServer;
let fake: FakeOpenWeatherMap;

beforeAll(async () => {
  redis = await RedisServer.start();
  fake = await FakeOpenWeatherMap.start();
});

afterEach(() => {
  killServices();
  fake.heal();
});

afterAll(async () => {
  await fake.close();
  await redis.stop();
});

/**
 * Five different addresses, since a failure pauses only the one that failed: three meet a 500, the
 * fourth a 429, and the fifth is left for the requests the 429 pause refuses.
 */
const ADDRESSES = ['current/pp', 'hourly/kep', 'air/btb', 'air/forecast/sir', 'current/kok'];

async function start(shared: boolean, env: Record<string, string> = {}) {
  const service = runService({
    HOST: '127.0.0.1',
    PORT: '0',
    METRICS_PORT: '0',
    OPENWEATHER_API_KEY: KEY,
    OPENWEATHER_BASE_URL: fake.baseUrl,
    ...(shared ? { REDIS_URL: redis.url, REDIS_KEY_PREFIX: `sight:${randomUUID()}:` } : {}),
    ...env,
  });
  const base = await listeningAddress(service);
  const metrics = await metricsAddress(service);
  // The service may listen before Redis is connected, and a request sent then could miss the
  // shared state under test.
  if (shared) await until(() => service.output().includes('redis connected'));
  const get = async (address: string) => (await fetch(`${base}/api/weather/${address}`)).status;
  // The text is matched before JSON.parse, so an output line that is not JSON cannot break the
  // count.
  const notAsked = (refusal: string) =>
    service
      .output()
      .split('\n')
      .filter((line) => line.includes('upstream not asked') && line.includes(`"refusal":"${refusal}"`))
      .map((line) => JSON.parse(line) as { level: number });
  return { service, metrics, get, notAsked };
}

describe.each([
  ['alone', false],
  ['with Redis', true],
])('the pauses and the budget in sight, %s', (_name, shared) => {
  it('after failures and a 429: the addresses paused, the seconds left of the pause, one warning', async () => {
    const { metrics, get, notAsked } = await start(shared);
    expect(await metricValue(metrics, 'weather_paused_addresses')).toBe(0);
    expect(await metricValue(metrics, 'weather_upstream_pause_seconds')).toBe(0);
    expect(await metricValue(metrics, 'weather_load_budget_left')).toBe(100);

    fake.answer(() => ({ status: 500, text: 'down' }));
    for (const address of ADDRESSES.slice(0, 3)) expect(await get(address)).toBe(502);
    expect(await metricValue(metrics, 'weather_paused_addresses')).toBe(3);

    fake.answer(() => ({ status: 429, headers: { 'retry-after': '120' }, json: { cod: 429 } }));
    expect(await get(ADDRESSES[3]!)).toBe(502);
    const left = await metricValue(metrics, 'weather_upstream_pause_seconds');
    // The 120 seconds of retry-after are already running down when the gauge is read; the lower
    // bound leaves 20 for a slow run.
    expect(left).toBeGreaterThan(100);
    expect(left).toBeLessThanOrEqual(120);
    // Failed loads count too: 100 less the three 500s and the one 429.
    expect(await metricValue(metrics, 'weather_load_budget_left')).toBe(96);

    // Every later request is refused by the pause, and logged once for all of them.
    for (let i = 0; i < 5; i++) expect(await get(ADDRESSES[4]!)).toBe(502);
    await until(() => notAsked('rate-limited').length > 0);
    expect(notAsked('rate-limited')).toEqual([expect.objectContaining({ level: 40 })]);
  });

  it('with the budget spent: none left, and one warning for the loads it refuses', async () => {
    // With no pause after a failure the same address can fail 100 times in a row, each time taking
    // a load; otherwise its own pause would refuse most of them and leave budget over.
    const { metrics, get, notAsked } = await start(shared, { UPSTREAM_RETRY_MS: '0' });
    fake.answer(() => ({ status: 500, text: 'down' }));
    for (let i = 0; i < 100; i++) await get('current/pp');
    expect(await metricValue(metrics, 'weather_load_budget_left')).toBe(0);
    expect(fake.count()).toBeGreaterThanOrEqual(100);
    const calls = fake.count();
    for (const address of ADDRESSES) expect(await get(address)).toBe(502);
    // An unchanged count shows that the five 502s came from the service itself, without a call
    // upstream.
    expect(fake.count()).toBe(calls);
    await until(() => notAsked('budget').length > 0);
    expect(notAsked('budget')).toEqual([expect.objectContaining({ level: 40 })]);
  });
});
