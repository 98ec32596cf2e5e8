/*
 * Sends malformed, oversized and unusual HTTP requests to a listening weather service and checks
 * that each gets an error of one fixed shape. One service and one fake upstream are started for
 * the whole file and shared by its tests. A table pairs the bytes of a request with the status
 * expected; each entry goes out on a connection of its own, and the raw text that comes back is
 * parsed by hand into status, headers and body. The last test reads the fake's call count, so it
 * depends on the table having left the upstream untouched.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeOpenWeatherMap } from '../../test/fake-openweathermap.ts';
import { closeApps, configFrom, startApp, type TestApp } from '../../test/support.ts';

// Sent as bytes on a socket to the listening service, because most of these never get past Node's
// HTTP parser and so cannot be made with inject() or fetch(). The simpler bad addresses (unknown or
// wrongly cased ids, POST and DELETE) are in the route tests.

let fake: FakeOpenWeatherMap;
let service: TestApp;
/**
 * Known only once the service listens: it asks for port 0, which lets the system pick a free one,
 * and send() connects to whatever was picked.
 */
let port: number;

// The fake has to be up first, because its base URL goes into the service's configuration.
beforeAll(async () => {
  fake = await FakeOpenWeatherMap.start();
  service = await startApp(
    configFrom({
      OPENWEATHER_API_KEY: 'feedfacefeedfacefeedfacefeedface',
      OPENWEATHER_BASE_URL: fake.baseUrl,
    }),
  );
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  port = (service.app.server.address() as AddressInfo).port;
});

// The reverse of the start: the apps go before the upstream they were pointed at.
afterAll(async () => {
  await closeApps();
  await fake.close();
});

/**
 * Header names are in lower case. The body is the text after the first blank line as it came, so a
 * chunked answer would still have its chunk sizes in it and fail to parse as JSON.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends the bytes, reads until the service closes the connection. */
function send(bytes: string | Buffer): Promise<RawAnswer> {
  // Settles on 'close' alone, so the service has to end the connection after its answer; if it
  // kept it open, the test would run into its time-out.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The service may close while a large request is still being written; the answer came first.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the head. Later ones belong to the body and are put back by the
      // join below.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      // Without a status line the match is undefined and Number gives NaN, which is falsy, so a
      // connection closed without an answer rejects instead of passing as some status.
      const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(statusLine)?.[1]);
      if (!status) return reject(new Error(`no HTTP answer: ${JSON.stringify(text.slice(0, 200))}`));
      // Each line is cut at its first colon, so values with colons of their own, such as a date,
      // stay whole. Of a header sent twice only the last is kept.
      const headers = Object.fromEntries(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      resolve({ status, headers, body: rest.join('\r\n\r\n') });
    });
    // Node holds the bytes back until the socket is connected. The client does not end its side,
    // so the close that follows comes from the service.
    socket.write(bytes);
  });
}

/**
 * The target goes in exactly as given, without the tidying of `..` that fetch() would do. Each
 * extra header must bring its own line end, since the blank line that closes the head follows
 * directly. `Connection: close` makes the service hang up, which send() waits for.
 */
const request = (target: string, method = 'GET', extraHeaders = '') =>
  `${method} ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n${extraHeaders}\r\n`;
/**
 * The id is not escaped here: a case that needs escapes encodes the id itself, and one that tests
 * raw bytes leaves it alone.
 */
const current = (id: string) => request(`/api/weather/current/${id}`);

/**
 * Name, bytes to send, status expected. Escapes that cannot be decoded give 400, while those that
 * can give an id that is merely unknown, so 404: `pp%252F` decodes once to `pp%2F`, which is no
 * province. The cases with a second Host add it to the one request() already writes. The large
 * POST declares 100000 bytes and sends that many, yet is answered 405 for its method.
 */
