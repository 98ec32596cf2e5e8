/*
 * Runs the service on a loopback port and checks over real HTTP that a fresh cached answer sent
 * ahead of Fastify equals the one its route gives, and that other requests still reach Fastify. An
 * onRequest hook notes the address of each request Fastify handles, so an address absent from that
 * list was answered early. The tests first ask once to fill the cache, and most then clear the
 * list or the log before the request they judge.
 */
import { request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeOpenWeatherMap } from '../testing/fake-openweathermap.ts';
import { closeApps, configFrom, startApp, type TestApp } from '../testing/support.ts';

afterEach(closeApps);

const PATH = '/api/weather/hourly/pp';

/**
 * Headers are an ordered list rather than an object, so comparing two answers also catches a
 * header that moved or was sent twice.
 */
interface Answer {
  status: number;
  /** Name and value of every header in the order sent, but the date. */
  headers: Array<[string, string]>;
  body: Buffer;
}

interface Running extends TestApp {
  base: string;
  /** The addresses of the requests Fastify handled, in order. */
  viaFastify: string[];
}

/** The service as its own process runs it, listening on loopback, with a note of what Fastify sees. */
async function listening(env: Record<string, string> = {}): Promise<Running> {
  const service = await startApp(configFrom(env), undefined, { answerFreshEarly: true });
  const viaFastify: string[] = [];
  // The hook has to be added before listen, because Fastify refuses new hooks once it has started.
  service.app.addHook('onRequest', (req, _reply, done) => {
    viaFastify.push(req.url);
    done();
  });
  // Port 0 lets the system pick a free port, which can be read back only after listening.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  return { ...service, base: `http://127.0.0.1:${port}`, viaFastify };
}

