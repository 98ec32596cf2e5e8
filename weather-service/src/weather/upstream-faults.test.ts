import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FakeOpenWeatherMap,
  upstreamRecord,
  type UpstreamCall,
  type UpstreamReply,
} from '../../test/fake-openweathermap.ts';
import { closeApps, configFrom, startApp, type TestApp } from '../../test/support.ts';

// The faults the cache and source tests already take through every step (a 500, a 429 with and
// without Retry-After, no answer at all) are not repeated here; these are the ones that break an
// answer half-way or hand over something that only looks like one.

const KEY = '00112233445566778899aabbccddeeff';
const MINUTE = 60_000;
const RETRY_MS = MINUTE;

let fake: FakeOpenWeatherMap | undefined;

afterEach(async () => {
  await closeApps();
  await fake?.close();
  fake = undefined;
});

type Fault = ((call: UpstreamCall) => UpstreamReply) | 'down';

const record = (call: UpstreamCall) => upstreamRecord(call, 0) as Record<string, unknown>;

const FAULTS: Array<{ name: string; url: string; fault: Fault; reason: string }> = [
  { name: 'the upstream is down (connection refused)', url: '/current/pp', fault: 'down', reason: 'network' },
  {
    name: 'a connection reset before the answer',
    url: '/hourly/kep',
    fault: () => ({ reset: true }),
    reason: 'network',
  },
  {
    name: 'a connection reset in the middle of the body',
    url: '/air/btb',
    fault: (call) => ({ cut: record(call), afterBytes: 40, then: 'reset' }),
    reason: 'network',
  },
  {
    name: 'a body cut short of its Content-Length',
    url: '/air/forecast/sir',
    fault: (call) => ({ cut: record(call), afterBytes: 60, then: 'close' }),
    reason: 'network',
  },
  {
    // Headers come at once, so only a time-out that covers the body catches this.
    name: 'a body that trickles in for longer than the time-out',
    url: '/current/kok',
    fault: (call) => ({ trickle: record(call), bytes: 8, everyMs: 40 }),
    reason: 'timeout',
  },
  {
    name: 'a body larger than any real record, streamed without Content-Length',
    url: '/hourly/pp',
    fault: () => ({ stream: 'x'.repeat(64 * 1024), chunks: 32 }),
    reason: 'bad-body',
  },
  {
    name: 'a gzip body that does not decompress',
    url: '/current/tbk',
    fault: () => ({
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      raw: Buffer.from('not gzip at all'),
    }),
    reason: 'network',
  },
  {
    // The decompressor hands over what it has; the JSON reader finds it incomplete.
    name: 'a gzip body of a record cut in half',
    url: '/air/kep',
    fault: (call) => {
      const zipped = gzipSync(JSON.stringify(record(call)));
      return {
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
        raw: zipped.subarray(0, zipped.length / 2),
      };
    },
    reason: 'bad-body',
  },
  { name: 'an empty 200', url: '/current/pp', fault: () => ({ status: 200, text: '' }), reason: 'bad-body' },
  { name: 'JSON null', url: '/current/pp', fault: () => ({ json: null }), reason: 'bad-body' },
  {
    name: 'a JSON list instead of a record',
    url: '/current/pp',
    fault: (call) => ({ json: [record(call)] }),
    reason: 'bad-body',
  },
  {
    name: 'a forecast whose list is an object',
    url: '/hourly/pp',
    fault: (call) => ({ json: { ...record(call), list: { 0: 'x' } } }),
    reason: 'bad-body',
  },
  {
    name: 'a forecast with an empty list',
    url: '/hourly/kep',
    fault: (call) => ({ json: { ...record(call), list: [] } }),
    reason: 'bad-body',
  },
  {
    name: 'an air reading with an AQI of 9',
    url: '/air/pp',
    fault: (call) => ({ json: { list: [{ ...(record(call)['list'] as object[])[0], main: { aqi: 9 } }] } }),
    reason: 'bad-body',
  },
  {
    name: 'an air forecast whose entries lack their time',
    url: '/air/forecast/pp',
    fault: (call) => ({
      json: { list: (record(call)['list'] as object[]).map((entry) => ({ ...entry, dt: null })) },
    }),
    reason: 'bad-body',
  },
  {
    name: 'a current record without its felt temperature',
    url: '/current/kep',
    fault: (call) => ({ json: { ...record(call), main: { temp: 31, pressure: 1008, humidity: 80 } } }),
    reason: 'bad-body',
  },
  {
    name: 'a forecast whose entries lack their chance of rain',
    url: '/hourly/btb',
    fault: (call) => ({
      json: {
        ...record(call),
        list: (record(call)['list'] as Array<Record<string, unknown>>).map(
          ({ pop: _pop, ...entry }) => entry,
        ),
      },
    }),
    reason: 'bad-body',
  },
  {
    // A proxy or cache in front of the upstream that mixes its answers up.
    name: "Kep's record, asked for Phnom Penh",
    url: '/current/pp',
    fault: (call) => ({ json: { ...record(call), coord: { lon: 104.3559, lat: 10.5361 } } }),
    reason: 'wrong-place',
  },
  {
    name: "a forecast for Kep's place, asked for Kampong Cham",
    url: '/hourly/kpc',
    fault: (call) => ({ json: { ...record(call), city: { coord: { lat: 10.5361, lon: 104.3559 } } } }),
    reason: 'wrong-place',
  },
  {
    name: 'a temperature of -273 °',
    url: '/current/btb',
    fault: (call) => ({
      json: { ...record(call), main: { ...(record(call)['main'] as object), temp: -273 } },
    }),
    reason: 'impossible-value',
  },
  {
    name: 'a humidity of 9,999 %',
    url: '/hourly/sir',
    fault: (call) => ({
      json: {
        ...record(call),
        list: (record(call)['list'] as Array<{ main: object }>).map((entry) => ({
          ...entry,
          main: { ...entry.main, humidity: 9999 },
        })),
      },
    }),
    reason: 'impossible-value',
  },
  {
    name: 'an air reading without its coordinates',
    url: '/air/kok',
    fault: (call) => ({ json: { list: record(call)['list'] } }),
    reason: 'bad-body',
  },
  {
    // Rain comes only with rainy slots, but when it comes, it is millimetres.
    name: 'a forecast whose rain is a text',
    url: '/hourly/kap',
    fault: (call) => ({
      json: {
        ...record(call),
        list: (record(call)['list'] as Array<Record<string, unknown>>).map((entry) => ({
          ...entry,
          rain: { '3h': 'heavy' },
        })),
      },
    }),
    reason: 'bad-body',
  },
  {
    name: 'the error body of another API, with status 200',
    url: '/current/pp',
    fault: () => ({ json: { cod: '404', message: 'city not found' } }),
    reason: 'bad-body',
  },
];

