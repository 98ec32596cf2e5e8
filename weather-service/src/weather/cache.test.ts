/*
 * Runs the whole service against a fake upstream and a hand-moved clock, and judges the cache from
 * outside by status codes, temperatures and the number of upstream calls. Most tests fill a key,
 * change how the fake answers, move the clock to one side of a limit and ask again. A stale answer
 * is sent before its refresh ends, so a test awaits `cache.settled()` before it relies on that
 * refresh's result. Cache ages, pauses and locks follow the manual clock, while waits for requests
 * to arrive take real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { provinceCatalogue } from '@sorvane/shared';
import { FakeOpenWeatherMap, upstreamRecord } from '../../test/fake-openweathermap.ts';
import { closeApps, configFrom, ManualClock, startApp, until, type TestApp } from '../../test/support.ts';
import { MemoryAnswerStore } from './answer-store.ts';
import { encodeAnswer } from './encodings.ts';

const KEY = 'fedcba9876543210fedcba9876543210';
const MINUTE = 60_000;
const CURRENT = '/data/2.5/weather';

/**
 * Kept at module level so that `afterEach` can close it even when a test fails halfway.
 */
let fake: FakeOpenWeatherMap | undefined;

afterEach(async () => {
  // The services go before the upstream they call. Clearing `fake` afterwards keeps a test that
  // starts none from closing the previous one again.
  await closeApps();
  await fake?.close();
  fake = undefined;
});

/** The service on OpenWeatherMap, played by a fake on loopback; settings as environment text. */
async function start(env: Record<string, string> = {}): Promise<TestApp & { fake: FakeOpenWeatherMap }> {
  fake = await FakeOpenWeatherMap.start();
  // `env` is spread last, so a test's own settings win over the ones given here.
  const service = await startApp(
    configFrom({
      OPENWEATHER_API_KEY: KEY,
      OPENWEATHER_BASE_URL: fake.baseUrl,
      UPSTREAM_TIMEOUT_MS: '200',
      ...env,
    }),
  );
  return { ...service, fake };
}

/**
 * Fails on anything but a 200. Tests compare the number to tell a stored answer from a newly
 * loaded one, which relies on the fake giving a different temperature for each call.
 */
async function temperature(service: TestApp, url = '/api/weather/current/pp'): Promise<number> {
  const answer = await service.app.inject({ method: 'GET', url });
  expect(answer.statusCode).toBe(200);
  return (answer.json() as { data: { main: { temp: number } } }).data.main.temp;
}

async function status(service: TestApp, url = '/api/weather/current/pp'): Promise<number> {
  return (await service.app.inject({ method: 'GET', url })).statusCode;
}

describe('freshness', () => {
  it('answers from memory for 10 minutes, then serves that answer once more while it asks again', async () => {
    const service = await start();
    const first = await temperature(service);

    // Age 599,999 ms is still below `freshMs`; the one millisecond added below makes it exactly
    // 600,000, which already counts as stale.
    service.clock.advance(10 * MINUTE - 1);
    expect(await temperature(service)).toBe(first);
    expect(service.fake.count()).toBe(1);

    service.clock.advance(1);
    expect(await temperature(service)).toBe(first);
    // Without this wait the refresh might not have reached the fake yet, and the next request
    // could still get the old answer.
    await service.cache.settled();
    expect(service.fake.count()).toBe(2);
    expect(await temperature(service)).not.toBe(first);
    expect(service.fake.count()).toBe(2);
  });

  it('keeps each path and province apart', async () => {
    const service = await start();
    await status(service, '/api/weather/current/pp');
    await status(service, '/api/weather/current/kep');
    await status(service, '/api/weather/hourly/pp');
    await status(service, '/api/weather/current/pp');

    // The fourth request repeats the first within its freshness, so it adds no call. The latitude
    // tells the two provinces apart.
    expect(service.fake.calls.map((c) => [c.path, c.query.get('lat')])).toEqual([
      [CURRENT, '11.5564'],
      [CURRENT, '10.5361'],
      ['/data/2.5/forecast', '11.5564'],
    ]);
  });
});

describe('single flight', () => {
  it('100 concurrent requests for one cold key make one upstream call and all get its answer', async () => {
    // The gate stays shut for more than 200 ms, so the time-out set in `start` would fail the load
    // before `release` is called.
    const service = await start({ UPSTREAM_TIMEOUT_MS: '5000' });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    service.fake.answer(async (call) => {
      await gate;
      return { json: upstreamRecord(call, 7) };
    });

    const answers = Array.from({ length: 100 }, () =>
      service.app.inject({ method: 'GET', url: '/api/weather/air/forecast/sir' }),
    );
    // Hold the upstream answer until every request has had ample time to reach the cache.
    await waitUntil(() => service.fake.count() >= 1);
    // The call count proves only that the first request got through. One that arrived after
    // `release` would find a fresh answer in memory and leave the sharing of a load untested.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();

    const bodies = (await Promise.all(answers)).map((a) => [a.statusCode, a.body]);
    expect(service.fake.count()).toBe(1);
    expect(new Set(bodies.map(([code]) => code))).toEqual(new Set([200]));
    expect(new Set(bodies.map(([, body]) => body)).size).toBe(1);
  });
});

