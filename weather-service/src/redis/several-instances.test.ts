import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { provinceCatalogue } from '@sorvane/shared';
import { FakeOpenWeatherMap, upstreamRecord } from '../../test/fake-openweathermap.ts';
import { closeRedisClients, redisClient, RedisServer } from '../../test/redis-server.ts';
import { killServices, listeningAddress, runPurge, runService } from '../../test/service-process.ts';
import { configFrom, LogCapture, ManualClock, until } from '../../test/support.ts';
import type { WeatherCache } from '../weather/cache.ts';
import { WEATHER_ENDPOINTS } from '../weather/routes.ts';

// Real instances of the service, each listening on loopback with its own Redis connection and
// memory, on the real clock, in front of one fake upstream: what a balancer in front of several
// processes sees.

const KEY = '00112233445566778899aabbccddeeff';
const UPSTREAM_DELAY_MS = 200;

let redis: RedisServer;
let fake: FakeOpenWeatherMap;
const running: FastifyInstance[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterEach(async () => {
  await closeRedisClients();
  killServices();
  await Promise.all(running.splice(0).map((app) => app.close()));
  await fake?.close();
  await redis.up();
});

afterAll(async () => {
  await redis.stop();
});

interface Instance {
  app: FastifyInstance;
  logs: LogCapture;
  cache: WeatherCache;
  /** What the instance's metrics say of Redis: 1 reachable, 0 not. */
  redisAvailable(): Promise<string | undefined>;
  get(path: string): Promise<{ status: number; body: string }>;
}

/** Answers each call after delayMs, so that requests arriving together overlap. */
async function slowUpstream(delayMs = UPSTREAM_DELAY_MS): Promise<FakeOpenWeatherMap> {
  const upstream = await FakeOpenWeatherMap.start();
  upstream.answer(async (call) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    return { json: upstreamRecord(call, upstream.calls.length) };
  });
  return upstream;
}

/** One instance of the service, listening on a free loopback port; with Redis unless redisPrefix is null. */
async function startInstance(
  redisPrefix: string | null,
  env: Record<string, string> = {},
  clock?: ManualClock,
): Promise<Instance> {
  const logs = new LogCapture();
  const config = configFrom({
    HOST: '127.0.0.1',
    PORT: '0',
    OPENWEATHER_API_KEY: KEY,
    OPENWEATHER_BASE_URL: fake.baseUrl,
    LOG_LEVEL: 'info',
    // Metrics are kept only with their listener.
    METRICS_PORT: '0',
    ...(redisPrefix === null ? {} : { REDIS_URL: redis.url, REDIS_KEY_PREFIX: redisPrefix }),
    ...env,
  });
  const app = await buildApp(config, { logStream: logs, ...(clock ? { clock: clock.read } : {}) });
  const metrics = app.metrics!;
  const cache = app.weatherCache;
  running.push(app);
  await app.listen({ host: config.host, port: 0 });
  if (redisPrefix !== null) await until(() => logs.text.includes('redis connected'));
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    logs,
    cache,
    async redisAvailable() {
      // Without a shared store the metric is not registered at all.
      if (!metrics.registry.getSingleMetric('weather_redis_available')) return undefined;
      const text = await metrics.registry.getSingleMetricAsString('weather_redis_available');
      return /^weather_redis_available (\d)$/m.exec(text)?.[1];
    },
    async get(path: string) {
      const response = await fetch(base + path);
      return { status: response.status, body: await response.text() };
    },
  };
}

async function stopInstance(instance: Instance): Promise<void> {
  running.splice(running.indexOf(instance.app), 1);
  await instance.app.close();
}

const prefix = () => `test:${randomUUID()}:`;
const count = (instance: Instance, text: string) =>
  instance.logs.lines.filter((line) => line.includes(text)).length;

/** Every address the service answers: each path for each province. */
const ADDRESSES = provinceCatalogue().flatMap((province) =>
  WEATHER_ENDPOINTS.map(({ url }) => `/api/weather${url.replace(':id', province.id)}`),
);

/** What the upstream was asked, as path and place, so that each address's calls can be counted. */
const upstreamAddress = (call: { path: string; query: URLSearchParams }) =>
  `${call.path}?${call.query.get('lat')},${call.query.get('lon')}`;

