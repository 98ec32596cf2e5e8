/*
 * Tests how the service shares out its connections when there are too many, with real sockets
 * opened from several loopback addresses. A connection test starts a service with small limits,
 * brings connections into a known state (idle, unfinished or waiting for an answer), and then
 * tries one more. The outcome is read from what the newcomer gets, which held sockets close, and
 * what the metrics and the log say. The functions that derive limits and time-outs are checked
 * apart, from tables of numbers.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeApps, configFrom, startApp, until, type TestApp } from '../../test/support.ts';
import { FakeOpenWeatherMap, upstreamRecord } from '../../test/fake-openweathermap.ts';
import {
  addressOf,
  defaultMaxConnections,
  defaultMaxPerAddress,
  headersTimeoutFor,
  openFileLimit,
} from './connections.ts';

afterEach(closeApps);

/**
 * The client ends that the helpers leave open. splice(0) empties the list as it hands them over,
 * so the next test starts with none.
 */
const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** A connection from `from` that has had one keep-alive answer and now sits idle, as a phone's does. */
function idleConnection(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    // Still attached after the promise has resolved, when reject does nothing: it then keeps a
    // later reset from being thrown as an unhandled 'error' event.
    socket.once('error', reject);
    socket.once('data', () => resolve(socket));
    // HTTP/1.1 without `Connection: close`, so the connection stays open after the answer.
    socket.write('GET /health HTTP/1.1\r\nHost: localhost\r\n\r\n');
  });
}

/** A connection from `from` that says nothing: it is open once the service has accepted it. */
function silentConnection(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    socket.once('error', reject);
    // Read, so that a close by the service is seen.
    socket.resume();
    // 'connect' can come before the service has accepted the connection, so tests that depend on
    // its being counted also wait on openConnections().
    socket.once('connect', () => resolve(socket));
  });
}

/** What a new connection from `from` gets: an answer, or closed without one. */
function tryConnection(port: number, from = '127.0.0.1'): Promise<'answered' | 'closed'> {
  // There is no reject: being refused is a result here, not a failure.
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let answered = false;
    socket.on('data', () => {
      answered = true;
      socket.destroy();
    });
    // A refused connection may be reset as well as closed; either way nothing was answered.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answered ? 'answered' : 'closed'));
    socket.write('GET /health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
  });
}

/**
 * The caller's settings are spread last and so win over these. Level warn lets the refusal lines
 * through, which pino writes as level 40.
 */
async function listening(env: Record<string, string>): Promise<TestApp & { port: number }> {
  const service = await startApp(configFrom({ LOG_LEVEL: 'warn', METRICS_PORT: '0', ...env }));
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  return { ...service, port: (service.app.server.address() as AddressInfo).port };
}

/**
 * Counted on the service's side, so it tells what has been accepted and not yet closed there,
 * whatever the clients believe.
 */
const openConnections = (service: TestApp) =>
  new Promise<number>((resolve) => service.app.server.getConnections((_error, n) => resolve(n)));

const closed = (socket: Socket) => socket.closed || socket.destroyed;

/**
 * The series must be given in full, labels included, because the space after it is part of the
 * match. For `name 3` the slice skips the name and the space and gives 3. No such line gives
 * undefined, which is not the same as a count of 0.
 */