function ask(
  base: string,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent false each request gets a connection of its own, not a socket left open by an
    // earlier one.
    const sent = request(base + path, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = response.rawHeaders;
        const headers: Array<[string, string]> = [];
        // Node lists raw headers flat, name then value, hence the step of two: Vary, Origin, Date,
        // x becomes one pair, vary and Origin. The date is dropped because two equal answers may
        // be sent in different seconds.
        for (let i = 0; i < raw.length; i += 2) {
          if (raw[i]!.toLowerCase() !== 'date') headers.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
        }
        resolve({ status: response.statusCode!, headers, body: Buffer.concat(chunks) });
      });
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('a fresh weather answer sent before Fastify', () => {
  // The same address with a query is the same route to Fastify, but not an address answered early.
  const ROUTE = `${PATH}?by=route`;

  // Each row holds a label, the Origin sent, the settings, and whether that origin is named in the
  // answer. The last two rows show that CORS_ORIGINS replaces the default list instead of adding
  // to it.
  it.each([
    ['the web build', 'http://localhost:4200', {}, true],
    ['the Android shell', 'https://localhost', {}, true],
    ['another site', 'https://evil.example', {}, false],
    ['no origin at all', undefined, {}, false],
    ['an origin of CORS_ORIGINS', 'http://localhost:8100', { CORS_ORIGINS: 'http://localhost:8100' }, true],
    [
      'a default origin CORS_ORIGINS left out',
      'https://localhost',
      { CORS_ORIGINS: 'http://localhost:8100' },
      false,
    ],
  ])('is what the route sends, header for header, for %s', async (_name, origin, env, allowed) => {
    const service = await listening(env);
    const headers: Record<string, string> = origin === undefined ? {} : { origin };
    // Loads the answer through Fastify, so that the requests for PATH in the loop find it fresh.
    await ask(service.base, PATH, 'GET', headers);

    for (const method of ['GET', 'HEAD']) {
      service.viaFastify.length = 0;
      const early = await ask(service.base, PATH, method, headers);
      const route = await ask(service.base, ROUTE, method, headers);

      // Two requests went out and only the one with the query reached Fastify. Without this check
      // the next line might compare the route with itself.
      expect(service.viaFastify).toEqual([ROUTE]);
      expect(early).toEqual(route);
      expect(early.status).toBe(200);
      // A HEAD answer keeps the content-length of the GET but has no body, so the two agree only
      // for GET.
      expect(early.body.length).toBe(method === 'GET' ? Number(header(early, 'content-length')) : 0);
      expect(header(early, 'access-control-allow-origin')).toBe(allowed ? origin : undefined);
    }
  });

  it('is the answer loaded last while it is fresh; once it is not, Fastify loads the next', async () => {
    const fake = await FakeOpenWeatherMap.start();
    try {
      const service = await listening({
        OPENWEATHER_API_KEY: 'a'.repeat(32),
        OPENWEATHER_BASE_URL: fake.baseUrl,
      });
      const first = await ask(service.base, PATH);
      const again = await ask(service.base, PATH);
      // Moves the service's clock past the freshness window without any real waiting.
      service.clock.advance(11 * 60_000);
      const later = await ask(service.base, PATH);
      const laterAgain = await ask(service.base, PATH);

      // The first and third requests reach Fastify and cause one upstream call each; the second
      // and fourth are answered early.
      expect(service.viaFastify).toEqual([PATH, PATH]);
      expect(fake.count()).toBe(2);
      expect(again.body.equals(first.body)).toBe(true);
      // The fake's temperatures rise with every call it answers.
      expect(later.body.equals(first.body)).toBe(false);
      expect(laterAgain.body.equals(later.body)).toBe(true);
    } finally {
      // Stops the service before the fake it loads from; afterEach would run only once the fake
      // was gone.
      await closeApps();
      await fake.close();
    }
  });

  // The early listener compares the address as sent, while Fastify decodes %70 to p and so finds
  // the route and answers 200.
  it.each([
    ['another method', 'POST', PATH, 405],
    ['an escaped address', 'GET', '/api/weather/hourly/%70p', 200],
    ['a trailing slash', 'GET', `${PATH}/`, 404],
    ['another case', 'GET', '/api/weather/hourly/PP', 404],
  ])('leaves %s to Fastify', async (_name, method, path, status) => {
    const service = await listening();
    // With the answer already cached, only the method or the form of the address can send the next
    // request to Fastify.
    await ask(service.base, PATH);
    service.viaFastify.length = 0;

    const answer = await ask(service.base, path, method);

    expect(answer.status).toBe(status);
    expect(service.viaFastify).toEqual([path]);
  });

  it('leaves every request to Fastify while the app closes, which answers 503', async () => {
    const service = await listening();
    await ask(service.base, PATH);
    const { port } = service.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // A request under way keeps its connection open while the app closes.
    socket.write(`GET ${PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    // The blank line that ends the headers is held back, so the request stays unfinished; the wait
    // lets its first part arrive before closing starts.
    await new Promise((resolve) => setTimeout(resolve, 50));

    // Not awaited here, since closing waits for the open connection, which ends only after the
    // rest of the request is sent.
    const closed = service.app.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Completes a request whose answer is still cached, so a 200 here would mean the early
    // listener ignored the closing.
    socket.write('\r\n');
    await new Promise((resolve) => socket.on('close', resolve));
    await closed;

    expect(text.split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable');
  });

  // The early listener logs nothing, so these lines appear at debug only if the cached request
  // went through Fastify.
  it.each([
    ['info', false],
    ['debug', true],
  ])('at %s, request lines are logged for it: %s', async (level, written) => {
    const service = await listening({ LOG_LEVEL: level });
    await ask(service.base, PATH);
    service.logs.lines.length = 0;

    await ask(service.base, PATH);

    expect(service.logs.text.includes('incoming request')).toBe(written);
    expect(service.logs.text.includes('request completed')).toBe(written);
  });
});

/**
 * The name must be given in lower case, as ask stores it; an absent header gives undefined.
 */
function header(answer: Answer, name: string): string | undefined {
  return answer.headers.find(([n]) => n === name)?.[1];
}
