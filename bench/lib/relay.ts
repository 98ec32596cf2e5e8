import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { Page, Route } from 'playwright-core';
import { ICON_ORIGIN, WEATHER_ORIGIN } from '../../e2e/support/fake-weather';
import { sleep } from './lab';

/** A mobile link: a round trip before the first byte, then the bytes at a steady rate. */
export interface Link {
  roundTripMs: number;
  bytesPerMs: number;
}

/** 150 ms round trip and 200 kB/s, as on a mobile network in the provinces. */
export const MOBILE_LINK: Link = { roundTripMs: 150, bytesPerMs: 200 };

/** How long a link takes to bring an answer of `bytes` transferred bytes. */
export function linkTime(link: Link, bytes: number): number {
  return link.roundTripMs + bytes / link.bytesPerMs;
}

/** One weather answer as it left the service. */
export interface Relayed {
  /** The path under /api/weather, e.g. "/hourly/pp". */
  path: string;
  status: number;
  /** Body bytes as the service encoded them: what a phone's link carries, headers excluded. */
  transferred: number;
  encoding: string;
}

/**
 * What Chromium's network stack asks for over https; an intercepted request does not show the
 * header yet, since the stack adds it after the interception.
 */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';
/** An origin the service lets in by default: the native shells' own. */
const APP_ORIGIN = 'https://localhost';

function decode(body: Buffer, encoding: string): Buffer {
  switch (encoding) {
    case '':
    case 'identity':
      return body;
    case 'br':
      return brotliDecompressSync(body);
    case 'gzip':
      return gunzipSync(body);
    case 'deflate':
      return inflateSync(body);
    default:
      throw new Error(`The service answered in an encoding the benchmark cannot read: ${encoding}`);
  }
}

/** A GET whose body comes back exactly as sent, however it is encoded. */
export function fetchRaw(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((done, fail) => {
    const sent = request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const flat: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        done({ status: response.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) });
      });
      response.on('error', fail);
    });
    sent.on('error', fail);
    sent.end();
  });
}

/**
 * Puts the real weather service, running on loopback, where the production build looks for its
 * weather service and icons. Each weather request goes to the service with the browser's own
 * Accept-Encoding; its answer reaches the page after the time `link` needs for the bytes the service
 * sent, or at once without a link. Icons come from the service too, never slowed: the figure is
 * about the weather answers. The page gets the decoded body, so that what Chromium does with an
 * intercepted encoded body does not matter; the link time is reckoned from the encoded bytes.
 */
export class WeatherRelay {
  readonly answers: Relayed[] = [];
  /** Weather requests that found no network. */
  refused = 0;
  private lost = false;

  constructor(
    private readonly serviceUrl: string,
    private readonly link?: Link,
  ) {}

  async install(page: Page): Promise<void> {
    // On the page's context, where the requests of its service worker pass too; routes added
    // later take precedence over the harness's fake service.
    await page.context().route(`${WEATHER_ORIGIN}/**`, (route) => this.relay(route, true));
    await page.context().route(`${ICON_ORIGIN}/**`, (route) => this.relay(route, false));
  }

  /** The phone has lost its network: every later request fails. */
  offline(): void {
    this.lost = true;
  }

  /** Transferred bytes of the answers to the paths starting with `prefix`. */
  transferred(prefix: string): number {
    return this.answers.filter((a) => a.path.startsWith(prefix)).reduce((sum, a) => sum + a.transferred, 0);
  }

  private async relay(route: Route, weather: boolean): Promise<void> {
    if (this.lost) {
      if (weather) this.refused++;
      await route.abort('internetdisconnected').catch(() => undefined);
      return;
    }
    const asked = new URL(route.request().url());
    const sent = await route.request().allHeaders();
    let answer;
    try {
      answer = await fetchRaw(this.serviceUrl + asked.pathname, {
        origin: APP_ORIGIN,
        'accept-encoding': sent['accept-encoding'] ?? BROWSER_ENCODINGS,
      });
    } catch {
      // The service went away (the figure is ending); the page sees a failed request.
      await route.abort('connectionrefused').catch(() => undefined);
      return;
    }
    const encoding = (answer.headers['content-encoding'] ?? '').trim().toLowerCase();
    if (weather) {
      this.answers.push({
        path: asked.pathname.replace(/^\/api\/weather/, ''),
        status: answer.status,
        transferred: answer.body.length,
        encoding: encoding || 'identity',
      });
      if (this.link) await sleep(linkTime(this.link, answer.body.length));
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (
        !['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive'].includes(
          name,
        )
      )
        headers[name] = value;
    }
    // The page's origin is the benchmark's static server, not one of the app's own.
    headers['access-control-allow-origin'] = '*';
    try {
      await route.fulfill({ status: answer.status, headers, body: decode(answer.body, encoding) });
    } catch {
      // The page went away while the answer was on its way; nothing is waiting for it.
    }
  }
}