describe('stale while revalidate', () => {
  it('100 concurrent requests for a stale key get the stored answer, and the upstream one call', async () => {
    const service = await start();
    const good = await temperature(service);
    service.clock.advance(11 * MINUTE);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    service.fake.answer(async (call) => {
      await gate;
      return { json: upstreamRecord(call, 7) };
    });

    // The gate is still shut here, so none of these answers can have come from the refresh.
    const temperatures = await Promise.all(Array.from({ length: 100 }, () => temperature(service)));
    expect(new Set(temperatures)).toEqual(new Set([good]));
    // The first call filled the key and the second is the refresh, which may reach the fake only
    // after the clients have their answers.
    await waitUntil(() => service.fake.count() === 2);
    release();
    await service.cache.settled();
    expect(await temperature(service)).not.toBe(good);
    expect(service.fake.count()).toBe(2);
  });

  it.each([
    ['a 500', { status: 500, text: 'boom' }],
    ['a time-out', { hang: true }],
  ] as const)('after %s the last good answer is still served', async (_name, failure) => {
    const service = await start();
    const good = await temperature(service);
    service.clock.advance(11 * MINUTE);
    service.fake.answer(() => failure);

    expect(await temperature(service)).toBe(good);
    await service.cache.settled();
    // A failed load leaves the stored answer in place, so this request finds the same one, 11
    // minutes old.
    expect(await temperature(service)).toBe(good);
    expect(service.fake.count()).toBe(2);
  });

  it('serves a stale answer up to 24 hours old, and a 502 after that', async () => {
    const service = await start({ UPSTREAM_RETRY_MS: '0' });
    const good = await temperature(service);
    service.fake.answer(() => ({ status: 503, text: 'down' }));

    // The limit is inclusive: at exactly 24 hours the answer is still usable. One millisecond
    // later it is not, so the client waits for a load, and that load fails.
    service.clock.advance(24 * 60 * MINUTE);
    expect(await temperature(service)).toBe(good);
    await service.cache.settled();
    service.clock.advance(1);
    expect(await status(service)).toBe(502);
  });

  it('after a failure, waits UPSTREAM_RETRY_MS before asking for that key again', async () => {
    const service = await start({ UPSTREAM_RETRY_MS: String(MINUTE) });
    service.fake.answer(() => ({ status: 500, text: 'boom' }));
    expect(await status(service)).toBe(502);

    // With the upstream working again, the next 502 can only come from the key's retry pause,
    // which ends exactly 60,000 ms after the failure.
    service.fake.heal();
    service.clock.advance(MINUTE - 1);
    expect(await status(service)).toBe(502);
    expect(service.fake.count()).toBe(1);

    service.clock.advance(1);
    expect(await status(service)).toBe(200);
    expect(service.fake.count()).toBe(2);
  });
});

describe('a load lock another instance left behind', () => {
  it.each([
    { name: 'is taken once it runs out, and the address loaded', pause: false, status: 200, calls: 1 },
    { name: 'is not taken while a 429 pause begun meanwhile holds', pause: true, status: 502, calls: 0 },
  ])('$name', async ({ pause, status, calls }) => {
    fake = await FakeOpenWeatherMap.start();
    const clock = new ManualClock('2025-07-15T14:20:00+07:00');
    // The store and the service share one clock, so moving it ages the lock and the cache
    // together.
    const store = new MemoryAnswerStore(500, clock.read);
    // The other instance took the lock and went away without storing an answer or releasing it.
    expect((await store.claim('current:pp', undefined, 10 * MINUTE, MINUTE)).outcome).toBe('locked');
    const outcomes: string[] = [];
    // Bound before the method is replaced, so that the wrapper calls the real one with its `this`
    // intact. The recorded outcomes show when the cache has met the held lock.
    const claim = store.claim.bind(store);
    store.claim = async (...args) => {
      const found = await claim(...args);
      outcomes.push(found.outcome);
      return found;
    };
    const config = configFrom({ OPENWEATHER_API_KEY: KEY, OPENWEATHER_BASE_URL: fake.baseUrl });
    const service = await startApp(config, clock.now, { store, clock });

    const answer = service.app.inject({ method: 'GET', url: '/api/weather/current/pp' });
    // Moving the clock any earlier could let the first claim find the lock already run out, and
    // the wait would go untested.
    await until(() => outcomes.includes('held'));
    // The pause lasts two minutes, so it still holds after the one-minute step below. `claim`
    // checks pauses before the lock, so the expired lock is not taken.
    if (pause) await store.pauseAll(clock.now + 2 * MINUTE);
    // Nothing announces that a lock ran out; the waiting request finds out at its next look,
    // within about half a second of real time.
    clock.advance(MINUTE);
    expect((await answer).statusCode).toBe(status);
    expect(outcomes.at(-1)).toBe(pause ? 'paused' : 'locked');
    expect(fake.count()).toBe(calls);
  });
});