/** The service on the fake upstream, with its failure pause at a minute. */
async function start(): Promise<TestApp & { fake: FakeOpenWeatherMap }> {
  fake = await FakeOpenWeatherMap.start();
  const service = await startApp(
    configFrom({
      OPENWEATHER_API_KEY: KEY,
      OPENWEATHER_BASE_URL: fake.baseUrl,
      UPSTREAM_TIMEOUT_MS: '300',
      UPSTREAM_RETRY_MS: String(RETRY_MS),
      LOG_LEVEL: 'warn',
    }),
  );
  return { ...service, fake };
}

async function breakUpstream(upstream: FakeOpenWeatherMap, fault: Fault): Promise<void> {
  if (fault === 'down') await upstream.down();
  else upstream.answer(fault);
}

/** Back to good answers, each marked with the round, so that a new answer tells from a kept one. */
async function mendUpstream(upstream: FakeOpenWeatherMap, fault: Fault, round: number): Promise<void> {
  if (fault === 'down') await upstream.up();
  upstream.answer((call) => ({ json: { ...record(call), round } }));
}

/** The reasons the cache logged for failed loads, in order. */
function failureReasons(service: TestApp): string[] {
  return service.logs.lines
    .map((line) => JSON.parse(line) as { msg?: string; reason?: string; level: number })
    .filter((entry) => entry.msg === 'load failed')
    .map((entry) => entry.reason ?? `unexplained (level ${entry.level})`);
}

describe('an upstream fault, before and after a good answer, then the upstream mends', () => {
  it.each(FAULTS)('$name ($url)', async ({ url, fault, reason }) => {
    const service = await start();
    const get = (path: string) => service.app.inject({ method: 'GET', url: `/api/weather${path}` });

    // Nothing cached: a JSON 502.
    await breakUpstream(service.fake, fault);
    const failed = await get(url);
    expect(failed.statusCode).toBe(502);
    expect(failed.json()).toEqual({
      statusCode: 502,
      error: 'Bad Gateway',
      message: 'Weather data is unavailable right now',
    });

    // The upstream mends; after the pause the service asks again and gets a good answer.
    await mendUpstream(service.fake, fault, 1);
    service.clock.advance(RETRY_MS);
    const good = await get(url);
    expect(good.statusCode).toBe(200);
    expect(good.json()).toMatchObject({ data: { round: 1 } });

    // The answer goes stale and the upstream breaks again: the last good answer is served, also
    // once the refresh it started has failed.
    service.clock.advance(11 * MINUTE);
    await breakUpstream(service.fake, fault);
    for (let i = 0; i < 2; i++) {
      const stale = await get(url);
      expect(stale.statusCode).toBe(200);
      expect(stale.body).toBe(good.body);
      await service.cache.settled();
    }

    // It mends again: after the pause the refresh brings a new answer.
    await mendUpstream(service.fake, fault, 2);
    service.clock.advance(RETRY_MS);
    expect((await get(url)).body).toBe(good.body);
    await service.cache.settled();
    const fresh = await get(url);
    expect(fresh.statusCode).toBe(200);
    expect(fresh.json()).toMatchObject({ data: { round: 2 } });

    // Every failure was understood as an upstream fault of the expected kind, none as a fault of
    // the service itself, and the service kept answering throughout.
    expect(failureReasons(service)).toEqual([reason, reason]);
    expect(service.logs.text).not.toContain('"level":50');
    expect((await service.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
  });
});
