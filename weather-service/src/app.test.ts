/*
 * Builds the service in process, sends it requests through Fastify's inject, and checks status
 * codes, headers, bodies and log lines. Tests that need an upstream point OPENWEATHER_BASE_URL at
 * a local fake and change its answers while the service runs. Time moves through the service's
 * injected clock, so pauses and cache ages of many minutes pass at once. The readiness tests share
 * one `fake` variable, set by live() and cleared after each test. The order of steps matters
 * there, because earlier requests and failures decide what the service answers next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeOpenWeatherMap } from '../test/fake-openweathermap.ts';
import { closeApps, configFrom, startApp } from '../test/support.ts';

afterEach(closeApps);

describe('health', () => {
  it('reports the source in use', async () => {
    const { app } = await startApp(configFrom());
    const answer = await app.inject({ method: 'GET', url: '/health' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 'ok', source: 'sample' });
  });
});

describe('readiness for a balancer', () => {
  const KEY = 'c'.repeat(32);
  // Kept outside the tests so that the hook can close it even when an expectation fails midway. It
  // holds one fake, so a test calling live() twice would lose its hold on the first.
  let fake: FakeOpenWeatherMap | undefined;
  afterEach(async () => {
    await fake?.close();
    fake = undefined;
  });

  // The fake starts first because its address goes into the settings. The key selects the live
  // source, and env is spread last, so a test can add to these settings or override them.
  async function live(env: Record<string, string> = {}) {
    fake = await FakeOpenWeatherMap.start();
    const service = await startApp(
      configFrom({ OPENWEATHER_API_KEY: KEY, OPENWEATHER_BASE_URL: fake.baseUrl, ...env }),
    );
    const ask = async (url: string) => (await service.app.inject({ method: 'GET', url })).statusCode;
    return { ...service, fake, ask, ready: () => ask('/ready') };
  }

  it('is ready before anything was asked, and with the sample source', async () => {
    const { app } = await startApp(configFrom());
    const answer = await app.inject({ method: 'GET', url: '/ready' });
    expect([answer.statusCode, answer.json()]).toEqual([200, { status: 'ready' }]);
    // No upstream call has failed yet, so an empty cache alone does not make a live service
    // unready.
    expect(await (await live()).ready()).toBe(200);
  });

  it.each([
    ['failing', { status: 500, text: 'down' }],
    ['rate-limiting', { status: 429, headers: { 'retry-after': '600' }, text: 'slow down' }],
  ])(
    'is not ready while nothing is stored and the upstream is %s, and ready once it answers',
    async (_n, fault) => {
      // After a failure the same path and province is not asked upstream again for 60 s on the
      // test's clock.
      const service = await live({ UPSTREAM_RETRY_MS: '60000' });
      service.fake.answer(() => fault);
      expect(await service.ask('/api/weather/current/pp')).toBe(502);
      const notReady = await service.app.inject({ method: 'GET', url: '/ready' });
      expect(notReady.statusCode).toBe(503);
      expect(notReady.json()).toMatchObject({ statusCode: 503, error: 'Service Unavailable' });
      // Other keys are paused too after a 429, or fail alike: still nothing to give.
      expect(await service.ask('/api/weather/hourly/kep')).toBe(502);
      expect(await service.ready()).toBe(503);

      service.fake.heal();
      // Ten minutes is 600,000 ms: exactly the Retry-After of 600 s, and well past the 60,000 ms
      // retry pause. With a shorter step the 429 case would still be paused, and the next request
      // would fail although the fake has healed.
      service.clock.advance(10 * 60_000);
      expect(await service.ask('/api/weather/hourly/kep')).toBe(200);
      // One stored answer is enough: current/pp failed earlier and has not been asked for again.
      expect(await service.ready()).toBe(200);
    },
  );

  it('stays ready on stale answers while the upstream fails, until they are too old to serve', async () => {
    // No pause follows a failure here, and an answer may be served until it is 60 minutes old.
    const service = await live({ UPSTREAM_RETRY_MS: '0', CACHE_STALE_MS: String(60 * 60_000) });
    expect(await service.ask('/api/weather/current/pp')).toBe(200);
    service.fake.answer(() => ({ status: 500, text: 'down' }));
    service.clock.advance(30 * 60_000);
    // At 30 minutes the answer is past its 10 fresh minutes but within the 60, so it is still
    // served while the upstream fails.
    expect(await service.ask('/api/weather/current/pp')).toBe(200);
    // Lets the cache finish its work first, so that readiness is read after the failed refresh and
    // not during it.
    await service.cache.settled();
    expect(await service.ready()).toBe(200);

    // The answer's age is now 30 min + 30 min + 1 ms = 3,600,001 ms, one past the limit of
    // 3,600,000.
    service.clock.advance(30 * 60_000 + 1);
    expect(await service.ask('/api/weather/current/pp')).toBe(502);
    expect(await service.ready()).toBe(503);
  });
});

describe('CORS', () => {
  // The look-alike begins with an allowed origin and the other port shares its host, so matching
  // by prefix or by host alone would fail these cases.
  it.each([
    ['the web build', 'http://localhost:4200', true],
    ['the iOS shell', 'capacitor://localhost', true],
    ['the Android shell', 'https://localhost', true],
    ['another site', 'https://evil.example', false],
    ['a look-alike host', 'http://localhost:4200.evil.example', false],
    ['another port', 'http://localhost:4201', false],
  ])('%s (%s) allowed: %s', async (_name, origin, allowed) => {
    const { app } = await startApp(configFrom());
    const answer = await app.inject({ method: 'GET', url: '/api/weather/current/pp', headers: { origin } });
    // A refused origin gets its 200 too: the browser, finding no allow header, is what keeps the
    // answer from the page.
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('CORS_ORIGINS replaces the default list', async () => {
    const { app } = await startApp(configFrom({ CORS_ORIGINS: 'http://localhost:8100' }));
    const ask = (origin: string) =>
      app
        .inject({ method: 'GET', url: '/health', headers: { origin } })
        .then((a) => a.headers['access-control-allow-origin']);
    expect(await ask('http://localhost:8100')).toBe('http://localhost:8100');
    // This origin is in the default list, so its refusal shows that the setting is not merely
    // added to the defaults.
    expect(await ask('http://localhost:4200')).toBeUndefined();
  });

  it('answers a preflight for GET from an app origin', async () => {
    const { app } = await startApp(configFrom());
    // Origin together with Access-Control-Request-Method is what marks an OPTIONS request as a
    // preflight.
    const answer = await app.inject({
      method: 'OPTIONS',
      url: '/api/weather/hourly/pp',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
    });
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(answer.headers['access-control-allow-methods']).toContain('GET');
  });

  it('allows no request header of the page in a preflight, whatever it asks for', async () => {
    const { app } = await startApp(configFrom());
    const answer = await app.inject({
      method: 'OPTIONS',
      url: '/api/weather/current/pp',
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, x-requested-with',
      },
    });
    expect(answer.statusCode).toBe(204);
    // The names asked for must not be echoed back. A missing header grants nothing either, so it
    // passes too.
    expect(answer.headers['access-control-allow-headers'] ?? '').toBe('');
  });
});

describe('security headers', () => {
  it('are on every kind of answer: data, picture, preflight, 4xx and 502', async () => {
    const fake = await FakeOpenWeatherMap.start();
    fake.answer(() => ({ status: 500, text: 'down' }));
    try {
      const sample = (await startApp(configFrom())).app;
      const live = (
        await startApp(
          configFrom({ OPENWEATHER_API_KEY: 'a'.repeat(32), OPENWEATHER_BASE_URL: fake.baseUrl }),
        )
      ).app;
      // The order is fixed: the status list below matches it by position, and the cache checks
      // pick entries 0, 2 and 8. Just the last request goes to the live service, whose upstream
      // fails.
      const answers = [
        await sample.inject({ method: 'GET', url: '/api/weather/current/pp' }),
        await sample.inject({ method: 'HEAD', url: '/api/weather/hourly/pp' }),
        await sample.inject({ method: 'GET', url: '/img/wn/10d@2x.png' }),
        await sample.inject({
          method: 'OPTIONS',
          url: '/api/weather/air/pp',
          headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' },
        }),
        await sample.inject({ method: 'GET', url: '/api/weather/current/%E0%A4%A' }),
        await sample.inject({ method: 'GET', url: '/nowhere' }),
        await sample.inject({ method: 'DELETE', url: '/health' }),
        await sample.inject({ method: 'GET', url: `/api/weather/current/${'x'.repeat(200)}` }),
        await live.inject({ method: 'GET', url: '/api/weather/current/pp' }),
      ];
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 204, 400, 404, 405, 414, 502]);
      for (const answer of answers) {
        // A partial match, since answers carry other headers as well, such as the CORS ones on the
        // preflight.
        expect(answer.headers).toMatchObject({
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'DENY',
          'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
          'referrer-policy': 'no-referrer',
          'strict-transport-security': 'max-age=31536000; includeSubDomains',
          'cross-origin-resource-policy': 'cross-origin',
          'x-permitted-cross-domain-policies': 'none',
        });
        // Nothing that names the software behind the service.
        expect(answer.headers['x-powered-by']).toBeUndefined();
        expect(answer.headers['server']).toBeUndefined();
      }
      // From the default lifetimes: 600,000 ms fresh gives max-age=600, and the rest of the
      // 86,400,000 ms stale time gives 86,400 - 600 = 85,800 s.
      expect(answers[0]!.headers['cache-control']).toBe(
        'public, max-age=600, stale-while-revalidate=85800, stale-if-error=85800',
      );
      expect(answers[2]!.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // A stored 502 would outlast the upstream's recovery, so it must not be cached.
      expect(answers[8]!.headers['cache-control']).toBe('no-store');
    } finally {
      // Stops the services before the upstream they call. The hook at the top calls closeApps
      // again afterwards, so a second call must do no harm.
      await closeApps();
      await fake.close();
    }
  });
});

describe('errors', () => {
  it('a fault inside the service gives a plain 500 that tells nothing of it', async () => {
    const { app, logs } = await startApp(configFrom({ LOG_LEVEL: 'error' }));
    // Has to come before the first inject, because Fastify accepts no new routes once it is ready.
    app.get('/fault', async () => {
      throw new Error('connection string postgres://admin:hunter2@db');
    });

    const answer = await app.inject({ method: 'GET', url: '/fault' });

    expect(answer.statusCode).toBe(500);
    // An exact match, so an extra field carrying the error's details would fail the test.
    expect(answer.json()).toEqual({
      statusCode: 500,
      error: 'Internal Server Error',
      message: 'Internal Server Error',
    });
    // The details are for the operator, in the log.
    expect(logs.text).toContain('hunter2');
  });

  it.each([
    ['a bad escape', '/api/weather/current/%E0%A4%A', 400, '%E0'],
    ['an overlong name', `/img/wn/${'x'.repeat(300)}.png`, 414, 'xxxxxxxx'],
  ])(
    'an address the router cannot take (%s) gets a JSON %i with the usual headers',
    async (_n, url, code, part) => {
      const { app } = await startApp(configFrom());
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(code);
      expect(answer.json()).toMatchObject({ statusCode: code });
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      // Looks for a fragment, so an answer repeating a shortened form of the address is caught as
      // well.
      expect(answer.body).not.toContain(part);
    },
  );
});

describe('request lines in the log', () => {
  // Counts are for the two requests sent below. ACCESS_LOG adds the completed lines at info but
  // not the incoming ones; debug shows both.
  it.each<{ level: string; env: Record<string, string>; incoming: number; completed: number }>([
    { level: 'info', env: {}, incoming: 0, completed: 0 },
    { level: 'debug', env: {}, incoming: 2, completed: 2 },
    { level: 'info', env: { ACCESS_LOG: 'true' }, incoming: 0, completed: 2 },
  ])(
    'at $level with $env: $incoming incoming, $completed completed',
    async ({ level, env, incoming, completed }) => {
      const { app, logs } = await startApp(configFrom({ LOG_LEVEL: level, ...env }));
      await app.inject({ method: 'GET', url: '/api/weather/current/pp' });
      await app.inject({ method: 'GET', url: '/nowhere' });
      // Searches the raw JSON text, which pino writes without spaces around the colon.
      const lines = (msg: string) => logs.lines.filter((line) => line.includes(`"msg":"${msg}"`));
      expect(lines('incoming request')).toHaveLength(incoming);
      expect(lines('request completed')).toHaveLength(completed);
      // Level 30 is pino's info. The 404 must be logged at the same level as the 200, and in the
      // order the requests were sent.
      if (env['ACCESS_LOG'])
        expect(lines('request completed').map((line) => JSON.parse(line))).toMatchObject([
          { level: 30, req: { method: 'GET', url: '/api/weather/current/pp' }, res: { statusCode: 200 } },
          { level: 30, req: { method: 'GET', url: '/nowhere' }, res: { statusCode: 404 } },
        ]);
    },
  );
});
