/*
 * Runs the service as a separate process and checks what only a whole process shows: its exit
 * code, its printed output and its answer to SIGTERM. Each test passes its own environment, and
 * those that send requests first wait for the listening address to appear in the output. Processes
 * still running are killed after each test, so a failed expectation leaves none behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../test/support.ts';
import { FakeOpenWeatherMap, upstreamRecord, type UpstreamReply } from '../test/fake-openweathermap.ts';
import { killServices, listeningAddress, runService as run } from '../test/service-process.ts';

afterEach(killServices);

describe('server', () => {
  it('refuses to start with a wrong setting, saying which', async () => {
    const service = run({ PORT: 'eighty' });
    expect(await service.exited).toBe(1);
    // Other failures to start exit with 1 too, so the setting's name in the output is what shows
    // the cause.
    expect(service.output()).toContain('PORT');
  });

  it('shows its OpenWeatherMap key in no answer and nowhere in its output, even logging everything', async () => {
    const key = '7e57c0de7e57c0de7e57c0de7e57c0de';
    const fake = await FakeOpenWeatherMap.start();
    try {
      // Good answers, and failures whose text repeats the key, as OpenWeatherMap's own errors can.
      const replies: Array<(n: number) => UpstreamReply> = [
        () => ({ status: 401, text: `{"cod":401,"message":"Invalid API key ${key}"}` }),
        () => ({ status: 500, text: `error serving /data/2.5/weather?appid=${key}` }),
        () => ({ hang: true }),
        () => ({ reset: true }),
      ];
      fake.answer((call) => {
        const n = fake.count();
        // Remainders 1 to 4 pick the failures in turn: a count of 7 leaves 2, so replies[1], the
        // 500. Remainder 0 is handled first, which keeps the index from being -1.
        return n % 5 === 0 ? { json: upstreamRecord(call, n) } : replies[(n % 5) - 1]!(n);
      });
      // Port 0 lets the system pick a free port. The short upstream timeout keeps the hanging
      // replies from holding up the requests below.
      const service = run({
        HOST: '127.0.0.1',
        PORT: '0',
        OPENWEATHER_API_KEY: key,
        OPENWEATHER_BASE_URL: fake.baseUrl,
        UPSTREAM_TIMEOUT_MS: '200',
        LOG_LEVEL: 'trace',
      });
      const base = await listeningAddress(service);

      // Three ids by four paths make the 12 weather requests that the call count below relies on.
      // The rest provoke error answers: an unknown path, a broken percent escape, an overlong id
      // and a wrong method.
      const requests: Array<[string, string]> = [
        ...['pp', 'kep', 'sir'].flatMap((id) =>
          ['current', 'hourly', 'air', 'air/forecast'].map((path): [string, string] => [
            'GET',
            `/api/weather/${path}/${id}`,
          ]),
        ),
        ['GET', '/health'],
        ['GET', '/nowhere'],
        ['GET', '/api/weather/current/%E0%A4%A'],
        ['GET', `/api/weather/current/${'x'.repeat(200)}`],
        ['DELETE', '/api/weather/current/pp'],
      ];
      const answers: string[] = [];
      for (const [method, url] of requests) {
        const answer = await fetch(base + url, { method });
        // Status, headers and body are all kept, so a key repeated in a header would be found too.
        answers.push(`${answer.status} ${JSON.stringify([...answer.headers])} ${await answer.text()}`);
      }
      // Stopping the service before the search lets it cover what is logged during shutdown.
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);

      // The key was in use: every upstream call carried it, and the calls were logged.
      expect(fake.count()).toBeGreaterThanOrEqual(12);
      expect(fake.calls.every((call) => call.query.get('appid') === key)).toBe(true);
      // Without this, the absence checks below would also pass if no upstream URL had been logged.
      expect(service.output()).toContain('appid=REDACTED');
      expect(answers.join('\n')).not.toContain(key);
      expect(service.output()).not.toContain(key);
    } finally {
      await fake.close();
    }
  });

  it('drains on SIGTERM: /ready says 503 while every other path is answered and new connections are taken, then it closes', async () => {
    const DELAY_MS = 3000;
    const service = run({ HOST: '127.0.0.1', PORT: '0', SHUTDOWN_DELAY_MS: String(DELAY_MS) });
    const base = await listeningAddress(service);
    expect((await fetch(`${base}/ready`)).status).toBe(200);

    const signalled = performance.now();
    service.child.kill('SIGTERM');
    // The signal is handled in the other process at its own pace. This line is logged after
    // draining has begun, so /ready must say 503 from here on.
    await until(() => service.output().includes('/ready says 503'));
    // Each on a connection of its own, as new clients of a balancer that has not yet noticed.
    const fresh = { headers: { connection: 'close' } };
    const [ready, health, weather] = await Promise.all(
      ['/ready', '/health', '/api/weather/current/pp'].map((path) => fetch(base + path, fresh)),
    );
    const answeredWithin = performance.now() - signalled;
    expect(ready!.status).toBe(503);
    expect(await ready!.json()).toMatchObject({ message: 'The service is shutting down' });
    expect(health!.status).toBe(200);
    expect(weather!.status).toBe(200);
    // The checks above ran during the drain; had the machine been too slow for that, they prove nothing.
    expect(answeredWithin).toBeLessThan(DELAY_MS);

    expect(await service.exited).toBe(0);
    // The service starts its delay only after the signal, and the signal was timed before it was
    // sent, so an earlier exit means the delay was cut short.
    expect(performance.now() - signalled).toBeGreaterThanOrEqual(DELAY_MS);
    const lines = service.output();
    // A missing closing line would give -1 and fail here as well, since the first line is known to
    // be present.
    expect(lines.indexOf('/ready says 503')).toBeLessThan(lines.indexOf('closing: no new connections'));
    await expect(fetch(`${base}/health`)).rejects.toThrow();
  });
});
