import { spawn, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Result } from 'autocannon';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, listenOptions } from '../app.ts';
import { provinceCatalogue } from '../provinces.ts';
import { configFrom } from '../testing/support.ts';
import type { WeatherCache } from '../weather/cache.ts';

// 1,000 clients on loopback against the service as it runs (HTTP, router, cache, source, logging
// at the default level), from a load generator in its own process. LOAD_SECONDS sets how long
// each run lasts (30 by default).

const SECONDS = readSeconds(process.env['LOAD_SECONDS']);
const CONNECTIONS = 1000;
// Requests per second per client: 3,000 a second in all, thousands of times what the app's users
// would send, yet below what one service process can answer. A service that is asked for more than
// it can do queues the work of the clients it has, and accepts new connections only between batches
// of it (Node takes one new connection per poll of its sockets), so clients still connecting would
// wait for tens of seconds; that is a question of capacity, not of this test.
const RATE = 3;
// The smallest cache the settings allow: room for exactly every path of every province.
const CACHE_LIMIT = 100;
// Several times what 1,000 open connections and the cache take (40 to 80 MB here), and below what
// keeping a few kilobytes of every request (a log line, an answer) would add in a 30 s run.
const RSS_GROWTH_LIMIT_MB = 256;

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));

const URLS = provinceCatalogue().flatMap(({ id }) =>
  ['current', 'hourly', 'air', 'air/forecast'].map((path) => `/api/weather/${path}/${id}`),
);

function readSeconds(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 30;
  const seconds = Number(text);
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 600)
    throw new Error('LOAD_SECONDS must be a whole number of seconds from 1 to 600');
  return seconds;
}

const children: ChildProcess[] = [];
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const close of closers.splice(0).reverse()) await close();
});

/** Keeps the error lines and counts the failed loads, without holding the rest of the log. */
class LogTally {
  readonly errors: string[] = [];
  failedLoads = 0;

  write(line: string): void {
    const level = Number(/"level":(\d+)/.exec(line)?.[1]);
    if (level >= 50 && this.errors.length < 20) this.errors.push(line);
    if (line.includes('"msg":"load failed"')) this.failedLoads++;
  }
}

interface Watch {
  stop(): void;
  cacheMax: number;
  rssBefore: number;
  rssPeak: number;
  heapBefore: number;
  heapPeak: number;
}

/** Samples the memory of this process (the service's) and the cache's size while the load runs. */
function watch(cache: WeatherCache): Watch {
  const before = process.memoryUsage();
  const state: Watch = {
    stop: () => clearInterval(timer),
    cacheMax: 0,
    rssBefore: before.rss,
    rssPeak: before.rss,
    heapBefore: before.heapUsed,
    heapPeak: before.heapUsed,
  };
  const timer = setInterval(() => {
    const now = process.memoryUsage();
    state.rssPeak = Math.max(state.rssPeak, now.rss);
    state.heapPeak = Math.max(state.heapPeak, now.heapUsed);
    void cache.size().then((size) => (state.cacheMax = Math.max(state.cacheMax, size)));
  }, 50);
  return state;
}

/** A helper script of this folder, run by Node through tsx as `npm run service` runs the service. */
function script(name: string, args: string[] = []) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL(name, import.meta.url)), ...args],
    { cwd: REPOSITORY, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  children.push(child);
  let output = '';
  const waiters: Array<() => void> = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // The scripts stop by themselves; this only guards against one that hangs.
  const guard = setTimeout(() => child.kill('SIGKILL'), (SECONDS + 60) * 1000);
  void exited.then(() => clearTimeout(guard));
  return {
    child,
    exited,
    /** Line number `index` of what the script writes, read as JSON, once it is there. */
    async line<T>(index: number): Promise<T> {
      for (;;) {
        const lines = output.split('\n');
        if (lines.length > index + 1) return JSON.parse(lines[index]!) as T;
        if (child.exitCode !== null) throw new Error(`${name} ended (${child.exitCode}) after: ${output}`);
        await Promise.race([new Promise<void>((wake) => waiters.push(wake)), exited]);
      }
    },
  };
}

/** Runs the load generator against the address and waits for its result. */
async function load(base: string): Promise<Result> {
  const job = { url: base, connections: CONNECTIONS, rate: RATE, seconds: SECONDS, paths: URLS };
  const generator = script('./load-client.ts', [JSON.stringify(job)]);
  const result = await generator.line<Result>(0);
  expect(await generator.exited).toBe(0);
  return result;
}

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

