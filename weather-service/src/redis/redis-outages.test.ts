/*
 * Runs the weather service against a real Redis server and a fake upstream, breaks Redis in three
 * ways, and checks what comes out: HTTP statuses, metrics, log lines and exit codes. Outage tests
 * build the app in this process and inject requests, so its registry and log can be read directly.
 * Shutdown tests start the service as a child process, since they need a signal and an exit code.
 * Both servers are shared by the tests, so each test takes a random key prefix and the cleanup
 * after it must undo whatever fault it left.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { FakeOpenWeatherMap } from '../../test/fake-openweathermap.ts';
import { closeRedisClients, redisClient, RedisServer } from '../../test/redis-server.ts';
import {
  killServices,
  listeningAddress,
  metricsAddress,
  metricValue,
  runService,
} from '../../test/service-process.ts';
import { configFrom, LogCapture, until } from '../../test/support.ts';

// Redis failing in the ways that leave it connected (out of memory, stalled) and in the one that
// does not (stopped), as the operator sees it, and while the service shuts down.

const KEY = 'abcdefabcdefabcdefabcdefabcdef12';

let redis: RedisServer;
let fake: FakeOpenWeatherMap;
const running: FastifyInstance[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
  fake = await FakeOpenWeatherMap.start();
});

// Runs after failed tests too, so it assumes Redis may still be frozen, stopped or out of memory.
// Redis is thawed before the apps close, so that their closing does not meet a server that answers
// nothing, and is up before the memory limit is reset, which needs a connection.
afterEach(async () => {
  killServices();
  redis.thaw();
  await Promise.all(running.splice(0).map((app) => app.close()));
  await redis.up();
  const raw = await redisClient(redis.url);
  // The limit belongs to the server, not to a key prefix, so it would carry over into the next
  // test; 0 means no limit.
  await raw.configSet('maxmemory', '0');
  await closeRedisClients();
  fake.heal();
});

afterAll(async () => {
  await fake.close();
  await redis.stop();
});

/**
 * The kind is the label value under which the service counts the errors this fault causes. The
 * shutdown tests call begin alone and leave the undoing to afterEach.
 */
interface Fault {
  name: string;
  kind: string;
  begin(): Promise<void>;
  end(): Promise<void>;
}

/**
 * This array is built before beforeAll has run, so the faults must read redis inside their
 * functions, when a test calls them.
 */
const FAULTS: Fault[] = [
  {
    // Debian's default policy: at maxmemory every write is refused, reads still answered.
    name: 'out of memory',
    kind: 'out-of-memory',
    // One byte is less than even an empty server uses, so the limit is exceeded at once.
    begin: async () => void (await (await redisClient(redis.url)).configSet('maxmemory', '1')),
    end: async () => void (await (await redisClient(redis.url)).configSet('maxmemory', '0')),
  },
  {
    name: 'frozen (connected, answering nothing)',
    kind: 'timeout',
    begin: async () => redis.freeze(),
    end: async () => redis.thaw(),
  },
  { name: 'stopped', kind: 'connection', begin: () => redis.down(), end: () => redis.up() },
];

/**
 * The space after the series name makes the match exact: "weather_redis_available 1" gives 1,
 * while a longer name with the same start is passed over. A series without a line reads as 0, so a
 * wait on an error count can begin before the first error.
 */