async function metric(service: TestApp, series: string): Promise<number | undefined> {
  const text = await service.app.metrics!.registry.metrics();
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

// Clients at addresses of their own, each within its share.
const CLIENTS = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
/**
 * Not one of CLIENTS, so its own share is unused and only the total can stand in its way.
 */
const NEWCOMER = '127.0.0.5';

describe('at MAX_CONNECTIONS', () => {
  it('idle keep-alive connections are closed to make room, and the newcomer is answered', async () => {
    const service = await listening({ MAX_CONNECTIONS: '3', MAX_CONNECTIONS_PER_ADDRESS: '1' });
    const idle = await Promise.all(CLIENTS.map((from) => idleConnection(service.port, from)));

    expect(await tryConnection(service.port, NEWCOMER)).toBe('answered');
    await until(() => idle.every(closed));
    // All three went, not just the one whose place was needed.
    expect(await metric(service, 'weather_idle_connections_closed_total')).toBe(3);
    expect(await metric(service, 'weather_refused_connections_total{reason="limit"}')).toBeUndefined();
  });

  it('with none of them idle, the one that has waited longest for its headers is closed for the newcomer, whatever its address', async () => {
    // A share of 3 lets one address hold two of the connections, so the per-address limit plays no
    // part.
    const service = await listening({ MAX_CONNECTIONS: '3', MAX_CONNECTIONS_PER_ADDRESS: '3' });
    // The oldest silent, then one trickling its headers in, then another silent, from two addresses.
    const order: string[] = [];
    let held = 0;
    const opened = async (name: string, from: string, says = '') => {
      const socket = await silentConnection(service.port, from);
      socket.write(says);
      socket.once('close', () => order.push(name));
      held++;
      // Waiting for the count to rise after each one fixes the order in which the service accepted
      // them, and so which is the oldest.
      await until(async () => (await openConnections(service)) === held);
    };
    await opened('oldest', '127.0.0.2');
    // Whole header lines but no blank line after them, so the request is still unfinished.
    await opened('trickling', '127.0.0.3', 'GET /health HTTP/1.1\r\nHost: localhost\r\n');
    await opened('newer', '127.0.0.3');

    expect(await tryConnection(service.port, NEWCOMER)).toBe('answered');
    await until(() => order.length > 0);
    // The places are full, so the others' headers time-out is short now; whichever it closes later,
    // the first to go was the oldest, closed for the newcomer.
    expect(order[0]).toBe('oldest');
    expect(await metric(service, 'weather_unfinished_connections_closed_total')).toBe(1);
    expect(await metric(service, 'weather_refused_connections_total{reason="limit"}')).toBeUndefined();
  });

  it('with every one in the middle of a request, newcomers are closed unanswered, logged once for a burst, until one closes', async () => {
    const upstream = await FakeOpenWeatherMap.start();
    // Set inside the Promise constructor, which runs its function at once; the compiler cannot see
    // that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    upstream.answer(async (call) => {
      await held;
      return { json: upstreamRecord(call, 0) };
    });
    try {
      const service = await listening({
        MAX_CONNECTIONS: '3',
        MAX_CONNECTIONS_PER_ADDRESS: '1',
        OPENWEATHER_API_KEY: '0123456789abcdef0123456789abcdef',
        OPENWEATHER_BASE_URL: upstream.baseUrl,
      });
      // Each waits for its answer, which waits for the upstream.
      const busy = await Promise.all(
        CLIENTS.map((from, i) =>
          silentConnection(service.port, from).then((socket) => {
            socket.write(
              `GET /api/weather/current/${['pp', 'kep', 'btb'][i]} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
            );
            return socket;
          }),
        ),
      );
      // Only now is each connection in the middle of a request. Earlier, one could still count as
      // waiting for its headers and be closed for a newcomer, as in the test above.
      await until(() => upstream.count() === 3);

      const refused = await Promise.all(
        Array.from({ length: 20 }, () => tryConnection(service.port, NEWCOMER)),
      );
      expect(new Set(refused)).toEqual(new Set(['closed']));
      expect(busy.some(closed)).toBe(false);
      const lines = service.logs.lines.filter((line) => line.includes('connections refused'));
      expect(lines).toHaveLength(1);
      // The line is written at the first refusal of the burst and so says 1; the metric below
      // counts all 20.
      expect(JSON.parse(lines[0]!)).toMatchObject({ level: 40, maxConnections: 3, refused: 1 });
      expect(await metric(service, 'weather_refused_connections_total{reason="limit"}')).toBe(20);

      busy[0]!.destroy();
      // The newcomer must not try before the service has noticed the close, or it would still find
      // 3 of 3 places taken.
      await until(async () => (await openConnections(service)) === 2);
      expect(await tryConnection(service.port, NEWCOMER)).toBe('answered');
    } finally {
      // Let go first, so that no request is still waiting on the upstream while the apps close.
      // They are closed here, and not left to afterEach, to go before the upstream does; closeApps
      // therefore runs twice after this test.
      release();
      await closeApps();
      await upstream.close();
    }
  });

  // Flat at 10 s up to half the places, then 16 ms less for each further one, down to 2 s when
  // full: at 750 that is 10,000 − 250 × 16 = 6,000. Past the limit it falls no lower.
  it.each([
    [0, 10_000],
    [400, 10_000],
    [500, 10_000],
    [750, 6_000],
    [999, 2_016],
    [1000, 2_000],
    [1200, 2_000],
  ])('with %i of 1,000 places taken, a client has %i ms for its headers', (open, ms) => {
    expect(headersTimeoutFor(open, 1000)).toBe(ms);
  });
});

describe('MAX_CONNECTIONS_PER_ADDRESS', () => {
  it('closes what one address opens past its share, and answers other addresses meanwhile', async () => {
    // The total of 10 is far off, so a refusal can only come from the share of 2.
    const service = await listening({ MAX_CONNECTIONS: '10', MAX_CONNECTIONS_PER_ADDRESS: '2' });
    const held = await Promise.all([1, 2].map(() => silentConnection(service.port, '127.0.0.1')));
    await until(async () => (await openConnections(service)) === 2);

    expect(await tryConnection(service.port, '127.0.0.1')).toBe('closed');
    expect(await tryConnection(service.port, '127.0.0.2')).toBe('answered');
    expect(await metric(service, 'weather_refused_connections_total{reason="address"}')).toBe(1);
    expect(
      service.logs.lines
        .filter((line) => line.includes('MAX_CONNECTIONS_PER_ADDRESS'))
        .map((l) => JSON.parse(l)),
    ).toMatchObject([{ level: 40, maxConnectionsPerAddress: 2, refused: 1 }]);

    // Its share comes back as its connections close.
    held[0]!.destroy();
    await until(async () => (await openConnections(service)) === 1);
    expect(await tryConnection(service.port, '127.0.0.1')).toBe('answered');
  });

  // An IPv6 client commonly has a whole /64 to itself, so its addresses share one count. `::` is
  // written out as zeros before the first four groups are taken, and a zone is dropped. The mapped
  // form of an IPv4 address counts together with the plain one.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address as IPv6 sees it', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:85a3:8d3:1319:8a2e:370:7348', '2001:db8:85a3:8d3::/64'],
    ['another address of the same /64', '2001:db8:85a3:8d3::1', '2001:db8:85a3:8d3::/64'],
    ['a /64 written short', '2001:db8::7', '2001:db8:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['an address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (_name, remote, expected) => {
    expect(addressOf(remote)).toBe(expected);
  });
});

describe('the connection limits when they are not set', () => {
  // From the first row the service keeps 1024 − 768 = 256 files for itself. A limit of 100 would
  // leave less than nothing, so the result is held at 1, and a very large one is capped at 10,000.
  it.each<[string, number | undefined, number]>([
    // Below the open-file limit by what the service keeps for its own files and sockets.
    ['a file limit of 1024', 1024, 768],
    ['a large file limit', 1_048_576, 10_000],
    ['a file limit smaller than what the service keeps', 100, 1],
    ['no file limit known', undefined, 800],
  ])('%s', (_name, limit, expected) => {
    expect(defaultMaxConnections(limit)).toBe(expected);
  });

  // A quarter of the total, but at least 1: a quarter of 3 is less than one connection, and a
  // share of 0 would refuse everybody.
  it.each([
    [768, 192],
    [10_000, 2500],
    [3, 1],
  ])('of %i connections, one address may hold %i', (max, perAddress) => {
    expect(defaultMaxPerAddress(max)).toBe(perAddress);
  });

  // The row has to be found by its name, as another comes before it, and the soft limit taken,
  // 4096, since that is the one enforced. A missing file gives undefined, which
  // defaultMaxConnections accepts.
  it('reads the open-file limit as the kernel gives it, and nothing from a file it cannot read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'limits-'));
    const limits = join(dir, 'limits');
    writeFileSync(
      limits,
      [
        'Limit                     Soft Limit           Hard Limit           Units',
        'Max processes             127573               127573               processes',
        'Max open files            4096                 524288               files',
        '',
      ].join('\n'),
    );
    expect(openFileLimit(limits)).toBe(4096);
    expect(openFileLimit(join(dir, 'missing'))).toBeUndefined();
  });
});
