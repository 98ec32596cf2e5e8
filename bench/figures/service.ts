import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { provinceCatalogue } from '@sorvane/shared';
import { createClient, type RedisClientType } from 'redis';
import { FakeOpenWeatherMap, upstreamRecord } from '../../weather-service/test/fake-openweathermap';
import type { RecordedAnswer } from '../lib/bare-server';
import { sleep } from '../lib/lab';
import { Row, row, spread } from '../lib/results';
import { fetchRaw } from '../lib/relay';
import { cpuMs, OFFLINE, Running, startBare, startFastify, startRedis, startService } from '../lib/services';

/** An origin the service lets in by default: the app's requests always carry one. */
const ORIGIN = 'https://localhost';
const CACHED_PATH = '/api/weather/hourly/pp';
/** What a phone's browser asks for, in the form the service must read. */
const ENCODINGS = 'br, gzip';
const REQUEST_HEADERS = { origin: ORIGIN, 'accept-encoding': ENCODINGS };

async function record(url: string): Promise<RecordedAnswer> {
  const response = await fetchRaw(url, REQUEST_HEADERS);
  if (response.status !== 200) throw new Error(`The service answered ${response.status}`);
  const headers: Record<string, string> = {};
  // The other servers' own Node sets these per connection, as the service's does.
  const perConnection = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
  for (const [name, value] of Object.entries(response.headers)) {
    if (!perConnection.has(name)) headers[name] = value;
  }
  return { status: response.status, headers, bodyBase64: response.body.toString('base64') };
}

/** One run of the load generator: requests per second, and the server's CPU time per request. */
interface Rate {
  perSecond: number;
  cpuUsPerRequest: number | undefined;
}

async function load(target: Running, seconds: number): Promise<Rate> {
  const cpuBefore = cpuMs(target.pid);
  const result = await autocannon({
    url: target.url + CACHED_PATH,
    connections: 100,
    duration: seconds,
    // Two load threads, so that the load generator is never what limits the servers.
    workers: 2,
    headers: REQUEST_HEADERS,
  });
  const cpuAfter = cpuMs(target.pid);
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(
      `${target.url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} not 2xx`,
    );
  }
  const cpu = cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore;
  return {
    perSecond: result.requests.average,
    cpuUsPerRequest: cpu === undefined ? undefined : (cpu * 1000) / result.requests.total,
  };
}

/**
 * The cores the cached figure runs on: the server measured on the last one, the load generator (this
 * process and autocannon's threads) on the three before it, so that neither takes the other's
 * time. Undefined on a machine with fewer than five cores or without taskset: the figure then runs
 * unpinned.
 */
function pinnedCores(): { server: string; load: string } | undefined {
  const cores = availableParallelism();
  if (cores < 5) return undefined;
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  return { server: String(cores - 1), load: `${cores - 4}-${cores - 2}` };
}

/** Pins this process, every thread of it and every thread it starts later, to cpus; gives the mask it had. */
function pinSelf(cpus: string): string {
  const shown = execFileSync('taskset', ['-p', String(process.pid)], { encoding: 'utf8' });
  const mask = /: ([0-9a-f,]+)\s*$/.exec(shown)?.[1];
  if (mask === undefined) throw new Error(`taskset said ${shown}`);
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(process.pid)], { stdio: 'ignore' });
  return mask;
}

/**
 * Requests per second for the cached forecast of Phnom Penh with `Accept-Encoding: br, gzip`, 100
 * connections, against a minimal Fastify app answering the same bytes and headers from one route,
 * in interleaved pairs (service, Fastify app, service, Fastify app, ...), each server on the same
 * core of its own and the load generator on others: the figure is the median of the pairs' ratios,
 * which a busy machine moves much less than it moves either rate. The CPU time each server spends
 * on a request is shown too: the machine's load moves it little. A bare node:http server doing the
 * same, run after each pair, explains how much Fastify itself costs.
 */
