import { afterEach, describe, expect, it } from 'vitest';
import { provinceCatalogue } from '@sorvane/shared';
import {
  FakeOpenWeatherMap,
  upstreamRecord,
  type UpstreamCall,
  type UpstreamReply,
} from '../../test/fake-openweathermap.ts';
import { closeApps, configFrom, ManualClock, startApp, type TestApp } from '../../test/support.ts';
import { MemoryAnswerStore } from './answer-store.ts';

// How long a client waits, in real time, while the upstream is slow or stops answering; and what
// instances that start anew, or run side by side on one store, get from an upstream that is down.

const KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const MINUTE = 60_000;
const TIMEOUT_MS = 1000;
const URL = '/api/weather/current/pp';

let fake: FakeOpenWeatherMap | undefined;

afterEach(async () => {
  await closeApps();
  await fake?.close();
  fake = undefined;
});

function env(): Record<string, string> {
  return {
    OPENWEATHER_API_KEY: KEY,
    OPENWEATHER_BASE_URL: fake!.baseUrl,
    UPSTREAM_TIMEOUT_MS: String(TIMEOUT_MS),
    LOG_LEVEL: 'warn',
  };
}

function config() {
  return configFrom(env());
}

async function timed(service: TestApp, url = URL): Promise<{ status: number; body: string; ms: number }> {
  const started = performance.now();
  const answer = await service.app.inject({ method: 'GET', url });
  return { status: answer.statusCode, body: answer.body, ms: performance.now() - started };
}

const record = (call: UpstreamCall) => upstreamRecord(call, 1) as Record<string, unknown>;
const later = (ms: number, reply: UpstreamReply) =>
  new Promise<UpstreamReply>((resolve) => setTimeout(() => resolve(reply), ms));

const UPSTREAMS: Array<{
  name: string;
  reply: (call: UpstreamCall) => UpstreamReply | Promise<UpstreamReply>;
  /** What a client with nothing stored gets, and from when to when. */
  cold: { status: number; fromMs: number; toMs: number };
}> = [
  {
    name: 'slow (answers after 300 ms)',
    reply: (call) => later(300, { json: { ...record(call), round: 2 } }),
    cold: { status: 200, fromMs: 300, toMs: TIMEOUT_MS },
  },
  {
    name: 'hanging',
    reply: () => ({ hang: true }),
    cold: { status: 502, fromMs: TIMEOUT_MS, toMs: 2 * TIMEOUT_MS },
  },
  {
    name: 'trickling its body in for longer than the time-out',
    reply: (call) => ({ trickle: record(call), bytes: 4, everyMs: 50 }),
    cold: { status: 502, fromMs: TIMEOUT_MS, toMs: 2 * TIMEOUT_MS },
  },
];

describe('how long a client waits on a slow upstream', () => {
  it.each(UPSTREAMS)('$name, with an answer stored: the stored answer at once', async ({ reply }) => {
    fake = await FakeOpenWeatherMap.start();
    const service = await startApp(config());
    const stored = await timed(service);
    service.clock.advance(11 * MINUTE);
    fake.answer(reply);

    const stale = await timed(service);
    expect(stale.status).toBe(200);
    expect(stale.body).toBe(stored.body);
    // At once: well before the upstream could have answered or timed out.
    expect(stale.ms).toBeLessThan(TIMEOUT_MS / 4);
    // More clients meanwhile: no second call, and no wait either.
    const again = await timed(service);
    expect([again.status, again.ms < TIMEOUT_MS / 4]).toEqual([200, true]);
    await service.cache.settled();
    expect(fake.count()).toBe(2);
  });

  it.each(UPSTREAMS)('$name, with nothing stored: waits at most the time-out', async ({ reply, cold }) => {
    fake = await FakeOpenWeatherMap.start();
    fake.answer(reply);
    const service = await startApp(config());

    const [first, second] = await Promise.all([timed(service), timed(service)]);
    for (const answer of [first!, second!]) {
      expect(answer.status).toBe(cold.status);
      expect(answer.ms).toBeGreaterThanOrEqual(cold.fromMs - 10);
      expect(answer.ms).toBeLessThan(cold.toMs);
    }
    expect(fake.count()).toBe(1);
  });
});

describe('instances that start anew or run side by side while the upstream is down', () => {
  it.each([
    { name: 'each on its own memory', shared: false, status: 502, ready: 503 },
    { name: 'on one shared store', shared: true, status: 200, ready: 200 },
  ])('a restarted instance, $name: $status, ready $ready', async ({ shared, status, ready }) => {
    fake = await FakeOpenWeatherMap.start();
    const clock = new ManualClock('2025-07-15T14:20:00+07:00');
    const store = shared ? new MemoryAnswerStore(500, clock.read) : undefined;
    const deps = { clock, ...(store ? { store } : {}) };
    const running = await startApp(config(), 0, deps);
    expect((await timed(running)).status).toBe(200);

    clock.advance(11 * MINUTE);
    await fake.down();
    const restarted = await startApp(config(), 0, deps);
    const get = async (service: TestApp, url: string) => (await timed(service, url)).status;

    // The instance that kept running serves what it has either way.
    expect(await get(running, URL)).toBe(200);
    expect(await get(restarted, URL)).toBe(status);
    await restarted.cache.settled();
    expect(await get(restarted, '/ready')).toBe(ready);
    expect(await get(running, '/ready')).toBe(200);
  });

  it('three instances on one store ask the upstream once per path and province, however the requests spread', async () => {
    fake = await FakeOpenWeatherMap.start();
    fake.answer((call) => later(100, { json: upstreamRecord(call, 0) }));
    const clock = new ManualClock('2025-07-15T14:20:00+07:00');
    const store = new MemoryAnswerStore(500, clock.read);
    // The time-out is not what this is about: the longest there is, so that a busy machine does not
    // turn a slow answer into a failed one.
    const patient = configFrom({ ...env(), UPSTREAM_TIMEOUT_MS: '8000' });
    const instances = await Promise.all([1, 2, 3].map(() => startApp(patient, 0, { clock, store })));
    const urls = provinceCatalogue().flatMap(({ id }) =>
      ['current', 'hourly', 'air', 'air/forecast'].map((path) => `/api/weather/${path}/${id}`),
    );

    // Every address asked of every instance at once: 300 requests, 100 answers to load.
    const answers = await Promise.all(
      instances.flatMap((instance) => urls.map((url) => timed(instance, url))),
    );
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    expect(fake.count()).toBe(urls.length);
  });
});
