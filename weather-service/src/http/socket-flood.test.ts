import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  killServices,
  listeningAddress,
  metricsAddress,
  metricValue,
  runService,
} from '../../test/service-process.ts';
import { until } from '../../test/support.ts';

// Clients holding more sockets than the service may open, in every way a socket can be held,
// against the service in its own process under an open-file limit of 1024: its connection limit is
// then 768, of which one address may hold 192. A phone at another address must still be answered.

const FILE_LIMIT = 1024;
const SOCKETS = 1100;
const PER_ADDRESS = 192;
const PHONE = '127.0.0.2';

const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];

afterEach(() => {
  flooding = false;
  for (const timer of timers.splice(0)) clearInterval(timer);
  for (const socket of sockets.splice(0)) socket.destroy();
  killServices();
});

type Hold = (socket: Socket) => void;

const HOLDS: Record<string, Hold> = {
  // One answer, then the connection kept open for the next request, as a browser does.
  idle: (socket) => socket.write('GET /health HTTP/1.1\r\nHost: localhost\r\n\r\n'),
  // Connected, and nothing sent.
  silent: () => undefined,
  // A request whose headers never end: one more line every second.
  trickling: (socket) => {
    socket.write('GET /health HTTP/1.1\r\nHost: localhost\r\n');
    const timer = setInterval(() => socket.write('X-More: yes\r\n'), 1000);
    timers.push(timer);
    socket.once('close', () => clearInterval(timer));
  },
};

let flooding = false;

/**
 * Opens count sockets from `from`, each held as hold says; resolves once each is connected or
 * closed. With `again`, each socket the service closes is opened again at once, until the test ends.
 */
async function flood(port: number, count: number, hold: Hold, from: string, again = false): Promise<void> {
  const open = () =>
    new Promise<void>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from });
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.once('close', () => {
        sockets.splice(sockets.indexOf(socket), 1);
        if (again && flooding) setImmediate(() => void open());
        resolve();
      });
      socket.once('connect', () => {
        hold(socket);
        resolve();
      });
    });
  flooding = true;
  await Promise.all(Array.from({ length: count }, open));
}

/** A phone's request at another address, on a connection of its own. */
async function phone(base: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${base}/api/weather/current/pp`);
    const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: PHONE });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
  });
}

async function limitedService() {
  const service = runService({ HOST: '127.0.0.1', PORT: '0', METRICS_PORT: '0' }, { fileLimit: FILE_LIMIT });
  const base = await listeningAddress(service);
  const metrics = await metricsAddress(service);
  return { base, port: Number(new URL(base).port), metrics };
}

describe(`${SOCKETS} sockets from one address, under an open-file limit of ${FILE_LIMIT}`, () => {
  it.each(Object.keys(HOLDS))(
    '%s: the address gets its share, the rest are closed, and a phone is answered',
    async (kind) => {
      const { base, port, metrics } = await limitedService();
      await flood(port, SOCKETS, HOLDS[kind]!, '127.0.0.1');
      await until(
        async () =>
          (await metricValue(metrics, 'weather_refused_connections_total{reason="address"}')) ===
          SOCKETS - PER_ADDRESS,
      );
      expect(await phone(base)).toBe(200);
    },
  );
});

describe('idle keep-alive sockets from many addresses filling every place', () => {
  it('are closed to make room, and a phone is answered', async () => {
    const { base, port, metrics } = await limitedService();
    const addresses = ['127.0.0.10', '127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'];
    await Promise.all(addresses.map((from) => flood(port, PER_ADDRESS, HOLDS['idle']!, from)));
    await until(async () => (await metricValue(metrics, 'weather_idle_connections_closed_total')) > 0);
    expect(await phone(base)).toBe(200);
    expect(await metricValue(metrics, 'weather_refused_connections_total{reason="address"}')).toBe(0);
  });
});

describe('five addresses holding 220 sockets each, more than all the places', () => {
  const ADDRESSES = ['127.0.0.20', '127.0.0.21', '127.0.0.22', '127.0.0.23', '127.0.0.24'];

  it.each([
    ['silent', false],
    ['trickling', false],
    ['silent', true],
    ['trickling', true],
  ])(
    '%s (opened again as they are closed: %s): a phone at a sixth address gets every answer',
    async (kind, again) => {
      const { base, port, metrics } = await limitedService();
      await Promise.all(ADDRESSES.map((from) => flood(port, 220, HOLDS[kind]!, from, again)));
      await until(
        async () => (await metricValue(metrics, 'weather_refused_connections_total{reason="address"}')) > 0,
      );
      const answers: number[] = [];
      for (let i = 0; i < 32; i++) answers.push(await phone(base));
      expect(answers.filter((status) => status === 200)).toHaveLength(32);
      expect(await metricValue(metrics, 'weather_unfinished_connections_closed_total')).toBeGreaterThan(0);
    },
  );
});
