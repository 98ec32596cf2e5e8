import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Result } from 'autocannon';
import { afterEach, describe, expect, it } from 'vitest';
import { provinceCatalogue } from '@sorvane/shared';

// 1,000 clients on loopback against the service as `npm run service` runs it (its own process,
// HTTP, router, hooks, cache, source, logging at the default level), from a load generator in
// another process. LOAD_SECONDS sets how long each run lasts (30 by default).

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
const SERVER = fileURLToPath(new URL('../../src/server.ts', import.meta.url));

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
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** A process run by Node through tsx, as `npm run service` runs the service; its output as lines. */
function run(file: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--conditions=development', '--import', 'tsx', file, ...args], {
    cwd: REPOSITORY,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  let partial = '';
  const waiters: Array<() => void> = [];
  const listeners: Array<(line: string) => void> = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      for (const listen of listeners) listen(line);
    }
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // These processes stop by themselves or on a signal; this only guards against one that hangs.
  const guard = setTimeout(() => child.kill('SIGKILL'), (SECONDS + 90) * 1000);
  void exited.then(() => clearTimeout(guard));
  return {
    child,
    exited,
    onLine: (listen: (line: string) => void) => listeners.push(listen),
    /** The first line that passes the test, read as JSON, once it is there. */
    async line<T>(test: (line: string) => boolean = () => true): Promise<T> {
      for (;;) {
        const found = lines.find(test);
        if (found !== undefined) return JSON.parse(found) as T;
        if (child.exitCode !== null)
          throw new Error(`${file} ended (${child.exitCode}) after: ${lines.join('\n')}`);
        await Promise.race([new Promise<void>((wake) => waiters.push(wake)), exited]);
      }
    },
  };
}

const script = (name: string, args: string[] = []) =>
  run(fileURLToPath(new URL(name, import.meta.url)), args);

interface LoadResult extends Result {
  answeredClients: number;
  statuses: Record<string, Record<string, number>>;
}

/** Runs the load generator against the address and waits for its result. */
async function load(base: string): Promise<LoadResult> {
  const job = { url: base, connections: CONNECTIONS, rate: RATE, seconds: SECONDS, paths: URLS };
  const generator = script('./load-client.ts', [JSON.stringify(job)]);
  const result = await generator.line<LoadResult>();
  expect(await generator.exited).toBe(0);
  return result;
}

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

/** Reads the service's metrics: each unlabelled series by name. */
async function scrape(url: string): Promise<Map<string, number>> {
  const text = await (await fetch(url)).text();
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = /^([a-z_]+) ([-0-9.e+]+)$/.exec(line);
    if (match) values.set(match[1]!, Number(match[2]));
  }
  return values;
}

interface Watch {
  stop(): Promise<void>;
  cacheMax: number;
  rssBefore: number;
  rssPeak: number;
  heapBefore: number;
  heapPeak: number;
}

/** Samples the service's memory and the cache's size, through its metrics, while the load runs. */
async function watch(metricsUrl: string): Promise<Watch> {
  const before = await scrape(metricsUrl);
  const state: Watch = {
    stop: async () => {
      running = false;
      await sampling;
    },
    cacheMax: before.get('weather_cache_entries') ?? 0,
    rssBefore: before.get('process_resident_memory_bytes') ?? 0,
    rssPeak: before.get('process_resident_memory_bytes') ?? 0,
    heapBefore: before.get('nodejs_heap_size_used_bytes') ?? 0,
    heapPeak: before.get('nodejs_heap_size_used_bytes') ?? 0,
  };
  let running = true;
  const sampling = (async () => {
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const now = await scrape(metricsUrl);
      state.rssPeak = Math.max(state.rssPeak, now.get('process_resident_memory_bytes') ?? 0);
      state.heapPeak = Math.max(state.heapPeak, now.get('nodejs_heap_size_used_bytes') ?? 0);
      state.cacheMax = Math.max(state.cacheMax, now.get('weather_cache_entries') ?? 0);
    }
  })();
  return state;
}

/** Keeps the error lines and counts the failed loads, without holding the rest of the log. */
class LogTally {
  readonly errors: string[] = [];
  failedLoads = 0;

  readonly write = (line: string): void => {
    const level = Number(/"level":(\d+)/.exec(line)?.[1]);
    if (level >= 50 && this.errors.length < 20) this.errors.push(line);
    if (line.includes('"msg":"load failed"')) this.failedLoads++;
  };
}

