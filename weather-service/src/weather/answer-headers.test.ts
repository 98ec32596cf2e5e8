/*
 * Checks the headers and bytes of one weather route: the compression chosen, the lifetimes given
 * to caches and the answers to conditional requests. Each test starts an app of its own and sends
 * requests into it without a network connection. Time passes only as a test advances the app's
 * clock, which makes exact ages and lifetimes predictable. One test puts a fake upstream behind
 * the app so that it can make it fail.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeOpenWeatherMap } from '../../test/fake-openweathermap.ts';
import { closeApps, configFrom, startApp, type TestApp } from '../../test/support.ts';

const MINUTE = 60_000;
const URL = '/api/weather/hourly/pp';

/**
 * Set only by the test that needs an upstream; the cleanup skips it otherwise and resets it for
 * the next test.
 */
let fake: FakeOpenWeatherMap | undefined;

afterEach(async () => {
  // Apps close before the fake, so none is left running against an upstream that is gone.
  await closeApps();
  await fake?.close();
  fake = undefined;
});

async function sample(): Promise<TestApp> {
  return startApp(configFrom());
}

/**
 * Unlike fetch, inject adds no Accept-Encoding of its own and does not decompress the body, so
 * tests see the bytes as sent.
 */
const ask = (service: TestApp, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  service.app.inject({ method, url: URL, headers });

function decoded(coding: string | undefined, bytes: Buffer): string {
  if (coding === 'br') return brotliDecompressSync(bytes).toString();
  if (coding === 'gzip') return gunzipSync(bytes).toString();
  return bytes.toString();
}

describe('compression as the request asks', () => {
  // Each row holds a name, the Accept-Encoding sent and the Content-Encoding expected, undefined
  // meaning that the header is absent. A coding without q counts as 1, so in "br;q=0.5, gzip" gzip
  // wins; at equal ratings br does. In "br;q=0, *" the star covers only codings not named, which
  // leaves gzip. When everything is refused, the plain answer is still sent with a 200.
  it.each([
    ['no Accept-Encoding', undefined, undefined],
    ['an empty one', '', undefined],
    ['gzip alone', 'gzip', 'gzip'],
    ['what browsers send', 'gzip, deflate, br, zstd', 'br'],
    ['gzip rated above br', 'br;q=0.5, gzip', 'gzip'],
    ['br refused', 'br;q=0, gzip;q=0.1', 'gzip'],
    ['identity alone', 'identity', undefined],
    ['anything', '*', 'br'],
    ['anything but br', 'br;q=0, *', 'gzip'],
    ['only codings the service lacks', 'deflate, zstd', undefined],
    ['every coding refused, identity too', 'identity;q=0, *;q=0', undefined],
    ['upper case and spaces', ' GZIP ; q=0.8 , BR;q=0.9 ', 'br'],
  ])('%s (%j) gets %s', async (_name, acceptEncoding, coding) => {
    const service = await sample();
    const headers: Record<string, string> =
      acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const plain = await ask(service, { 'accept-encoding': 'identity' });
    const answer = await ask(service, headers);

    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Vary is expected on uncompressed answers too, or a shared cache could reuse one coding's
    // answer for clients that asked for another.
    expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
    expect(answer.headers['content-length']).toBe(String(answer.rawPayload.length));
    expect(decoded(coding, answer.rawPayload)).toBe(plain.body);
    // Requiring less than a quarter of the plain size shows that the compression is worthwhile,
    // not merely labelled.
    if (coding !== undefined) expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
  });

  it('sends the bytes compressed when the answer was stored, and HEAD the same headers without them', async () => {
    const service = await sample();
    const first = await ask(service, { 'accept-encoding': 'br' });
    const again = await ask(service, { 'accept-encoding': 'br' });
    const head = await ask(service, { 'accept-encoding': 'br' }, 'HEAD');

    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(head.body).toBe('');
    // Date may differ between two answers, so it is left out. Everything else must agree,
    // including the Content-Length of the body that HEAD omits.
    const { date: _d1, ...headHeaders } = head.headers;
    const { date: _d2, ...getHeaders } = again.headers;
    expect(headHeaders).toEqual(getHeaders);
  });
});

describe('answers that caches may keep', () => {
  it('carry the freshness left, their age and how long they may be served stale, while refreshed or when the service fails', async () => {
    const service = await sample();
    const first = await ask(service);
    // The fresh and stale periods add up to one day: 600 + 85800 = 86400 seconds.
    expect(first.headers['cache-control']).toBe(
      'public, max-age=600, stale-while-revalidate=85800, stale-if-error=85800',
    );
    expect(first.headers.age).toBe('0');

    // The half second tests the rounding: Age goes down to 100, so max-age must be 599, not 600,
    // for 499 to be left.
    service.clock.advance(100_500);
    const later = await ask(service);
    const maxAge = Number(/max-age=(\d+)/.exec(String(later.headers['cache-control']))![1]);
    // A cache reckons what is left as max-age minus Age: 499.5 s are left, so 499 whole seconds.
    expect(later.headers.age).toBe('100');
    expect(maxAge - Number(later.headers.age)).toBe(499);
  });

  it('say so when they are stale because the upstream fails', async () => {
    fake = await FakeOpenWeatherMap.start();
    const service = await startApp(
      configFrom({ OPENWEATHER_API_KEY: 'b'.repeat(32), OPENWEATHER_BASE_URL: fake.baseUrl }),
    );
    // Loaded while the fake still works, this is the answer that must be served again once it
    // fails.
    const good = await ask(service);
    fake.answer(() => ({ status: 500, text: 'down' }));
    // Eleven minutes is past the 600 seconds of freshness, so the next request finds the answer
    // stale.
    service.clock.advance(11 * MINUTE);
    await ask(service);
    // Waits for the cache's work to finish, so that the request below comes after the failed
    // refresh.
    await service.cache.settled();

    const stale = await ask(service);
    expect(stale.body).toBe(good.body);
    // With no freshness left, the whole day goes to the stale periods. Age still counts from the
    // good load: 11 minutes are 660 seconds.
    expect(stale.headers['cache-control']).toBe(
      'public, max-age=0, stale-while-revalidate=86400, stale-if-error=86400',
    );
    expect(stale.headers.age).toBe('660');
  });

  it('have an ETag per coding, and a matching If-None-Match gets a 304 without a body', async () => {
    const service = await sample();
    const tags = new Map<string, string>();
    for (const coding of ['br', 'gzip', 'identity']) {
      tags.set(coding, String((await ask(service, { 'accept-encoding': coding })).headers.etag));
    }
    expect(new Set(tags.values()).size).toBe(3);
    // The tag must start with its quote, so a weak one (W/"...") fails. Strong tags fit here
    // because each coding has its own bytes.
    for (const tag of tags.values()) expect(tag).toMatch(/^"[^"]+"$/);

    const br = tags.get('br')!;
    // Both codings are accepted at equal rating, so br is chosen and its tag is the one compared.
    const conditional = (ifNoneMatch: string) =>
      ask(service, { 'accept-encoding': 'br, gzip', 'if-none-match': ifNoneMatch });
    // If-None-Match compares weakly, so a W/ prefix still matches; it may also be a list, or a
    // star that matches whatever is current.
    for (const hit of [br, `W/${br}`, `"other", ${br}`, '*']) {
      const answer = await conditional(hit);
      expect(answer.statusCode, hit).toBe(304);
      expect(answer.body).toBe('');
      expect(answer.headers.etag).toBe(br);
      expect(answer.headers['cache-control']).toMatch(/^public, max-age=\d+/);
      expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
    }
    // The tag of the same answer in another coding names other bytes.
    for (const miss of [tags.get('gzip')!, tags.get('identity')!, '"nothing"']) {
      // The gzip tag misses although the client accepts gzip, because the answer chosen for this
      // request is the br one.
      const answer = await conditional(miss);
      expect(answer.statusCode, miss).toBe(200);
      expect(answer.headers['content-encoding']).toBe('br');
    }
  });
});