describe('upstream rate limit (429)', () => {
  it('asks nothing upstream, for any key, until Retry-After has passed', async () => {
    const service = await start();
    service.fake.answer(() => ({ status: 429, headers: { 'retry-after': '120' }, text: 'slow down' }));
    expect(await status(service)).toBe(502);
    service.fake.heal();

    // One second of the pause is left. `hourly/kep` was never asked for before, so only a pause of
    // every key explains its 502.
    service.clock.advance(119 * 1000);
    expect(await status(service, '/api/weather/current/pp')).toBe(502);
    expect(await status(service, '/api/weather/hourly/kep')).toBe(502);
    expect(service.fake.count()).toBe(1);

    service.clock.advance(1000);
    expect(await status(service, '/api/weather/hourly/kep')).toBe(200);
    expect(service.fake.count()).toBe(2);
  });

  it('serves the stale answer while paused', async () => {
    const service = await start();
    const good = await temperature(service);
    service.clock.advance(11 * MINUTE);
    service.fake.answer(() => ({ status: 429, headers: { 'retry-after': '300' }, text: 'slow down' }));

    expect(await temperature(service)).toBe(good);
    await service.cache.settled();
    // 240 of the 300 seconds have passed, so the refresh this request starts is refused and the
    // count stays at 2.
    service.clock.advance(4 * MINUTE);
    expect(await temperature(service)).toBe(good);
    await service.cache.settled();
    expect(service.fake.count()).toBe(2);

    service.fake.heal();
    // The pause ends exactly now: this request still gets the old answer, and its refresh makes
    // the third call.
    service.clock.advance(MINUTE);
    expect(await temperature(service)).toBe(good);
    await service.cache.settled();
    expect(await temperature(service)).not.toBe(good);
    expect(service.fake.count()).toBe(3);
  });

  it('without Retry-After pauses for UPSTREAM_RETRY_MS', async () => {
    const service = await start({ UPSTREAM_RETRY_MS: String(2 * MINUTE) });
    service.fake.answer(() => ({ status: 429, text: 'slow down' }));
    expect(await status(service)).toBe(502);
    service.fake.heal();

    // A different path is asked for, which shows that the fallback pause also covers every key.
    service.clock.advance(2 * MINUTE - 1);
    expect(await status(service, '/api/weather/air/pp')).toBe(502);
    service.clock.advance(1);
    expect(await status(service, '/api/weather/air/pp')).toBe(200);
    expect(service.fake.count()).toBe(2);
  });
});

describe('bounds', () => {
  it('never makes more than provinces × paths upstream calls in 10 minutes, even when every call fails', async () => {
    // With no retry pause, only the load budget can hold back the repeated failures.
    const service = await start({ UPSTREAM_RETRY_MS: '0' });
    service.fake.answer(() => ({ status: 500, text: 'boom' }));
    const urls = provinceCatalogue().flatMap(({ id }) =>
      ['current', 'hourly', 'air', 'air/forecast'].map((path) => `/api/weather/${path}/${id}`),
    );

    // The rounds run at minutes 0, 1 and 2. The first uses up the budget, and the later ones get
    // their 502 without a call.
    for (let round = 0; round < 3; round++) {
      for (const url of urls) expect(await status(service, url)).toBe(502);
      service.clock.advance(MINUTE);
    }
    expect(service.fake.count()).toBe(urls.length);

    // The clock now stands at minute 10, when the loads counted at minute 0 leave the window and
    // free the budget.
    service.clock.advance(7 * MINUTE);
    await status(service);
    expect(service.fake.count()).toBe(urls.length + 1);
  });

  // The settings allow no fewer entries than there are answers, so only the store on its own can be
  // made to drop one.
  it('keeps at most maxEntries answers, dropping the least recently used', async () => {
    const clock = new ManualClock('2025-07-15T14:20:00+07:00');
    const store = new MemoryAnswerStore(2, clock.read);
    // The key doubles as the body, so what is read back shows whose answer it is.
    const keep = async (key: string) => store.keep(key, await encodeAnswer(Buffer.from(key), clock.read()));
    await keep('pp');
    await keep('kep');
    await store.answer('pp'); // pp is now the most recently used
    // The use counts are now 3 for pp, 2 for kep and 4 for kok, so kep has the lowest.
    await keep('kok'); // a third answer: kep has to go

    expect(await store.size()).toBe(2);
    const kept = async (key: string) => (await store.answer(key))?.bodies.identity.toString();
    expect([await kept('pp'), await kept('kok'), await kept('kep')]).toEqual(['pp', 'kok', undefined]);
  });
});

/**
 * Looks every 10 ms of real time, for about two seconds at most, then fails on the assertion
 * instead of hanging.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}
