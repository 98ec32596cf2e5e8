/*
 * Drives `WeatherClient` against a stubbed global `fetch` and checks its callback contract, then
 * checks the two address builders as plain functions. Each client test gets its client from
 * `clientWith`, which installs the stub, and sends requests through `outcome`, which turns the
 * callbacks into a promise of everything that was called. The stub is global state shared by the
 * tests, so it is removed after each one.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { WEATHER_CLIENT_CONFIG, WeatherClient, iconUrl, weatherPath } from './weather-client';

type FetchStub = (url: string, init: RequestInit) => Promise<Response>;

function clientWith(fetchStub: FetchStub): WeatherClient {
  // Wrapping the stub in `vi.fn` records its arguments, which the address test reads back from
  // `mock.calls`.
  vi.stubGlobal('fetch', vi.fn(fetchStub));
  // The configuration has to come before `inject`, because TestBed refuses further providers once
  // it has created something. Call this helper once per test.
  TestBed.configureTestingModule({
    providers: [{ provide: WEATHER_CLIENT_CONFIG, useValue: { baseUrl: 'https://weather.test' } }],
  });
  return TestBed.inject(WeatherClient);
}

/** Runs one request and reports which callback ran, with what, and how often. */
function outcome(client: WeatherClient, path = '/current/pp', abort?: AbortSignal) {
  const calls: { kind: 'success' | 'failure'; value: unknown }[] = [];
  let returned = false;
  let ranBeforeReturn = false;
  // If neither callback runs, this promise never settles and the test ends by timing out.
  const done = new Promise<void>((resolve) => {
    client.get(
      path,
      (body) => {
        // `returned` turns true only after `get` has handed back control, so a callback run
        // synchronously finds it false. The `||=` keeps that finding even if a later callback runs
        // on time.
        ranBeforeReturn ||= !returned;
        calls.push({ kind: 'success', value: body });
        resolve();
      },
      (error) => {
        ranBeforeReturn ||= !returned;
        calls.push({ kind: 'failure', value: error });
        resolve();
      },
      abort,
    );
    returned = true;
  });
  return done.then(async () => {
    // A second callback cannot resolve the promise again, but it would still add to `calls`. This
    // pause gives it time to show, so a list of one entry means the callback ran once.
    await new Promise((settle) => setTimeout(settle, 20));
    return { calls, ranBeforeReturn };
  });
}

afterEach(() => vi.unstubAllGlobals());

