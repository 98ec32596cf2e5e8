import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Province } from '@sorvane/shared';
import { recordFault, type WeatherKind } from './records.ts';
import { UpstreamError, type WeatherSource } from './source.ts';

const UPSTREAM_PATHS: Readonly<Record<WeatherKind, string>> = {
  current: '/data/2.5/weather',
  hourly: '/data/2.5/forecast',
  air: '/data/2.5/air_pollution',
  airForecast: '/data/2.5/air_pollution/forecast',
};

// The largest real answer (96 hourly air readings) is a few tens of kilobytes.
const MAX_BODY_BYTES = 1024 * 1024;
/** The longest a 429's Retry-After is heeded. */
export const MAX_RETRY_AFTER_MS = 24 * 60 * 60 * 1000;

export interface OpenWeatherOptions {
  apiKey: string;
  /** Scheme, host and optional path prefix, without a trailing slash. */
  baseUrl: string;
  timeoutMs: number;
  log: FastifyBaseLogger;
  clock: Clock;
}

/** Live data from OpenWeatherMap's current weather, 5 day / 3 hour forecast and air pollution APIs. */
export function createOpenWeatherSource(options: OpenWeatherOptions): WeatherSource {
  const { apiKey, baseUrl, timeoutMs, clock } = options;
  const log = options.log.child({ upstream: 'openweathermap' });

  async function fetchRecord(kind: WeatherKind, province: Province): Promise<unknown> {
    const url = new URL(baseUrl + UPSTREAM_PATHS[kind]);
    url.searchParams.set('lat', province.lat);
    url.searchParams.set('lon', province.lon);
    url.searchParams.set('units', 'metric');
    url.searchParams.set('appid', apiKey);
    const shown = redactedUrl(url);
    const started = performance.now();
    const fail = (
      reason: UpstreamError['reason'],
      message: string,
      status?: number,
      retryAfterMs?: number,
    ) => {
      log.warn(
        { url: shown, reason, status, retryAfterMs, ms: elapsed(started) },
        `upstream call failed: ${message}`,
      );
      return new UpstreamError(reason, message, status, retryAfterMs);
    };

    let response: Response;
    try {
      response = await fetch(url, {
        headers: { accept: 'application/json' },
        // A redirect would be a changed or hijacked upstream; nothing good can come from following it.
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      if (isTimeout(error)) throw fail('timeout', `no answer within ${timeoutMs} ms`);
      throw fail('network', `request failed (${errorCode(error)})`);
    }

    if (response.status === 429) {
      await discard(response);
      const retryAfterMs = parseRetryAfter(response.headers.get('retry-after'), clock());
      throw fail('rate-limited', 'rate limited by upstream', 429, retryAfterMs);
    }
    if (response.status !== 200) {
      await discard(response);
      throw fail('status', `unexpected status ${response.status}`, response.status);
    }

    let text: string;
    try {
      text = await readCapped(response, MAX_BODY_BYTES);
    } catch (error) {
      if (isTimeout(error)) throw fail('timeout', `answer not complete within ${timeoutMs} ms`);
      if (error instanceof UpstreamError) throw fail(error.reason, error.message);
      throw fail('network', `answer broke off (${errorCode(error)})`);
    }
    // Should the upstream ever echo the request address, passing it on would hand the key to the client.
    if (text.includes(apiKey)) throw fail('bad-body', 'answer contains the API key');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw fail('bad-body', 'answer is not JSON');
    }
    const fault = recordFault(kind, province, body);
    if (fault === 'wrong-shape') throw fail('bad-body', `answer lacks members of a ${kind} record`);
    if (fault === 'impossible-value') throw fail(fault, `answer holds values the Earth does not allow`);
    if (fault === 'wrong-place') throw fail(fault, `answer is for a place other than ${province.id}`);

    log.info({ url: shown, status: 200, ms: elapsed(started) }, 'upstream call');
    return body;
  }

  return { name: 'openweathermap', fetch: fetchRecord };
}

/** The address as it may be logged: the key replaced. */
export function redactedUrl(url: URL): string {
  const copy = new URL(url);
  if (copy.searchParams.has('appid')) copy.searchParams.set('appid', 'REDACTED');
  return copy.href;
}

/** Retry-After as milliseconds from now (delta-seconds or an HTTP date), capped; undefined when absent or unreadable. */
export function parseRetryAfter(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    // Every HTTP date form names its month; without this, Date.parse would read "-5" as a year.
    if (!/[A-Za-z]{3}/.test(text)) return undefined;
    const at = Date.parse(text);
    if (Number.isNaN(at)) return undefined;
    ms = at - now;
  }
  return Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS);
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    await discard(response);
    throw new UpstreamError('bad-body', 'answer is too large');
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      // The answer is refused either way; a failure to stop the transfer early changes nothing.
      await reader.cancel().catch(() => undefined);
      throw new UpstreamError('bad-body', 'answer is too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function discard(response: Response): Promise<void> {
  // The body is not wanted; a failure while dropping it changes nothing for the caller.
  await response.body?.cancel().catch(() => undefined);
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/** A short, address-free description of a network error, such as ECONNREFUSED. */
function errorCode(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  if (cause && typeof cause.code === 'string') return cause.code;
  return error instanceof Error ? error.name : 'unknown';
}

function elapsed(started: number): number {
  return Math.round(performance.now() - started);
}
