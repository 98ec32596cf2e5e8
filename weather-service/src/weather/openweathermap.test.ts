/*
 * Runs the weather service against a fake upstream and checks what goes out to it, what comes back
 * to clients and what reaches the log. Before each test a new fake and a new app pointed at it are
 * started. Tests script the fake's replies, send requests through `get`, then read the answer, the
 * fake's recorded calls and the captured log lines. The Retry-After table at the end calls the
 * parser directly with a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeOpenWeatherMap,
  upstreamRecord,
  type UpstreamCall,
  type UpstreamReply,
} from '../../test/fake-openweathermap.ts';
import { closeApps, configFrom, startApp, type TestApp } from '../../test/support.ts';
import { parseRetryAfter } from './openweathermap.ts';

const KEY = '0123456789abcdef0123456789abcdef';

let fake: FakeOpenWeatherMap;
let service: TestApp;

beforeEach(async () => {
  fake = await FakeOpenWeatherMap.start();
  // The fake must be started first, since its address goes into the app's configuration. The 200
  // ms time-out keeps the cases with a hanging upstream short.
  service = await startApp(
    configFrom({
      OPENWEATHER_API_KEY: KEY,
      OPENWEATHER_BASE_URL: fake.baseUrl,
      UPSTREAM_TIMEOUT_MS: '200',
      LOG_LEVEL: 'debug',
    }),
  );
});

afterEach(async () => {
  await closeApps();
  // The refused-connection case has already closed the fake by now, so `close` has to bear a
  // second call.
  await fake.close();
});

const get = (url: string) => service.app.inject({ method: 'GET', url });

describe('requests to OpenWeatherMap', () => {
  it.each([
    ['/api/weather/current/kap', '/data/2.5/weather'],
    ['/api/weather/hourly/kap', '/data/2.5/forecast'],
    ['/api/weather/air/kap', '/data/2.5/air_pollution'],
    ['/api/weather/air/forecast/kap', '/data/2.5/air_pollution/forecast'],
  ])('%s asks %s for Kampot in metric units and hands the record on unchanged', async (url, upstreamPath) => {
    const answer = await get(url);

    expect(answer.statusCode).toBe(200);
    expect(fake.calls).toHaveLength(1);
    const [call] = fake.calls;
    expect(call!.path).toBe(upstreamPath);
    // The catalogue's coordinate text goes out as it is, trailing zero included.
    expect(Object.fromEntries(call!.query)).toEqual({
      lat: '10.5942',
      lon: '104.1640',
      units: 'metric',
      appid: KEY,
    });
    // The first call's record: the fake numbers its records from 1.
    expect(answer.json()).toEqual({ data: upstreamRecord(call!, 1) });
  });
});

describe('the API key stays inside the service', () => {
  it('appears in no answer and no log line, whatever the upstream does', async () => {
    const replies: Array<(call: UpstreamCall) => UpstreamReply> = [
      (call) => ({ json: upstreamRecord(call, 0) }),
      () => ({ status: 401, text: `{"cod":401,"message":"Invalid API key ${KEY}"}` }),
      () => ({ status: 500, text: `internal error while serving appid=${KEY}` }),
      // A valid record that repeats the request address, as a misbehaving proxy might.
      (call) => ({ json: { ...(upstreamRecord(call, 0) as object), name: `weather?appid=${KEY}` } }),
      () => ({ hang: true }),
    ];
    // The current call is already in `fake.calls` when this runs, hence the minus one: the first
    // call gives (1 - 1) % 5 = 0, the fifth gives 4.
    fake.answer((call) => replies[(fake.calls.length - 1) % replies.length]!(call));

    const bodies: string[] = [];
    // Five different provinces, so no request can be met by an answer cached for an earlier one.
    // Awaiting each in turn pairs the replies with the ids in order.
    for (const id of ['pp', 'btb', 'sir', 'kep', 'kok'])
      bodies.push((await get(`/api/weather/current/${id}`)).body);

    expect(fake.calls).toHaveLength(5);
    for (const body of bodies) expect(body).not.toContain(KEY);
    expect(service.logs.text).not.toContain(KEY);
    // The calls were logged, with the key replaced, so the check above looked at real log lines.
    const logged = service.logs.lines.map((line) => JSON.parse(line) as { url?: string });
    // Lines without a url are dropped. Successful and failed calls both log theirs, so five calls
    // leave five.
    const urls = logged.flatMap((entry) => (entry.url ? [entry.url] : []));
    expect(urls).toHaveLength(5);
    for (const url of urls) expect(url).toMatch(/\/data\/2\.5\/weather\?lat=.*&appid=REDACTED$/);
  });
});

describe('upstream failures with nothing cached', () => {
  // The marker secret-detail stands in the replies whose text could leak. 'refused' is no reply
  // but tells the test to close the fake.
  const cases: Array<[string, UpstreamReply | 'refused']> = [
    ['a 500 with an error text', { status: 500, text: 'upstream exploded: stack at db.query secret-detail' }],
    ['a 401 (bad key)', { status: 401, text: '{"cod":401,"message":"Invalid API key secret-detail"}' }],
    ['a 404', { status: 404, text: '{"cod":"404","message":"city not found secret-detail"}' }],
    ['a redirect', { status: 302, headers: { location: 'http://127.0.0.1:9/secret-detail' }, text: '' }],
    ['a body that is not JSON', { status: 200, text: '<html>secret-detail</html>' }],
    ['a record without main.temp', { json: { main: { note: 'secret-detail' }, weather: [] } }],
    [
      'a record whose temp is text',
      { json: { ...(upstreamRecordFor('/data/2.5/weather') as object), main: { temp: '31' } } },
    ],
    ['no answer before the time-out', { hang: true }],
    ['a refused connection', 'refused'],
  ];

  it.each(cases)('%s gives a JSON 502 with none of the upstream text', async (_name, reply) => {
    if (reply === 'refused') await fake.close();
    else fake.answer(() => reply);

    const answer = await get('/api/weather/current/pp');

    expect(answer.statusCode).toBe(502);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json()).toEqual({
      statusCode: 502,
      error: 'Bad Gateway',
      message: 'Weather data is unavailable right now',
    });
    expect(answer.body).not.toContain('secret-detail');
    expect(answer.body).not.toContain(KEY);
  });

  // The padding alone is 2,097,152 bytes, twice the 1,048,576 the source reads. The rest is an
  // ordinary record, so its size is what gets it refused.
  it('refuses an answer larger than any real record', async () => {
    fake.answer((call) => ({
      json: { ...(upstreamRecord(call, 0) as object), padding: 'x'.repeat(2 * 1024 * 1024) },
    }));

    expect((await get('/api/weather/current/pp')).statusCode).toBe(502);
  });
});

describe('parseRetryAfter', () => {
  // Dates are measured from this instant: 07:01:30 is 90,000 ms ahead, while 06:00:00 gives
  // -3,600,000, which is raised to 0.
  const now = Date.parse('2025-07-15T07:00:00Z');
  it.each([
    ['delay in seconds', '120', 120_000],
    ['an HTTP date 90 s ahead', 'Tue, 15 Jul 2025 07:01:30 GMT', 90_000],
    ['a date already past', 'Tue, 15 Jul 2025 06:00:00 GMT', 0],
    ['an absurd delay, capped at a day', '99999999', 86_400_000],
    ['a negative number', '-5', undefined],
    ['words', 'soon', undefined],
    ['no header', null, undefined],
  ])('%s', (_name, header, expected) => {
    expect(parseRetryAfter(header, now)).toBe(expected);
  });
});

/**
 * The table of failure cases needs a record while tests are still being collected, before any call
 * exists, so the call is made up here.
 */
function upstreamRecordFor(path: string): unknown {
  return upstreamRecord({ path, query: new URLSearchParams({ lat: '11.5564', lon: '104.9282' }) }, 0);
}