async function runLoad(name: string, env: Record<string, string>) {
  const logs = new LogTally();
  let cache!: WeatherCache;
  const app = await buildApp(
    configFrom({ LOG_LEVEL: 'info', CACHE_MAX_ENTRIES: String(CACHE_LIMIT), ...env }),
    {
      logStream: logs,
      watchCache: (c) => (cache = c),
    },
  );
  closers.push(() => app.close());
  // Which status each address answered, counted by the service as it sent them.
  const statuses = new Map<string, Map<number, number>>();
  // The clients that got answers, by the port of their connection.
  const clients = new Set<number>();
  app.addHook('onResponse', async (request, reply) => {
    const counts = statuses.get(request.url) ?? new Map<number, number>();
    counts.set(reply.statusCode, (counts.get(reply.statusCode) ?? 0) + 1);
    statuses.set(request.url, counts);
    clients.add(request.socket.remotePort ?? 0);
  });
  // As server.ts listens, on a free port of this machine.
  await app.listen(listenOptions({ host: '127.0.0.1', port: 0 }));
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const memory = watch(cache);
  const result = await load(base);
  memory.stop();

  const { latency } = result;
  console.log(
    `[load] ${name}: ${result.requests.total} requests in ${result.duration} s ` +
      `(${Math.round(result.requests.average)}/s) from ${CONNECTIONS} clients; latency ms ` +
      `p50 ${latency.p50}, p90 ${latency.p90}, p99 ${latency.p99}, p99.9 ${latency.p99_9}, max ${latency.max}; ` +
      `RSS ${mb(memory.rssBefore)} -> peak ${mb(memory.rssPeak)} MB, heap ${mb(memory.heapBefore)} -> ` +
      `peak ${mb(memory.heapPeak)} MB; cache at most ${memory.cacheMax} of ${CACHE_LIMIT}; ` +
      `${logs.failedLoads} failed upstream loads served stale`,
  );
  return { result, statuses, clients, memory, logs, cache };
}

type Run = Awaited<ReturnType<typeof runLoad>>;

async function expectNoFailure({ result, statuses, clients, memory, logs, cache }: Run): Promise<void> {
  expect({
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    mismatches: result.mismatches,
  }).toEqual({ errors: 0, timeouts: 0, non2xx: 0, mismatches: 0 });
  expect(clients.size).toBeGreaterThanOrEqual(CONNECTIONS);
  // Every address was asked, and answered nothing but 200.
  expect([...statuses.keys()].sort()).toEqual([...URLS].sort());
  const otherStatuses = [...statuses].flatMap(([url, counts]) =>
    [...counts.keys()].filter((status) => status !== 200).map((status) => `${url}: ${status}`),
  );
  expect(otherStatuses).toEqual([]);
  expect(logs.errors).toEqual([]);

  expect(memory.cacheMax).toBeLessThanOrEqual(CACHE_LIMIT);
  expect(await cache.size()).toBe(URLS.length);
  // Loads still under way when the clients stopped end within the upstream time-out; none is left behind.
  for (let waited = 0; cache.loading > 0 && waited < 5000; waited += 50)
    await new Promise((r) => setTimeout(r, 50));
  expect(cache.loading).toBe(0);
  expect(mb(memory.rssPeak - memory.rssBefore)).toBeLessThan(RSS_GROWTH_LIMIT_MB);
}

describe.sequential(`${CONNECTIONS} clients for ${SECONDS} s over every path and province`, () => {
  const timeout = (SECONDS + 90) * 1000;

  it('with the sample source: no request fails and memory stays bounded', { timeout }, async () => {
    await expectNoFailure(await runLoad('sample', {}));
  });

  it(
    'with OpenWeatherMap refreshing every second and failing often: no request fails',
    { timeout },
    async () => {
      const upstream = script('./load-upstream.ts');
      const { baseUrl } = await upstream.line<{ baseUrl: string }>(0);

      const run = await runLoad('openweathermap', {
        OPENWEATHER_API_KEY: 'c0ffeec0ffeec0ffeec0ffeec0ffeec0',
        OPENWEATHER_BASE_URL: baseUrl,
        CACHE_FRESH_MS: '1000',
        UPSTREAM_RETRY_MS: '1000',
        UPSTREAM_TIMEOUT_MS: '1000',
      });

      upstream.child.stdin!.end();
      const { calls } = await upstream.line<{ calls: number }>(1);
      await expectNoFailure(run);
      // The upstream was asked again and again while the clients were served, and it failed.
      expect(calls).toBeGreaterThan(URLS.length * 2);
      expect(run.logs.failedLoads).toBeGreaterThan(0);
    },
  );
});