export async function serviceCached(pairs: number, seconds: number): Promise<Row[]> {
  const folder = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  const running: Running[] = [];
  const cores = pinnedCores();
  const mask = cores && pinSelf(cores.load);
  const pinning = cores ? { cpus: cores.server } : {};
  try {
    const service = await startService(OFFLINE, pinning);
    running.push(service);
    // The first request fills the cache; every later one is answered from it.
    const answer = await record(service.url + CACHED_PATH);
    const file = join(folder, 'answer.json');
    writeFileSync(file, JSON.stringify(answer));
    const fastify = await startFastify(file, CACHED_PATH, pinning);
    running.push(fastify);
    const bare = await startBare(file, pinning);
    running.push(bare);
    for (const other of [fastify, bare]) {
      const again = await record(other.url + CACHED_PATH);
      if (again.bodyBase64 !== answer.bodyBase64) throw new Error('The floors do not answer the same bytes');
    }
    for (const target of [service, fastify, bare]) await load(target, 1);
    const rates = new Map<Running, Rate[]>([service, fastify, bare].map((t) => [t, []]));
    const ratios: number[] = [];
    for (let i = 0; i < pairs; i++) {
      const ours = await load(service, seconds);
      const floor = await load(fastify, seconds);
      ratios.push(ours.perSecond / floor.perSecond);
      rates.get(service)!.push(ours);
      rates.get(fastify)!.push(floor);
      rates.get(bare)!.push(await load(bare, seconds));
    }
    const perSecond = (target: Running) => spread(rates.get(target)!.map((r) => r.perSecond));
    const cpuOf = (target: Running) => {
      const samples = rates
        .get(target)!
        .flatMap((r) => (r.cpuUsPerRequest === undefined ? [] : [r.cpuUsPerRequest]));
      return samples.length === 0 ? undefined : spread(samples);
    };
    const encoding = answer.headers['content-encoding'] ?? 'none';
    const where = cores ? `server on core ${cores.server}, load on ${cores.load}` : 'not pinned';
    const label = `service cached: hourly/pp, ${ENCODINGS}, 100 connections (answer: ${Buffer.from(answer.bodyBase64, 'base64').length} bytes, encoding ${encoding}; ${where})`;
    const rows = [
      row(
        `${label}: service / minimal Fastify app, ${pairs} interleaved pairs of ${seconds} s (min, max: of the pairs)`,
        'ratio',
        spread(ratios),
        null,
        'median ≥ 0.9',
        (values) => values.median >= 0.9,
      ),
      row(
        'service cached: requests per second (floor: minimal Fastify app)',
        'req/s',
        perSecond(service),
        perSecond(fastify).median,
        '—',
        () => true,
      ),
      row(
        'service cached: the same (floor: bare node:http)',
        'req/s',
        perSecond(service),
        perSecond(bare).median,
        '—',
        () => true,
      ),
    ];
    const cpu = cpuOf(service);
    const fastifyCpu = cpuOf(fastify);
    if (cpu && fastifyCpu)
      rows.push(
        row(
          'service cached: server CPU time per request (floor: minimal Fastify app)',
          'µs',
          cpu,
          fastifyCpu.median,
          '—',
          () => true,
        ),
      );
    return rows;
  } finally {
    await Promise.all(running.map((r) => r.stop()));
    if (mask) execFileSync('taskset', ['-a', '-p', mask, String(process.pid)], { stdio: 'ignore' });
    rmSync(folder, { recursive: true, force: true });
  }
}

const PATHS = ['current', 'hourly', 'air', 'air/forecast'];
const UPSTREAM_DELAY_MS = 200;

interface ColdRun {
  upstreamCalls: number;
  answered: number;
  ms: number;
}

function get(url: string, agent: Agent): Promise<boolean> {
  return new Promise((done) => {
    const sent = request(url, { agent, headers: { origin: ORIGIN } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        try {
          done(response.statusCode === 200 && (JSON.parse(body) as { data?: unknown }).data !== undefined);
        } catch {
          // A body that is not JSON is no answer.
          done(false);
        }
      });
      response.on('error', () => done(false));
    });
    sent.on('error', () => done(false));
    sent.end();
  });
}

/** The address of every path for every province, the i-th request's at place i modulo 100. */
function spots(): string[] {
  const ids = provinceCatalogue().map((province) => province.id);
  return ids.flatMap((id) => PATHS.map((path) => `/api/weather/${path}/${id}`));
}

const UPSTREAM_SETTINGS = (upstream: FakeOpenWeatherMap) => ({
  WEATHER_SOURCE: 'openweathermap',
  OPENWEATHER_API_KEY: 'benchbenchbench0000',
  OPENWEATHER_BASE_URL: upstream.baseUrl,
  LOG_LEVEL: 'warn',
});

/**
 * 1,000 requests at once over every province and path, spread in turn over `instances` new
 * services (empty caches), sharing a new Redis when `redis` is set, in front of one fake
 * OpenWeatherMap on loopback that answers after 200 ms.
 */
async function coldRun(requests: number, instances: number, redis: boolean): Promise<ColdRun> {
  const upstream = await FakeOpenWeatherMap.start();
  upstream.answer(async (call) => {
    await sleep(UPSTREAM_DELAY_MS);
    return { json: upstreamRecord(call, upstream.count()) };
  });
  const running: Running[] = [];
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  try {
    const shared = redis ? await startRedis() : undefined;
    if (shared) running.push(shared);
    const settings = { ...UPSTREAM_SETTINGS(upstream), ...(shared ? { REDIS_URL: shared.url } : {}) };
    const services = await Promise.all(Array.from({ length: instances }, () => startService(settings)));
    running.push(...services);
    const all = spots();
    const urls = Array.from(
      { length: requests },
      (_, i) => services[i % instances].url + all[i % all.length],
    );
    const started = performance.now();
    const answers = await Promise.all(urls.map((url) => get(url, agent)));
    const ms = performance.now() - started;
    // Room for a late upstream call to show up in the count.
    await sleep(UPSTREAM_DELAY_MS);
    return { upstreamCalls: upstream.count(), answered: answers.filter(Boolean).length, ms };
  } finally {
    agent.destroy();
    await Promise.all(running.reverse().map((r) => r.stop()));
    await upstream.close();
  }
}