describe('three instances sharing Redis', () => {
  it('call the upstream exactly once per path and province, however many clients ask at once', async () => {
    fake = await slowUpstream();
    const keys = prefix();
    const instances = await Promise.all([startInstance(keys), startInstance(keys), startInstance(keys)]);

    // Three clients for every address, each at another instance, all at once.
    const answers = await Promise.all(
      ADDRESSES.flatMap((address) => instances.map((instance) => instance.get(address))),
    );
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    for (const answer of answers) expect(JSON.parse(answer.body)).toHaveProperty('data');
    expect(fake.calls).toHaveLength(ADDRESSES.length);
    expect(new Set(fake.calls.map(upstreamAddress)).size).toBe(ADDRESSES.length);

    // Within the freshness window, asking again anywhere costs no call.
    const again = await Promise.all(ADDRESSES.map((address, i) => instances[i % 3]!.get(address)));
    expect(again.every((a) => a.status === 200)).toBe(true);
    expect(fake.calls).toHaveLength(ADDRESSES.length);
  });

  it('past fresh, answer every client at once and refresh each address once among them', async () => {
    fake = await FakeOpenWeatherMap.start();
    const keys = prefix();
    const env = { CACHE_FRESH_MS: '1000' };
    // One clock for the three, moved by the test: freshness across instances is Redis's, and the
    // stored answers' stamps tell the instances which is the newer.
    const clock = new ManualClock(Date.now());
    const instances = await Promise.all([1, 2, 3].map(() => startInstance(keys, env, clock)));
    const first = await Promise.all(ADDRESSES.map((address, i) => instances[i % 3]!.get(address)));
    expect(fake.calls).toHaveLength(ADDRESSES.length);
    // Those loads used the budget of a window, counted on Redis's clock: it is free again once its
    // key has run out, a window after the last load.
    const raw = await redisClient(redis.url);
    await until(async () => (await raw.exists(`${keys}loads`)) === 0);

    // The refreshes hang until every client has had its answer: a client that waited for one
    // would never be answered.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.answer(async (call) => {
      await gate;
      return { json: upstreamRecord(call, fake.count()) };
    });
    clock.advance(1100);
    const stale = await Promise.all(
      ADDRESSES.flatMap((address, i) =>
        instances.map((instance) => instance.get(address).then((a) => ({ a, i }))),
      ),
    );
    expect(stale.filter(({ a }) => a.status !== 200)).toEqual([]);
    expect(stale.filter(({ a, i }) => a.body !== first[i]!.body)).toEqual([]);

    await until(() => fake.calls.length === 2 * ADDRESSES.length);
    release();
    await Promise.all(instances.map((instance) => instance.cache.settled()));
    expect(fake.calls).toHaveLength(2 * ADDRESSES.length);
    expect(new Set(fake.calls.slice(ADDRESSES.length).map(upstreamAddress)).size).toBe(ADDRESSES.length);
  });

  it('share a 429: once one instance is told to wait, none of them calls the upstream', async () => {
    fake = await FakeOpenWeatherMap.start();
    fake.answer(() => ({ status: 429, headers: { 'retry-after': '120' }, json: { cod: 429 } }));
    const keys = prefix();
    const [a, b, c] = await Promise.all([startInstance(keys), startInstance(keys), startInstance(keys)]);
    expect((await a!.get('/api/weather/current/pp')).status).toBe(502);
    expect(fake.calls).toHaveLength(1);
    const others = await Promise.all([
      b!.get('/api/weather/hourly/kep'),
      c!.get('/api/weather/air/btb'),
      b!.get('/api/weather/current/pp'),
    ]);
    expect(others.map((o) => o.status)).toEqual([502, 502, 502]);
    expect(fake.calls).toHaveLength(1);
  });
});

