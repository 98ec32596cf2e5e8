/*
 * Sends requests to the weather routes with `inject` and checks what a client would receive. One
 * app, started once, answers the tests of record members, unknown addresses, refused methods and
 * HEAD. The dotted paths in the check tables are resolved by `member`, and `misfits` gathers those
 * that fail. The last test starts an app of its own against a fake upstream, where it can move the
 * clock and count the calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { provinceCatalogue } from '@sorvane/shared';
import { FakeOpenWeatherMap } from '../../test/fake-openweathermap.ts';
import { closeApps, configFrom, startApp, type TestApp } from '../../test/support.ts';

let service: TestApp;

// Shared by every test that uses `service`, along with its cache, so none of them may count on
// being the first to ask for a province.
beforeAll(async () => {
  service = await startApp(configFrom());
});
afterAll(closeApps);

const get = (url: string) => service.app.inject({ method: 'GET', url });

// What the app reads from each answer, member by member, written out here on its own so that a
// change to the service's schemas cannot quietly change what is checked.
type Check = (value: unknown) => boolean;
const num: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const whole: Check = (v) => Number.isInteger(v);
const text: Check = (v) => typeof v === 'string';
/**
 * Two digits from the listed set and then d or n: '10d' passes, '10' and '05d' do not.
 */
const iconCode: Check = (v) => typeof v === 'string' && /^(01|02|03|04|09|10|11|13|50)[dn]$/.test(v);
/**
 * A fraction, not a percentage: 0.6 passes, 60 does not.
 */