function coldRows(name: string, results: ColdRun[]): Row[] {
  const least = spots().length;
  return [
    row(
      `${name}: upstream calls for 1,000 requests`,
      'calls',
      spread(results.map((r) => r.upstreamCalls)),
      least,
      `exactly ${least}`,
      () => results.every((r) => r.upstreamCalls === least),
    ),
    row(
      `${name}: requests answered with data`,
      'requests',
      spread(results.map((r) => r.answered)),
      1000,
      'all 1,000',
      () => results.every((r) => r.answered === 1000),
    ),
    row(
      `${name}: until the last answer (upstream takes 200 ms)`,
      'ms',
      spread(results.map((r) => r.ms)),
      UPSTREAM_DELAY_MS,
      '—',
      () => true,
    ),
  ];
}

/** A new service with an empty cache, three runs. */
export async function serviceCold(runs: number): Promise<Row[]> {
  const results: ColdRun[] = [];
  for (let i = 0; i < runs; i++) results.push(await coldRun(1000, 1, false));
  return coldRows('service cold', results);
}

/** Three new services sharing one new Redis (`REDIS_URL`), the requests spread over them in turn. */
export async function serviceColdShared(runs: number): Promise<Row[]> {
  const results: ColdRun[] = [];
  for (let i = 0; i < runs; i++) results.push(await coldRun(1000, 3, true));
  return coldRows('service cold, three instances with Redis', results);
}

/** Milliseconds one GET takes, and whether it brought data. */
async function timedGet(url: string, agent: Agent): Promise<{ ms: number; ok: boolean }> {
  const started = performance.now();
  const ok = await get(url, agent);
  return { ms: performance.now() - started, ok };
}

const FRESH_MS = 1000;

/**
 * Answers past fresh while the upstream hangs: every path and province is loaded once, the
 * upstream then stops answering (it holds every call open), and once the answers are past fresh,
 * 200 requests come in waves of 20 at once, two for each stored answer. Their 95th percentile,
 * under the service's own upstream time-out.
 */
export async function serviceStale(): Promise<Row[]> {
  const upstream = await FakeOpenWeatherMap.start();
  const agent = new Agent({ keepAlive: true, maxSockets: 20 });
  let service: Running | undefined;
  try {
    service = await startService({
      ...UPSTREAM_SETTINGS(upstream),
      // The shortest freshness the service accepts, so that answers are past it within the figure.
      CACHE_FRESH_MS: String(FRESH_MS),
    });
    const all = spots();
    const filled = await Promise.all(all.map((path) => get(service!.url + path, agent)));
    if (!filled.every(Boolean)) throw new Error('The service did not store every answer');
    upstream.answer(() => ({ hang: true }));
    await sleep(FRESH_MS + 200);
    const callsBefore = upstream.count();
    const samples: { ms: number; ok: boolean }[] = [];
    for (let wave = 0; wave < 10; wave++) {
      const paths = Array.from({ length: 20 }, (_, i) => all[(wave * 20 + i) % all.length]);
      samples.push(...(await Promise.all(paths.map((path) => timedGet(service!.url + path, agent)))));
    }
    const times = samples.map((s) => s.ms).sort((a, b) => a - b);
    const p95 = times[Math.ceil(0.95 * times.length) - 1];
    const answered = samples.filter((s) => s.ok).length;
    return [
      row(
        'service stale, hanging upstream: 95th percentile of 200 requests past fresh',
        'ms',
        { median: p95, min: times[0], max: times.at(-1)! },
        null,
        'p95 < 20 ms',
        () => p95 < 20,
      ),
      row(
        `service stale, hanging upstream: answered with data (upstream asked ${upstream.count() - callsBefore} times)`,
        'requests',
        spread([answered]),
        200,
        '—',
        () => true,
      ),
    ];
  } finally {
    agent.destroy();
    await service?.stop();
    await upstream.close();
  }
}

/** Redis commands that INFO counts, by name (the INFO command itself included). */
async function redisCommands(client: RedisClientType): Promise<Map<string, number>> {
  const text = await client.info('commandstats');
  const counts = new Map<string, number>();
  for (const [, name, calls] of text.matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm))
    counts.set(name, Number(calls));
  return counts;
}

const BURST_SECONDS = 5;