describe('instances that agree on what they serve', () => {
  const PP = '/api/weather/current/pp';
  const temperatureOf = (body: string) =>
    (JSON.parse(body) as { data: { main: { temp: number } } }).data.main.temp;

  it('an answer another instance stored takes the place of the older copy in memory at once', async () => {
    fake = await FakeOpenWeatherMap.start();
    const keys = prefix();
    const [a, b] = await Promise.all([startInstance(keys), startInstance(keys)]);
    const first = await a!.get(PP);
    expect((await b!.get(PP)).body).toBe(first.body);
    expect(fake.count()).toBe(1);

    // Its answer gone from Redis (an operator's DEL, Redis restarted empty), a third instance
    // loads it again; the other two, their copies fresh, hear of the newer one.
    const raw = await redisClient(redis.url);
    await raw.del(`${keys}answer:current:pp`);
    const c = await startInstance(keys);
    const newer = await c.get(PP);
    expect(temperatureOf(newer.body)).toBeGreaterThan(temperatureOf(first.body));
    await until(() => [a!, b!].every((instance) => instance.cache.freshAtOnce('current:pp') === undefined));
    expect((await a!.get(PP)).body).toBe(newer.body);
    expect((await b!.get(PP)).body).toBe(newer.body);
    expect(fake.count()).toBe(2);
    // The instance that stored it kept its own copy.
    expect(c.cache.freshAtOnce('current:pp')).toBeDefined();
  });

  it.each([
    ['current/pp', ['current:pp'], ['hourly:pp']],
    ['/api/weather/air/forecast/kep', ['airForecast:kep'], ['air:kep']],
    ['all', ['current:pp', 'hourly:pp', 'air:kep', 'airForecast:kep'], []],
  ])(
    'npm run purge -- %s deletes what it names, and both instances drop their copies',
    async (target, purged, kept) => {
      fake = await FakeOpenWeatherMap.start();
      const keys = prefix();
      const [a, b] = await Promise.all([startInstance(keys), startInstance(keys)]);
      const paths = ['current/pp', 'hourly/pp', 'air/kep', 'air/forecast/kep'].map(
        (p) => `/api/weather/${p}`,
      );
      for (const path of paths) {
        await a!.get(path);
        await b!.get(path);
      }
      expect(fake.count()).toBe(4);

      const run = await runPurge({ REDIS_URL: redis.url, REDIS_KEY_PREFIX: keys }, [target]);
      expect(run.output).toContain(`purged ${purged.length} stored answer`);
      expect(run.code).toBe(0);
      await until(() => purged.every((key) => [a!, b!].every((i) => i.cache.freshAtOnce(key) === undefined)));
      for (const key of kept) expect([a!, b!].map((i) => i.cache.freshAtOnce(key))).not.toContain(undefined);
      const raw = await redisClient(redis.url);
      for (const key of purged) expect(await raw.exists(`${keys}answer:${key}`)).toBe(0);

      // Asked again, each purged address is loaded once, whichever instance asks first.
      for (const path of paths) {
        const [fromA, fromB] = [await a!.get(path), await b!.get(path)];
        expect(fromB.body).toBe(fromA.body);
      }
      expect(fake.count()).toBe(4 + purged.length);
    },
  );

  it('npm run purge refuses what is not a path and province, and a missing REDIS_URL', async () => {
    for (const target of ['current', 'current/nowhere', 'forecast/pp', '../current/pp']) {
      const run = await runPurge({ REDIS_URL: redis.url }, [target]);
      expect(run.code).toBe(1);
      expect(run.output).toContain('usage: npm run purge');
    }
    const run = await runPurge({}, ['all']);
    expect(run.code).toBe(1);
    expect(run.output).toContain('REDIS_URL is not set');
  });
});

