import autocannon from 'autocannon';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { provinceCatalogue } from '../../src/app/core/provinces';
import { FakeOpenWeatherMap, upstreamRecord } from '../../weather-service/src/testing/fake-openweathermap';
import type { RecordedAnswer } from '../lib/bare-server';
import { sleep } from '../lib/lab';
import { Row, row, spread } from '../lib/results';
import { Running, startBare, startService } from '../lib/services';

/** An origin the service lets in by default: the app's requests always carry one. */
const ORIGIN = 'https://localhost';
/** Nothing from the environment may send the service to the real OpenWeatherMap. */
const OFFLINE = { OPENWEATHER_API_KEY: '', WEATHER_SOURCE: 'sample' };
const CACHED_PATH = '/api/weather/hourly/pp';

async function record(url: string): Promise<RecordedAnswer> {
  const response = await fetch(url, { headers: { origin: ORIGIN } });
  const body = Buffer.from(await response.arrayBuffer());
  if (response.status !== 200) throw new Error(`The service answered ${response.status}`);
  const headers: Record<string, string> = {};
  // The bare server's own Node sets these per connection, as the service's does.
  const perConnection = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
  response.headers.forEach((value, name) => {
    if (!perConnection.has(name)) headers[name] = value;
  });
  return { status: response.status, headers, bodyBase64: body.toString('base64') };
}

async function load(url: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url,
    connections: 100,
    duration: seconds,
    // Two load threads, so that the load generator is never what limits the bare server.
    workers: 2,
    headers: { origin: ORIGIN },
  });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} not 2xx`,
    );
  }
  return result.requests.average;
}

/**
 * Requests per second for the cached forecast of Phnom Penh, 100 connections, against a bare
 * node:http server answering the same bytes. Runs alternate between the two, after a warm-up of each.
 */
export async function serviceCached(rounds: number, seconds: number): Promise<Row> {
  const folder = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  const running: Running[] = [];
  try {
    const service = await startService(OFFLINE);
    running.push(service);
    // The first request fills the cache; every later one is answered from it.
    const answer = await record(service.url + CACHED_PATH);
    const file = join(folder, 'answer.json');
    writeFileSync(file, JSON.stringify(answer));
    const bare = await startBare(file);
    running.push(bare);
    const again = await record(bare.url + CACHED_PATH);
    if (again.bodyBase64 !== answer.bodyBase64)
      throw new Error('The bare server does not answer the same bytes');

    await load(service.url + CACHED_PATH, 1);
    await load(bare.url + CACHED_PATH, 1);
    const serviceRates: number[] = [];
    const bareRates: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const order = i % 2 ? [bare, service] : [service, bare];
      for (const target of order) {
        const rate = await load(target.url + CACHED_PATH, seconds);
        (target === service ? serviceRates : bareRates).push(rate);
      }
    }
    return row(
      'service cached: hourly/pp, 100 connections',
      'req/s',
      spread(serviceRates),
      spread(bareRates).median,
      'ratio ≥ 0.8',
      (_, ratio) => ratio !== null && ratio >= 0.8,
    );
  } finally {
    await Promise.all(running.map((r) => r.stop()));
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

async function coldRun(requests: number): Promise<ColdRun> {
  const upstream = await FakeOpenWeatherMap.start();
  upstream.answer(async (call) => {
    await sleep(UPSTREAM_DELAY_MS);
    return { json: upstreamRecord(call, upstream.count()) };
  });
  let service: Running | undefined;
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  try {
    service = await startService({
      WEATHER_SOURCE: 'openweathermap',
      OPENWEATHER_API_KEY: 'benchbenchbench0000',
      OPENWEATHER_BASE_URL: upstream.baseUrl,
      LOG_LEVEL: 'warn',
    });
    const ids = provinceCatalogue().map((province) => province.id);
    const urls: string[] = [];
    for (let i = 0; i < requests; i++) {
      const spot = i % (ids.length * PATHS.length);
      urls.push(
        `${service.url}/api/weather/${PATHS[spot % PATHS.length]}/${ids[Math.floor(spot / PATHS.length)]}`,
      );
    }
    const started = performance.now();
    const answers = await Promise.all(urls.map((url) => get(url, agent)));
    const ms = performance.now() - started;
    // Room for a late upstream call to show up in the count.
    await sleep(UPSTREAM_DELAY_MS);
    return { upstreamCalls: upstream.count(), answered: answers.filter(Boolean).length, ms };
  } finally {
    agent.destroy();
    await service?.stop();
    await upstream.close();
  }
}

/**
 * 1,000 requests at once over every province and path, each run with a new service (empty cache)
 * in front of a fake OpenWeatherMap on loopback that answers after 200 ms.
 */
export async function serviceCold(runs: number): Promise<Row[]> {
  const results: ColdRun[] = [];
  for (let i = 0; i < runs; i++) results.push(await coldRun(1000));
  const least = provinceCatalogue().length * PATHS.length;
  return [
    row(
      'service cold: upstream calls for 1,000 requests',
      'calls',
      spread(results.map((r) => r.upstreamCalls)),
      least,
      `exactly ${least}`,
      () => results.every((r) => r.upstreamCalls === least),
    ),
    row(
      'service cold: requests answered with data',
      'requests',
      spread(results.map((r) => r.answered)),
      1000,
      'all 1,000',
      () => results.every((r) => r.answered === 1000),
    ),
    row(
      'service cold: until the last answer (upstream takes 200 ms)',
      'ms',
      spread(results.map((r) => r.ms)),
      UPSTREAM_DELAY_MS,
      '—',
      () => true,
    ),
  ];
}