describe('WeatherClient', () => {
  it('asks for the base address, the prefix and the path, with nothing between', async () => {
    const client = clientWith(async () => new Response('{"data":{}}', { status: 200 }));
    await outcome(client, '/current/pp');
    const [url, init] = vi.mocked(fetch).mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://weather.test/api/weather/current/pp');
    // A preload's mode, so that the page's first request ahead is the one this takes over; with the
    // service at another origin, it sends no credentials.
    expect(init.credentials).toBe('same-origin');
    // The request stays a plain one. Against a service at another origin, a custom header could
    // make the browser send a preflight request first.
    expect(init.body).toBeUndefined();
    expect(init.headers).toBeUndefined();
  });

  it('hands the whole decoded body of a 200 answer to the success callback, once, after returning', async () => {
    // `extra` sits beside `data` to show that the client passes on the whole body and does not
    // unwrap `data`.
    const body = { data: { main: { temp: 30 } }, extra: 1 };
    const client = clientWith(async () => new Response(JSON.stringify(body), { status: 200 }));
    const { calls, ranBeforeReturn } = await outcome(client);
    expect(calls).toEqual([{ kind: 'success', value: body }]);
    expect(ranBeforeReturn).toBe(false);
  });

  // Only status 200 with a JSON body counts as success: 201 fails although its body parses, and so
  // does the 500 that carries a well-formed answer. The 204 and 304 cases pass null because the
  // `Response` constructor throws when those statuses are given a body.
  it.each([
    ['201', () => new Response('{}', { status: 201 })],
    ['204', () => new Response(null, { status: 204 })],
    ['304', () => new Response(null, { status: 304 })],
    ['404', () => new Response('{}', { status: 404 })],
    ['500', () => new Response('{"data":{}}', { status: 500 })],
    ['200 with a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['200 with an empty body', () => new Response('', { status: 200 })],
  ])('calls the failure callback with "err" for %s', async (_name, answer) => {
    const client = clientWith(async () => answer());
    const { calls, ranBeforeReturn } = await outcome(client);
    expect(calls).toEqual([{ kind: 'failure', value: 'err' }]);
    expect(ranBeforeReturn).toBe(false);
  });

  it('calls the failure callback when there is no network', async () => {
    // `fetch` rejects with a TypeError when the network fails, and the caller must still receive
    // the plain "err", not that error.
    const client = clientWith(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect((await outcome(client)).calls).toEqual([{ kind: 'failure', value: 'err' }]);
  });

  it('gives up on an answer that never comes once its caller aborts, and not before', async () => {
    // This stub settles only through the signal it was given. If the client did not pass its
    // caller's signal on to `fetch`, the request would stay pending after the abort.
    const client = clientWith(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
        ),
    );
    // The clock must be faked before `outcome` starts, so that its 20 ms pause also runs on fake
    // time and the later advance of 1000 ms can finish it.
    vi.useFakeTimers();
    try {
      const abort = new AbortController();
      let settled = false;
      const result = outcome(client, '/current/pp', abort.signal).finally(() => (settled = true));
      // Longer than any time limit a client might keep of its own.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(settled).toBe(false);
      abort.abort();
      // Past the pause in which a second callback would show.
      await vi.advanceTimersByTimeAsync(1000);
      expect((await result).calls).toEqual([{ kind: 'failure', value: 'err' }]);
    } finally {
      // Restoring the clock in `finally` keeps a failed expectation from leaving fake timers to
      // the following tests, which wait on real ones.
      vi.useRealTimers();
    }
  });

  it('gives each of two calls its own answer, in whatever order they arrive', async () => {
    const client = clientWith(async (url) => {
      // The first request answers after 30 ms with 200, the second at once with 500, so the
      // answers arrive in reverse order. The echoed address shows which request a success belongs
      // to.
      const slow = url.endsWith('/current/pp');
      await new Promise((settle) => setTimeout(settle, slow ? 30 : 0));
      return new Response(JSON.stringify({ url }), { status: slow ? 200 : 500 });
    });
    const [first, second] = await Promise.all([
      outcome(client, '/current/pp'),
      outcome(client, '/hourly/pp'),
    ]);
    expect(first.calls).toEqual([
      { kind: 'success', value: { url: 'https://weather.test/api/weather/current/pp' } },
    ]);
    expect(second.calls).toEqual([{ kind: 'failure', value: 'err' }]);
  });
});

describe('weatherPath', () => {
  it.each([
    ['/current/', 'pp', '/current/pp'],
    ['/hourly/', 'kap', '/hourly/kap'],
    ['/air/forecast/', 'tbk', '/air/forecast/tbk'],
  ] as const)('%s for %s', (endpoint, id, expected) => {
    expect(weatherPath(endpoint, id)).toBe(expected);
  });

  // Path steps, a query, a space, capitals and values that are not strings all give undefined
  // instead of a cleaned-up path. `%j` prints the ids as JSON, so the empty one and the leading
  // space stay visible in the test names.
  it.each(['../x', 'pp/../../y', 'PP', '', 'pp?x=1', ' pp', undefined, 42])(
    'never lets %j into a path',
    (id) => {
      expect(weatherPath('/current/', id)).toBeUndefined();
    },
  );
});

describe('iconUrl', () => {
  const base = `${environment.iconServerUrl}/img/wn/`;
  it.each([
    ['04n', 'small', `${base}04d.png`],
    ['04n', 'large', `${base}04d@2x.png`],
    ['10d', 'small', `${base}10d.png`],
    ['nn1', 'small', `${base}dn1.png`],
    ['a/../b', 'small', `${base}a%2F..%2Fb.png`],
    ['x?y#z', 'large', `${base}x%3Fy%23z@2x.png`],
  ] as const)('%s in %s', (code, size, expected) => {
    expect(iconUrl(code, size)).toBe(expected);
  });

  it.each([undefined, null, '', 4])('is empty for %j', (code) => {
    expect(iconUrl(code, 'small')).toBe('');
  });
});