describe('an instance that goes away while it loads an address', () => {
  // The holder runs in its own process, so that it can be killed or frozen as a machine or an
  // orchestrator would; the other two run here. The holder's upstream call never ends, or (the
  // holder staying alive) ends after longer than its lock lasts without renewal.
  it.each([
    { name: 'killed: another instance loads it, once', stop: 'SIGKILL', calls: 2 },
    { name: 'frozen: another instance loads it, once', stop: 'SIGSTOP', calls: 2 },
    { name: 'alive but slow: the others wait for its answer', stop: null, calls: 1 },
  ] as const)('$name', async ({ stop, calls }) => {
    const holderMs = 2500;
    const callTimes: number[] = [];
    fake = await FakeOpenWeatherMap.start();
    fake.answer(async (call) => {
      callTimes.push(Date.now());
      if (fake.count() === 1 && stop !== null) return { hang: true };
      await new Promise((resolve) => setTimeout(resolve, fake.count() === 1 ? holderMs : UPSTREAM_DELAY_MS));
      return { json: upstreamRecord(call, fake.count()) };
    });
    const keys = prefix();
    const holder = runService({
      HOST: '127.0.0.1',
      PORT: '0',
      OPENWEATHER_API_KEY: KEY,
      OPENWEATHER_BASE_URL: fake.baseUrl,
      REDIS_URL: redis.url,
      REDIS_KEY_PREFIX: keys,
    });
    const holderBase = await listeningAddress(holder);
    await until(() => holder.output().includes('redis connected'));
    const [b, c] = await Promise.all([startInstance(keys), startInstance(keys)]);

    const address = '/api/weather/hourly/pp';
    const holderAnswer = fetch(holderBase + address).then(
      (response) => response.status,
      // A killed or frozen holder never answers its client; that client is not the one watched here.
      () => 'no answer',
    );
    await until(() => fake.count() === 1);
    if (stop) holder.child.kill(stop);
    const stoppedAt = Date.now();

    const answers = await Promise.all([b!.get(address), c!.get(address)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    for (const answer of answers) expect(JSON.parse(answer.body)).toHaveProperty('data');
    expect(fake.count()).toBe(calls);
    // One upstream call at a time: the second began only once the holder had gone.
    if (calls === 2) expect(callTimes[1]).toBeGreaterThanOrEqual(stoppedAt);
    // A live holder's answer is the one everybody gets.
    if (stop === null) {
      expect(await holderAnswer).toBe(200);
      expect(answers[0]!.body).toBe(answers[1]!.body);
    }
  });
});

describe('an instance restarted while the upstream is down', () => {
  it.each([
    { name: 'with Redis, answers what the other instances stored, and is ready', redis: true, status: 200 },
    {
      name: 'without Redis, has nothing to answer with, and says it is not ready',
      redis: false,
      status: 502,
    },
  ])('$name', async ({ redis: shared, status }) => {
    fake = await slowUpstream();
    const keys = shared ? prefix() : null;
    const clock = new ManualClock(Date.now());
    const first = await startInstance(keys, { CACHE_FRESH_MS: '1000' }, clock);
    const loaded = await first.get('/api/weather/hourly/pp');
    expect(loaded.status).toBe(200);
    await stopInstance(first);

    await fake.down();
    // Past fresh, so that the restarted instance does try the upstream, and finds it down.
    clock.advance(1100);
    const restarted = await startInstance(keys, { CACHE_FRESH_MS: '1000' }, clock);
    const answer = await restarted.get('/api/weather/hourly/pp');
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toBe(loaded.body);
    expect((await restarted.get('/ready')).status).toBe(status === 200 ? 200 : 503);
  });
});

describe('Redis stopped mid-run', () => {
  it('every instance goes on answering, logs it once, and shares again once Redis is back', async () => {
    fake = await slowUpstream();
    const keys = prefix();
    const [a, b, c] = await Promise.all([startInstance(keys), startInstance(keys), startInstance(keys)]);
    expect((await a!.get('/api/weather/current/pp')).status).toBe(200);
    expect((await b!.get('/api/weather/current/pp')).status).toBe(200);
    expect(fake.calls).toHaveLength(1);
    expect(await a!.redisAvailable()).toBe('1');

    await redis.down();
    await until(() => [a, b, c].every((i) => count(i!, 'redis unavailable') === 1));
    expect(await a!.redisAvailable()).toBe('0');
    // What an instance has read stays with it; one that never read an address loads it itself.
    const during = await Promise.all([
      b!.get('/api/weather/current/pp'),
      c!.get('/api/weather/current/pp'),
      a!.get('/api/weather/air/pp'),
      a!.get('/api/weather/air/pp'),
    ]);
    expect(during.map((d) => d.status)).toEqual([200, 200, 200, 200]);
    expect(fake.calls).toHaveLength(3);

    await redis.up();
    await until(() => [a, b, c].every((i) => count(i!, 'redis available again') === 1));
    expect(await a!.redisAvailable()).toBe('1');
    expect((await a!.get('/api/weather/hourly/pp')).status).toBe(200);
    const shared = await Promise.all([b!.get('/api/weather/hourly/pp'), c!.get('/api/weather/hourly/pp')]);
    expect(shared.map((s) => s.status)).toEqual([200, 200]);
    expect(fake.calls).toHaveLength(4);
    for (const instance of [a, b, c]) expect(count(instance!, 'redis unavailable')).toBe(1);
  });
});

describe('without REDIS_URL', () => {
  it('each instance keeps its own cache and never reaches for Redis', async () => {
    fake = await slowUpstream();
    const [a, b] = await Promise.all([startInstance(null), startInstance(null)]);
    expect((await a!.get('/api/weather/current/pp')).status).toBe(200);
    expect((await b!.get('/api/weather/current/pp')).status).toBe(200);
    expect(fake.calls).toHaveLength(2);
    expect(a!.logs.text).not.toContain('redis');
    expect(await a!.redisAvailable()).toBeUndefined();
  });
});
