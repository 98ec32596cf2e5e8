import { BrowserContext, Route } from 'playwright-core';
import { airReading, currentRecord, envelope, forecastList } from './fixtures';

/** Where the production build looks for its weather service and icons. */
export const WEATHER_ORIGIN = 'https://weather.sorvane.app';
export const ICON_ORIGIN = 'https://openweathermap.org';

export type Endpoint = 'current' | 'hourly' | 'air' | 'air/forecast';

/** How the fake answers one request. */
export type Reply =
  | { status?: number; json: unknown; delayMs?: number }
  | { status?: number; text: string; contentType?: string; delayMs?: number }
  | { abort: 'connectionrefused' | 'timedout' | 'failed' | 'internetdisconnected'; delayMs?: number }
  | { hold: Promise<Reply> };

const CORS = { 'access-control-allow-origin': '*' };

// A 1x1 transparent PNG.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

function endpointOf(path: string): { endpoint: Endpoint; id: string } | undefined {
  const match = /^(?:\/api\/weather)?\/(current|hourly|air\/forecast|air)\/([^/]*)$/.exec(path);
  return match ? { endpoint: match[1] as Endpoint, id: match[2] } : undefined;
}

/**
 * The weather service as the browser sees it: answers by endpoint, every request recorded.
 * Unset endpoints answer healthy records for the current time.
 */
export class FakeWeather {
  /** Paths of every weather request, in the order they left the app. */
  readonly requests: string[] = [];
  private readonly replies = new Map<Endpoint, Reply[]>();
  private readonly fallback = new Map<Endpoint, Reply>();
  private lost = false;

  constructor(private readonly nowS: () => number) {}

  /** Answers for every page of the context, and for its service worker, which fetches for them. */
  async install(context: BrowserContext): Promise<void> {
    await context.route(`${WEATHER_ORIGIN}/**`, (route) => this.answer(route));
    await context.route(`${ICON_ORIGIN}/**`, (route) =>
      this.lost
        ? route.abort('internetdisconnected')
        : route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }),
    );
  }

  /** Every later request for the endpoint gets this reply. */
  always(endpoint: Endpoint, reply: Reply): void {
    this.fallback.set(endpoint, reply);
    this.replies.delete(endpoint);
  }

  /** The next request for the endpoint gets this reply; later ones the usual one. */
  once(endpoint: Endpoint, reply: Reply): void {
    const queue = this.replies.get(endpoint) ?? [];
    queue.push(reply);
    this.replies.set(endpoint, queue);
  }

  /** Holds the next answer for the endpoint until `release` is called. */
  holdNext(endpoint: Endpoint): { release: (reply?: Reply) => void } {
    let release!: (reply: Reply) => void;
    const held = new Promise<Reply>((done) => (release = done));
    this.once(endpoint, { hold: held });
    return { release: (reply) => release(reply ?? this.healthy(endpoint)) };
  }

  /** The phone has lost its network: every weather request and icon fails. */
  offline(): void {
    this.lost = true;
  }

  /** Restores healthy answers everywhere. */
  heal(): void {
    this.lost = false;
    this.replies.clear();
    this.fallback.clear();
  }

  /** Paths of the requests for these endpoints, in the order they left the app. */
  requestsFor(...endpoints: Endpoint[]): string[] {
    return this.requests.filter((path) => endpoints.includes(endpointOf(path)?.endpoint as Endpoint));
  }

  /** Requests made for an endpoint. */
  count(endpoint: Endpoint): number {
    return this.requests.filter((path) => endpointOf(path)?.endpoint === endpoint).length;
  }

  healthy(endpoint: Endpoint): Reply {
    const now = this.nowS();
    const midnight = now - (now % 86400) + 86400;
    switch (endpoint) {
      case 'current':
        return { json: envelope(currentRecord({ dt: now })) };
      case 'hourly':
        return { json: envelope({ cod: '200', cnt: 40, list: forecastList(now, 3, 40, midnight) }) };
      case 'air':
        return { json: envelope({ list: [airReading(now, 2)] }) };
      case 'air/forecast':
        return {
          json: envelope({ list: [0, 1, 2, 3, 4].map((i) => airReading(now + i * 3600, 1 + (i % 5))) }),
        };
    }
  }

  private async answer(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    this.requests.push(url.pathname.replace(/^\/api\/weather/, ''));
    const target = endpointOf(url.pathname);
    if (!target) {
      await route.fulfill({
        status: 404,
        headers: CORS,
        contentType: 'application/json',
        body: '{"error":"Not Found"}',
      });
      return;
    }
    if (this.lost) {
      await route.abort('internetdisconnected');
      return;
    }
    let reply = this.replies.get(target.endpoint)?.shift() ?? this.fallback.get(target.endpoint);
    reply ??= this.healthy(target.endpoint);
    while ('hold' in reply) reply = await reply.hold;
    if (reply.delayMs) await new Promise((done) => setTimeout(done, reply.delayMs));
    try {
      if ('abort' in reply) {
        await route.abort(reply.abort);
      } else if ('json' in reply) {
        await route.fulfill({
          status: reply.status ?? 200,
          headers: CORS,
          contentType: 'application/json',
          body: JSON.stringify(reply.json),
        });
      } else {
        await route.fulfill({
          status: reply.status ?? 200,
          headers: CORS,
          contentType: reply.contentType ?? 'application/json',
          body: reply.text,
        });
      }
    } catch {
      // The page went away while the answer was on its way; nothing is waiting for it.
    }
  }
}