async function metric(app: FastifyInstance, series: string): Promise<number> {
  const text = await app.metrics!.registry.metrics();
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

const count = (logs: LogCapture, text: string) => logs.lines.filter((line) => line.includes(text)).length;

describe('what an operator sees of Redis failing', () => {
  it.each(FAULTS)(
    '$name: metric 0 while commands fail, one line each way, errors counted, every client answered',
    async ({ kind, begin, end }) => {
      const logs = new LogCapture();
      const app = await buildApp(
        configFrom({
          OPENWEATHER_API_KEY: KEY,
          OPENWEATHER_BASE_URL: fake.baseUrl,
          REDIS_URL: redis.url,
          REDIS_KEY_PREFIX: `outage:${randomUUID()}:`,
          METRICS_PORT: '0',
          LOG_LEVEL: 'info',
        }),
        { logStream: logs },
      );
      // Registered before the first assertion, so that afterEach closes the app even when the test
      // fails.
      running.push(app);
      const available = () => metric(app, 'weather_redis_available');
      const errors = () => metric(app, `weather_redis_errors_total{kind="${kind}"}`);
      const get = async (url: string) => (await app.inject({ method: 'GET', url })).statusCode;
      // The fault must hit a connected service, or there would be no change from 1 to 0 to
      // observe.
      await until(async () => (await available()) === 1);
      expect(await get('/api/weather/current/pp')).toBe(200);

      await begin();
      // Each a new address, loaded and stored: the first write shows the fault.
      const ids = ['kep', 'btb', 'sir', 'kok', 'pur', 'kap', 'tke', 'pai'];
      expect(await get(`/api/weather/current/${ids[0]}`)).toBe(200);
      await until(async () => (await available()) === 0);
      // The instance keeps trying (each try counted); meanwhile every client is answered, from the
      // upstream or from this instance's memory.
      for (const id of ids.slice(1, 4)) expect(await get(`/api/weather/current/${id}`)).toBe(200);
      await until(async () => (await errors()) >= 3);
      expect(await get('/api/weather/current/pp')).toBe(200);
      expect(await available()).toBe(0);
      // At least three errors were counted by now, yet there is one line: the log tells of the
      // change of state, not of each failure.
      expect(count(logs, 'redis unavailable')).toBe(1);

      await end();
      await until(async () => (await available()) === 1);
      // The last four ids have not been asked for yet, so no copy in memory can answer them.
      for (const id of ids.slice(4)) expect(await get(`/api/weather/current/${id}`)).toBe(200);
      expect(count(logs, 'redis unavailable')).toBe(1);
      expect(count(logs, 'redis available again')).toBe(1);
      // Level 50 is pino's error level; comparing with an empty list shows the offending lines
      // when this fails.
      expect(logs.lines.filter((line) => line.includes('"level":50'))).toEqual([]);
    },
  );
});

describe('SIGTERM while Redis fails', () => {
  it.each(FAULTS)(
    '$name: a request waiting on a hanging upstream is answered, and the service exits cleanly within its grace',
    async ({ begin }) => {
      const service = runService({
        HOST: '127.0.0.1',
        PORT: '0',
        OPENWEATHER_API_KEY: KEY,
        OPENWEATHER_BASE_URL: fake.baseUrl,
        UPSTREAM_TIMEOUT_MS: '3000',
        REDIS_URL: redis.url,
        REDIS_KEY_PREFIX: `outage:${randomUUID()}:`,
      });
      const base = await listeningAddress(service);
      await until(() => service.output().includes('redis connected'));
      expect((await fetch(`${base}/api/weather/current/pp`)).status).toBe(200);

      await begin();
      // Set after the first request, which needs a real answer. The hourly address asked for next
      // has not been loaded, so it must go upstream.
      fake.answer(() => ({ hang: true }));
      const calls = fake.count();
      const waiting = fetch(`${base}/api/weather/hourly/pp`).then((answer) => answer.status);
      // The signal has to find the request already waiting upstream. The fake is shared, so its
      // count is compared with the one taken just before.
      await until(() => fake.count() > calls);
      service.child.kill('SIGTERM');

      // The upstream never answers, so the 502 comes from the 3000 ms upstream time-out, which has
      // to fit within the grace.
      expect(await waiting).toBe(502);
      // Exit code 0 only when closing ended before the grace ran out (the service exits with 1 then).
      expect(await service.exited).toBe(0);
      expect(service.output()).toContain('"msg":"closed"');
      expect(service.output()).not.toContain('shutdown took too long');
    },
  );

  it('a request waiting on another instance’s load is answered at once, and the service exits cleanly within its grace', async () => {
    // The longest upstream time-out there is: waiting out the other's load would outlast the grace.
    const hanging = await FakeOpenWeatherMap.start();
    hanging.answer(() => ({ hang: true }));
    try {
      const prefix = `outage:${randomUUID()}:`;
      const env = {
        OPENWEATHER_API_KEY: KEY,
        OPENWEATHER_BASE_URL: hanging.baseUrl,
        UPSTREAM_TIMEOUT_MS: '8000',
      };
      const holderLogs = new LogCapture();
      const holder = await buildApp(
        configFrom({ ...env, REDIS_URL: redis.url, REDIS_KEY_PREFIX: prefix, LOG_LEVEL: 'info' }),
        { logStream: holderLogs },
      );
      // The holder shares the service's key prefix, and so its locks, but runs in this process,
      // where the signal does not reach it.
      running.push(holder);
      await until(() => holderLogs.text.includes('redis connected'));
      const service = runService({
        ...env,
        HOST: '127.0.0.1',
        PORT: '0',
        METRICS_PORT: '0',
        REDIS_URL: redis.url,
        REDIS_KEY_PREFIX: prefix,
      });
      const base = await listeningAddress(service);
      await until(() => service.output().includes('redis connected'));

      // Not awaited: this request hangs upstream and keeps the key's lock while the service asks
      // for the same address.
      void holder.inject({ method: 'GET', url: '/api/weather/hourly/pp' });
      await until(() => hanging.count() === 1);
      const waiting = fetch(`${base}/api/weather/hourly/pp`).then(async (answer) => [
        answer.status,
        await answer.json(),
      ]);
      // Its load is under way: it has found the lock held, and waits.
      const metrics = await metricsAddress(service);
      await until(async () => (await metricValue(metrics, 'weather_upstream_loads_in_flight')) === 1);
      service.child.kill('SIGTERM');

      // A 503 rather than a 502 shows that the shutdown ended the wait, not an upstream time-out.
      expect(await waiting).toEqual([
        503,
        expect.objectContaining({ message: 'The service is shutting down' }),
      ]);
      expect(await service.exited).toBe(0);
      // This upstream belongs to this test alone, so a count of 1 is the holder's call: the
      // service made none of its own.
      expect(hanging.count()).toBe(1);
    } finally {
      await hanging.close();
    }
  });
});