const chance: Check = (v) => typeof v === 'number' && v >= 0 && v <= 1;
const aqi: Check = (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 5;

/**
 * The 0 in these paths is a list position, so only the first condition of a record is checked.
 */
const CONDITION = { 'weather.0.main': text, 'weather.0.icon': iconCode };
const CURRENT = {
  'main.temp': num,
  'main.feels_like': num,
  'main.pressure': num,
  'main.humidity': num,
  'wind.speed': num,
  'sys.sunrise': whole,
  'sys.sunset': whole,
  ...CONDITION,
};
const FORECAST_ENTRY = {
  dt: whole,
  'main.temp': num,
  'main.feels_like': num,
  'main.temp_min': num,
  'main.pressure': num,
  'main.humidity': num,
  'wind.speed': num,
  pop: chance,
  ...CONDITION,
};
const AIR_READING = {
  dt: whole,
  'main.aqi': aqi,
  'components.co': num,
  'components.pm10': num,
  'components.pm2_5': num,
  'components.no2': num,
  'components.o3': num,
};

/**
 * A step into a missing member gives undefined instead of throwing, so a gap in the record is
 * listed as a misfit with its path.
 */
function member(record: unknown, path: string): unknown {
  return path
    .split('.')
    .reduce<unknown>((v, key) => (v as Record<string, unknown> | undefined)?.[key], record);
}

/** The members of the record that fail their check, as "path=value". */
function misfits(record: unknown, checks: Record<string, Check>): string[] {
  // Returns text rather than a yes or no, so that a failed comparison with the empty list shows
  // every bad member at once. A missing one reads `main.temp=undefined`.
  return Object.entries(checks)
    .filter(([path, check]) => !check(member(record, path)))
    .map(([path]) => `${path}=${JSON.stringify(member(record, path))}`);
}

describe('every path answers every province with the records the app reads', () => {
  // A `minEntries` of 0 marks an answer without a list, whose checks apply to the record itself;
  // otherwise they apply to each entry of `list`.
  const cases = provinceCatalogue().flatMap(({ id }) => [
    { url: `/api/weather/current/${id}`, minEntries: 0, checks: CURRENT },
    { url: `/api/weather/hourly/${id}`, minEntries: 1, checks: FORECAST_ENTRY },
    { url: `/api/weather/air/${id}`, minEntries: 1, checks: AIR_READING },
    // The air screen reads the entries at positions 1 to 3.
    { url: `/api/weather/air/forecast/${id}`, minEntries: 4, checks: AIR_READING },
  ]);

  it.each(cases)('$url', async ({ url, minEntries, checks }) => {
    const answer = await get(url);

    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const { data } = answer.json() as { data: { list?: unknown[] } };
    if (minEntries === 0) {
      expect(misfits(data, checks)).toEqual([]);
    } else {
      expect(Array.isArray(data.list)).toBe(true);
      // An empty list has no misfits and would pass the next check, so the length is checked
      // first.
      expect(data.list!.length).toBeGreaterThanOrEqual(minEntries);
      expect(data.list!.flatMap((entry) => misfits(entry, checks))).toEqual([]);
    }
  });
});

describe('addresses that are not weather answers', () => {
  // Some of these fit a route and are refused by the catalogue check in its handler, others fit no
  // route; both must give the same JSON form. `/api/weather/air/forecast` is of the first sort: it
  // matches the air path with 'forecast' as the id.
  it.each([
    ['an unknown province', '/api/weather/current/xx'],
    ['an id in the wrong case', '/api/weather/current/PP'],
    ['an id with a trailing space', '/api/weather/hourly/pp%20'],
    ['an id that looks like a path', '/api/weather/air/..%2Fpp'],
    ['a forecast path without an id', '/api/weather/air/forecast'],
    ['a missing id', '/api/weather/current/'],
    ['an extra segment', '/api/weather/current/pp/extra'],
    ['an unknown kind', '/api/weather/daily/pp'],
    ['the prefix alone', '/api/weather'],
    ['the root', '/'],
  ])('%s is a JSON 404', async (_name, url) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
  });

  const methods = ['POST', 'PUT', 'PATCH', 'DELETE'] as const;
  const urls = ['/api/weather/current/pp', '/api/weather/air/forecast/kep', '/health', '/img/wn/01d.png'];
  // Four methods by four addresses make 16 cases, which take in paths beyond the weather routes.
  it.each(methods.flatMap((method) => urls.map((url) => ({ method, url }))))(
    '$method $url is a JSON 405 that allows GET and HEAD',
    async ({ method, url }) => {
      const answer = await service.app.inject({ method, url, payload: { any: 'body' } });
      expect(answer.statusCode).toBe(405);
      expect(answer.headers.allow).toBe('GET, HEAD');
      expect(answer.json()).toMatchObject({ statusCode: 405, error: 'Method Not Allowed' });
    },
  );

  it('answers HEAD like GET, without a body', async () => {
    const answer = await service.app.inject({ method: 'HEAD', url: '/api/weather/current/pp' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('');
  });
});

describe('answers made once per record', () => {
  it('serve the record as it is now: the same bytes while it is fresh, the new record once it is not', async () => {
    const fake = await FakeOpenWeatherMap.start();
    try {
      const { app, clock, cache } = await startApp(
        configFrom({ OPENWEATHER_API_KEY: 'a'.repeat(32), OPENWEATHER_BASE_URL: fake.baseUrl }),
      );
      const ask = () => app.inject({ method: 'GET', url: '/api/weather/current/pp' });
      const temperature = (body: string) =>
        (JSON.parse(body) as { data: { main: { temp: number } } }).data.main.temp;

      const first = await ask();
      const again = await ask();
      // Eleven minutes take the record past its freshness window but not past the time it may be
      // served stale. The third request therefore still gets the old bytes while a new load runs.
      clock.advance(11 * 60_000);
      expect((await ask()).body).toBe(first.body);
      // Waits for that load to end; without it the fourth request could still be given the old
      // record.
      await cache.settled();
      const later = await ask();

      expect(again.body).toBe(first.body);
      // The header counts bytes, not characters, so the string's own length would be wrong for
      // text outside ASCII.
      expect(again.headers['content-length']).toBe(String(Buffer.byteLength(first.body)));
      // The fake's temperature rises with every call it answers.
      expect(temperature(later.body)).toBeGreaterThan(temperature(first.body));
      expect(later.headers['content-type']).toBe('application/json; charset=utf-8');
      // Four requests, two upstream calls: one for the first request and one for the refresh that
      // the third set off.
      expect(fake.count()).toBe(2);
    } finally {
      // In `finally`, so that a failed expectation leaves nothing running. The apps close first,
      // while the upstream they call is still there.
      await closeApps();
      await fake.close();
    }
  });
});