async function runLoad(name: string, env: Record<string, string>) {
  const logs = new LogTally();
  const service = run(SERVER, [], {
    HOST: '127.0.0.1',
    PORT: '0',
    METRICS_PORT: '0',
    LOG_LEVEL: 'info',
    CACHE_MAX_ENTRIES: String(CACHE_LIMIT),
    // Room for every client of the test, all at one address; the machine's file limit is higher.
    MAX_CONNECTIONS: String(CONNECTIONS * 2),
    MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS * 2),
    ...env,
  });
  service.onLine(logs.write);
  const { msg } = await service.line<{ msg: string }>((line) =>
    line.includes('Server listening at http://127.0.0.1'),
  );
  const base = /http:\/\/127\.0\.0\.1:\d+/.exec(msg)![0];
  const { url: metricsUrl } = await service.line<{ url: string }>((line) =>
    line.includes('"msg":"metrics listening"'),
  );

  const memory = await watch(metricsUrl);
  const result = await load(base);
  await memory.stop();

  const { latency } = result;
  console.log(
    `[load] ${name}: ${result.requests.total} requests in ${result.duration} s ` +
      `(${Math.round(result.requests.average)}/s) from ${CONNECTIONS} clients; latency ms ` +
      `p50 ${latency.p50}, p90 ${latency.p90}, p99 ${latency.p99}, p99.9 ${latency.p99_9}, max ${latency.max}; ` +
      `RSS ${mb(memory.rssBefore)} -> peak ${mb(memory.rssPeak)} MB, heap ${mb(memory.heapBefore)} -> ` +
      `peak ${mb(memory.heapPeak)} MB; cache at most ${memory.cacheMax} of ${CACHE_LIMIT}; ` +
      `${logs.failedLoads} failed upstream loads served stale`,
  );
  return { result, memory, logs, service, metricsUrl };
}

type Run = Awaited<ReturnType<typeof runLoad>>;

async function expectNoFailure({ result, memory, logs, service, metricsUrl }: Run): Promise<void> {
  expect({
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    mismatches: result.mismatches,
  }).toEqual({ errors: 0, timeouts: 0, non2xx: 0, mismatches: 0 });
  expect(result.answeredClients).toBe(CONNECTIONS);
  // Every address was asked, and answered nothing but 200.
  expect(Object.keys(result.statuses).sort()).toEqual([...URLS].sort());
  const otherStatuses = Object.entries(result.statuses).flatMap(([url, counts]) =>
    Object.keys(counts)
      .filter((status) => status !== '200')
      .map((status) => `${url}: ${status}`),
  );
  expect(otherStatuses).toEqual([]);

  expect(memory.cacheMax).toBeLessThanOrEqual(CACHE_LIMIT);
  // Loads still under way when the clients stopped end within the upstream time-out; none is left behind.
  let after = await scrape(metricsUrl);
  for (let waited = 0; after.get('weather_upstream_loads_in_flight')! > 0 && waited < 5000; waited += 50) {
    await new Promise((r) => setTimeout(r, 50));
    after = await scrape(metricsUrl);
  }
  expect(after.get('weather_upstream_loads_in_flight')).toBe(0);
  expect(after.get('weather_cache_entries')).toBe(URLS.length);
  expect(mb(memory.rssPeak - memory.rssBefore)).toBeLessThan(RSS_GROWTH_LIMIT_MB);

  service.child.kill('SIGTERM');
  expect(await service.exited).toBe(0);
  expect(logs.errors).toEqual([]);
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
      const { baseUrl } = await upstream.line<{ baseUrl: string }>((line) => line.includes('"baseUrl"'));

      const run = await runLoad('openweathermap', {
        OPENWEATHER_API_KEY: 'c0ffeec0ffeec0ffeec0ffeec0ffeec0',
        OPENWEATHER_BASE_URL: baseUrl,
        CACHE_FRESH_MS: '1000',
        UPSTREAM_RETRY_MS: '1000',
        UPSTREAM_TIMEOUT_MS: '1000',
      });

      upstream.child.stdin!.end();
      const { calls } = await upstream.line<{ calls: number }>((line) => line.includes('"calls"'));
      await expectNoFailure(run);
      // The upstream was asked again and again while the clients were served, and it failed.
      expect(calls).toBeGreaterThan(URLS.length * 2);
      expect(run.logs.failedLoads).toBeGreaterThan(0);
    },
  );
});