const CASES: Array<[string, string | Buffer, number]> = [
  // Very long ids: the router refuses segments over 100 characters before any lookup.
  ['an id of 100 characters', current('x'.repeat(100)), 404],
  ['an id of 101 characters', current('x'.repeat(101)), 414],
  ['an id of 5,000 characters', current('x'.repeat(5000)), 414],
  ['an address of 20,000 characters', request(`/api/weather/current/pp?${'q'.repeat(20_000)}`), 431],
  // Unicode
  ['the Khmer name of the province', current(encodeURIComponent('ភ្នំពេញ')), 404],
  ['the id in full-width letters', current(encodeURIComponent('ｐｐ')), 404],
  ['an emoji', current(encodeURIComponent('😀')), 404],
  ['the id with a combining mark', current(encodeURIComponent('pp\u0301')), 404],
  ['an overlong UTF-8 slash', current('%C0%AF'), 400],
  ['a half escape', current('pp%E1%9E'), 400],
  ['raw UTF-8 bytes in the request line', Buffer.from(current('ភ្នំពេញ'), 'utf8'), 400],
  // Path-like
  ['..%2F..', current('..%2F..'), 404],
  ['an encoded climb to /health', current('..%2F..%2F..%2Fhealth'), 404],
  ['encoded dots and slashes', current('%2e%2e%2f%2e%2e%2fpp'), 404],
  ['a double-encoded slash', current('pp%252F'), 404],
  ['an encoded slash after the id', current('pp%2F'), 404],
  ['an encoded backslash', current('..%5Cpp'), 404],
  ['%00', current('%00'), 404],
  ['the id followed by %00', current('pp%00'), 404],
  ['the id with a semicolon parameter', current('pp;x=1'), 404],
  [
    'a plain climb out of the weather paths',
    request('/api/weather/current/../../../health/../img/wn/01d.png'),
    404,
  ],
  // Other methods
  ['TRACE', request('/api/weather/current/pp', 'TRACE'), 405],
  ['PROPFIND', request('/api/weather/current/pp', 'PROPFIND'), 405],
  ['SEARCH', request('/api/weather/hourly/pp', 'SEARCH'), 405],
  ['CONNECT', request('localhost:443', 'CONNECT'), 405],
  ['OPTIONS that is not a CORS preflight', request('/api/weather/current/pp', 'OPTIONS'), 405],
  ['OPTIONS *', request('*', 'OPTIONS'), 405],
  ['a made-up method', request('/api/weather/current/pp', 'FETCH'), 400],
  ['a method in lower case', request('/api/weather/current/pp', 'get'), 400],
  [
    'a POST with a large body',
    request(
      '/api/weather/current/pp',
      'POST',
      'Content-Type: application/json\r\nContent-Length: 100000\r\n',
    ) + 'x'.repeat(100_000),
    405,
  ],
  // Huge or broken headers
  ['one header of 20 kB', request('/api/weather/current/pp', 'GET', `X-Big: ${'y'.repeat(20_000)}\r\n`), 431],
  [
    '3,000 small headers',
    request(
      '/api/weather/current/pp',
      'GET',
      Array.from({ length: 3000 }, (_, i) => `X-H${i}: 1\r\n`).join(''),
    ),
    431,
  ],
  [
    'a cookie of 64 kB',
    request('/api/weather/current/pp', 'GET', `Cookie: a=${'c'.repeat(65_536)}\r\n`),
    431,
  ],
  [
    'both Content-Length and Transfer-Encoding',
    request('/api/weather/current/pp', 'GET', 'Content-Length: 3\r\nTransfer-Encoding: chunked\r\n') +
      '0\r\n\r\n',
    400,
  ],
  ['a header without a colon', request('/api/weather/current/pp', 'GET', 'Broken header\r\n'), 400],
  ['not HTTP at all', 'hello there\r\n\r\n', 400],
  [
    'an HTTP/1.1 request without Host',
    'GET /api/weather/current/pp HTTP/1.1\r\nConnection: close\r\n\r\n',
    400,
  ],
  ['two Host headers', request('/api/weather/current/pp', 'GET', 'Host: evil.example\r\n'), 400],
  ['the same Host twice', request('/api/weather/current/pp', 'GET', 'host: localhost\r\n'), 400],
  [
    'an HTTP/1.0 request with two Host headers',
    'GET /api/weather/current/pp HTTP/1.0\r\nHost: localhost\r\nHost: localhost\r\n\r\n',
    400,
  ],
];

// Every error text the service writes: none of them repeats any part of the request.
const MESSAGES = [
  'No such resource',
  'Unknown province',
  'Address too long',
  'Malformed address',
  'Malformed request',
  'Request headers too large',
  'Method Not Allowed',
  'Host header missing',
  'More than one Host header',
];

describe('bad requests', () => {
  // The tuples become objects so that the title can name their fields.
  it.each(CASES.map(([name, bytes, status]) => ({ name, bytes, status })))(
    '$name: $status',
    async ({ bytes, status }) => {
      const answer = await send(bytes);

      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      const body = JSON.parse(answer.body) as Record<string, unknown>;
      // Exactly these three keys, sorted so that their order does not matter: an extra field, such
      // as an error code or a stack, fails the test.
      expect(Object.keys(body).sort()).toEqual(['error', 'message', 'statusCode']);
      expect(body['statusCode']).toBe(status);
      // On an array toContain compares whole elements, so a known message with part of the request
      // appended does not pass.
      expect(MESSAGES).toContain(body['message']);
      expect(answer.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      });
      // HTTP requires a 405 to list the methods that are allowed.
      if (status === 405) expect(answer.headers['allow']).toBe('GET, HEAD');
    },
  );

  it('reach no upstream, and the service answers as before', async () => {
    // This runs after the table above (tests in a file run in order).
    expect(fake.count()).toBe(0);
    // A valid request after the bad ones: the count going from 0 to 1 also shows that the fake
    // counts calls, so that the 0 above means something.
    const answer = await send(current('pp'));
    expect(answer.status).toBe(200);
    expect(fake.count()).toBe(1);
  });
});
