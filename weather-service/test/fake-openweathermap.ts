import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the fake received. */
export interface UpstreamCall {
  path: string;
  query: URLSearchParams;
}

export type UpstreamReply =
  | { status?: number; headers?: Record<string, string>; json: unknown }
  | { status: number; headers?: Record<string, string>; text: string }
  | { hang: true }
  /** The connection is reset (TCP RST) before a byte of the answer. */
  | { reset: true }
  /** Headers announce the whole body; the connection ends after its first bytes. */
  | { cut: unknown; afterBytes: number; then: 'reset' | 'close' }
  /** The body arrives a few bytes at a time. */
  | { trickle: unknown; bytes: number; everyMs: number }
  /** A body of any size streamed in chunks, without Content-Length. */
  | { stream: string; chunks: number }
  /** Exactly these bytes, under the given headers. */
  | { status?: number; headers: Record<string, string>; raw: Buffer };

export type Behaviour = (call: UpstreamCall) => UpstreamReply | Promise<UpstreamReply>;

/**
 * OpenWeatherMap played by a real HTTP server on 127.0.0.1 (random port): the service under test
 * talks to it exactly as to the real one. By default it answers each API with a small valid record
 * whose temperature rises with every call, so a test can tell a fresh answer from a cached one.
 */
export class FakeOpenWeatherMap {
  readonly calls: UpstreamCall[] = [];
  private behaviour: Behaviour = (call) => ({ json: upstreamRecord(call, this.calls.length) });
  private server: Server = this.createServer();
  private port = 0;

  static async start(): Promise<FakeOpenWeatherMap> {
    const fake = new FakeOpenWeatherMap();
    await fake.up();
    return fake;
  }

  private createServer(): Server {
    return createServer((request, response) => this.handle(request, response));
  }

  /** Stops listening: every call is refused until up() is called again. */
  async down(): Promise<void> {
    await this.close();
    this.server = this.createServer();
  }

  /** Listens (again) on the same address. */
  async up(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://fake.invalid');
    const call = { path: url.pathname, query: url.searchParams };
    this.calls.push(call);
    void Promise.resolve(this.behaviour(call)).then((reply) => send(reply, request, response));
  }

  /** Replace how the fake answers from now on. */
  answer(behaviour: Behaviour): void {
    this.behaviour = behaviour;
  }

  /** Back to valid records. */
  heal(): void {
    this.answer((call) => ({ json: upstreamRecord(call, this.calls.length) }));
  }

  count(path?: string): number {
    return path === undefined ? this.calls.length : this.calls.filter((c) => c.path === path).length;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function send(reply: UpstreamReply, request: IncomingMessage, response: ServerResponse): void {
  const json = { 'content-type': 'application/json' };
  if ('hang' in reply) return;
  if ('reset' in reply) {
    request.socket.resetAndDestroy();
  } else if ('json' in reply) {
    response.writeHead(reply.status ?? 200, { ...json, ...reply.headers });
    response.end(JSON.stringify(reply.json));
  } else if ('text' in reply) {
    response.writeHead(reply.status, { 'content-type': 'text/plain', ...reply.headers });
    response.end(reply.text);
  } else if ('raw' in reply) {
    response.writeHead(reply.status ?? 200, reply.headers);
    response.end(reply.raw);
  } else if ('cut' in reply) {
    const body = Buffer.from(JSON.stringify(reply.cut));
    response.writeHead(200, { ...json, 'content-length': String(body.length) });
    response.write(body.subarray(0, reply.afterBytes), () => {
      if (reply.then === 'reset') request.socket.resetAndDestroy();
      else request.socket.end();
    });
  } else if ('trickle' in reply) {
    const body = Buffer.from(JSON.stringify(reply.trickle));
    response.writeHead(200, { ...json, 'content-length': String(body.length) });
    let sent = 0;
    const timer = setInterval(() => {
      response.write(body.subarray(sent, sent + reply.bytes));
      sent += reply.bytes;
      if (sent >= body.length) {
        clearInterval(timer);
        response.end();
      }
    }, reply.everyMs);
    // The service may give up first; nothing is left to send then.
    response.on('close', () => clearInterval(timer));
  } else {
    response.writeHead(200, json);
    let left = reply.chunks;
    const next = (): void => {
      if (left-- <= 0) response.end();
      else if (response.write(reply.stream)) setImmediate(next);
      else response.once('drain', next);
    };
    response.on('close', () => (left = 0));
    next();
  }
}

/** A valid OpenWeatherMap body for the requested API, carrying the coordinates it was asked for. */
export function upstreamRecord(call: UpstreamCall, serial: number): unknown {
  const lat = Number(call.query.get('lat'));
  const lon = Number(call.query.get('lon'));
  const temp = 30 + serial / 10;
  const weather = [{ id: 500, main: 'Rain', description: 'light rain', icon: '10n' }];
  const reading = (dt: number) => ({
    main: { aqi: 2 },
    components: { co: 410.5, no: 0.2, no2: 12.1, o3: 48.3, so2: 3.4, pm2_5: 14.2, pm10: 21.9, nh3: 5.1 },
    dt,
  });
  switch (call.path) {
    case '/data/2.5/weather':
      return {
        coord: { lon, lat },
        weather,
        base: 'stations',
        main: {
          temp,
          feels_like: temp + 3,
          temp_min: temp - 1,
          temp_max: temp + 1,
          pressure: 1008,
          humidity: 79,
        },
        visibility: 10000,
        wind: { speed: 3.6, deg: 220 },
        clouds: { all: 75 },
        dt: 1752564000,
        sys: { country: 'KH', sunrise: 1752533340, sunset: 1752579180 },
        timezone: 25200,
        id: 1821306,
        name: 'Upstream Town',
        cod: 200,
      };
    case '/data/2.5/forecast':
      return {
        cod: '200',
        message: 0,
        cnt: 2,
        list: [0, 1].map((i) => ({
          dt: 1752566400 + i * 10800,
          main: {
            temp,
            feels_like: temp + 2,
            temp_min: temp - 2,
            temp_max: temp,
            pressure: 1007,
            humidity: 80,
          },
          weather,
          clouds: { all: 90 },
          wind: { speed: 4.1, deg: 230, gust: 6.2 },
          visibility: 10000,
          pop: 0.8,
          sys: { pod: 'n' },
          dt_txt: '2025-07-15 08:00:00',
        })),
        city: { id: 1821306, name: 'Upstream Town', coord: { lat, lon }, country: 'KH', timezone: 25200 },
      };
    case '/data/2.5/air_pollution':
      return { coord: { lon, lat }, list: [reading(1752562800)] };
    case '/data/2.5/air_pollution/forecast':
      return { coord: { lon, lat }, list: [0, 1, 2, 3].map((i) => reading(1752562800 + i * 3600)) };
    default:
      return { cod: '404', message: 'Internal error' };
  }
}