/**
 * Redis commands of three new services sharing a new Redis, during the first 5 s of a cold burst
 * of 1,000 requests over every province and path while the upstream holds every call open: what
 * waiting on one another's loads costs Redis.
 */
export async function serviceRedisCommands(runs: number): Promise<Row[]> {
  const totals: number[] = [];
  const byName = new Map<string, number[]>();
  for (let run = 0; run < runs; run++) {
    const upstream = await FakeOpenWeatherMap.start();
    upstream.answer(() => ({ hang: true }));
    const running: Running[] = [];
    const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
    let client: RedisClientType | undefined;
    try {
      const shared = await startRedis();
      running.push(shared);
      const settings = { ...UPSTREAM_SETTINGS(upstream), REDIS_URL: shared.url };
      const services = await Promise.all([1, 2, 3].map(() => startService(settings)));
      running.push(...services);
      client = createClient({ url: shared.url });
      await client.connect();
      // Every instance has its two connections (commands and announcements) before the burst.
      const connected = async () =>
        Number(/^connected_clients:(\d+)/m.exec(await client!.info('clients'))?.[1]);
      while ((await connected()) < 7) await sleep(50);
      await client.configResetStat();
      const all = spots();
      const answers = Promise.all(
        Array.from({ length: 1000 }, (_, i) => get(services[i % 3].url + all[i % all.length], agent)),
      );
      await sleep(BURST_SECONDS * 1000);
      const counts = await redisCommands(client);
      counts.delete('info');
      const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
      totals.push(total);
      for (const [name, n] of counts) byName.set(name, [...(byName.get(name) ?? []), n]);
      await answers;
    } finally {
      await client?.close();
      agent.destroy();
      await Promise.all(running.reverse().map((r) => r.stop()));
      await upstream.close();
    }
  }
  const names = [...byName.entries()].map(([name, counts]) => `${name} ${spread(counts).median}`).join(', ');
  return [
    row(
      `service cold burst, hanging upstream, three instances with Redis: Redis commands in the first ${BURST_SECONDS} s of 1,000 requests (${names})`,
      'commands',
      spread(totals),
      null,
      'at most 5,000',
      () => totals.every((total) => total <= 5000),
    ),
  ];
}

/** Opens a socket from `from` that sends nothing; resolves once it is connected or closed. */
function silentSocket(port: number, from: string, sockets: Socket[]): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => resolve());
    socket.once('connect', () => resolve());
  });
}

/** A phone's request from `from` on a new connection: its status and how long it took. */
function phoneRequest(port: number, from: string): Promise<{ status: number; ms: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () =>
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0),
        ms: performance.now() - started,
      }),
    );
    socket.write('GET /api/weather/current/pp HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
  });
}

const FLOOD_SOCKETS = 1100;

/**
 * A phone's request while one address holds 1,100 sockets that send nothing, the service running
 * under an open-file limit of 1,024 (so at most 768 connections, 192 from one address): how long
 * the phone waits, over 11 requests. And how long a connection that sends nothing is kept.
 */
export async function serviceSocketFlood(): Promise<Row[]> {
  const sockets: Socket[] = [];
  let service: Running | undefined;
  try {
    service = await startService(OFFLINE, { fileLimit: 1024 });
    const port = Number(new URL(service.url).port);
    // The phone's answer is cached before the flood: the figure is the connection's, not the load's.
    if (!(await phoneRequest(port, '127.0.0.2')).status) throw new Error('The service did not answer');
    const silentSince = performance.now();
    const silentClosed = new Promise<number>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.3' });
      sockets.push(socket);
      socket.on('error', () => undefined);
      // Read what comes (the 408), so that the end of the connection is seen.
      socket.resume();
      socket.once('close', () => resolve(performance.now() - silentSince));
    });
    await Promise.all(Array.from({ length: FLOOD_SOCKETS }, () => silentSocket(port, '127.0.0.1', sockets)));
    const phones: { status: number; ms: number }[] = [];
    for (let i = 0; i < 11; i++) phones.push(await phoneRequest(port, '127.0.0.2'));
    const answered = phones.filter((p) => p.status === 200).length;
    const closedAfter = await silentClosed;
    return [
      row(
        `service, one address holding ${FLOOD_SOCKETS.toLocaleString('en')} silent sockets (file limit 1,024): a phone's request at another address (${answered} of 11 answered)`,
        'ms',
        spread(phones.map((p) => p.ms)),
        null,
        'every one answered',
        () => answered === phones.length,
      ),
      row(
        'service: a connection that sends nothing is closed after (headers time-out 10 s)',
        's',
        spread([closedAfter / 1000]),
        null,
        // Node looks for late requests every second.
        'at most 11.5 s',
        () => closedAfter <= 11_500,
      ),
    ];
  } finally {
    for (const socket of sockets) socket.destroy();
    await service?.stop();
  }
}
