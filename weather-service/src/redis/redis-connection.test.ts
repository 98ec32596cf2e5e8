/*
 * Runs RedisConnection against a server that the tests can take down, bring back or guard with a
 * password, and checks what it reports as available, what it logs and which failures it counts.
 * Most tests share one server; connect() opens a recorded connection to it and registers it for
 * closing. After each test the connections are closed and the server is brought up again, so a
 * test may leave it down. The last group starts the service as a process of its own and asks it
 * over HTTP.
 */
import { fastify } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LogCapture, until } from '../../test/support.ts';
import { RedisServer } from '../../test/redis-server.ts';
import { killServices, listeningAddress, runService } from '../../test/service-process.ts';
import { RedisAnswers } from './redis-answers.ts';
import { RedisConnection, type RedisErrorKind } from './redis-connection.ts';

let redis: RedisServer;
/**
 * Whatever connect() opened and nobody has closed yet. Those who close take the entries out with
 * splice(0), so no connection is closed twice.
 */
const connections: RedisConnection[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterEach(async () => {
  // Closing comes before up(): a connection left open would reconnect to the returning server and
  // go on working during the next test.
  await Promise.all(connections.splice(0).map((c) => c.close()));
  await redis.up();
});

afterAll(async () => {
  await redis.stop();
});

const PREFIX = 'connection-test:';

/** A connection to url with what it logs and reports (the metrics' side). */
function connect(url = redis.url) {
  const logs = new LogCapture();
  const errors: RedisErrorKind[] = [];
  const changes: boolean[] = [];
  const connection = new RedisConnection(url, {
    log: fastify({ logger: { stream: logs } }).log,
    prefix: PREFIX,
    events: {
      availability: (up) => changes.push(up),
      failed: (kind) => errors.push(kind),
      rejected: () => undefined,
    },
  });
  connections.push(connection);
  connection.open();
  const state = new RedisAnswers(connection, {
    prefix: PREFIX,
    keepMs: 60_000,
    maxRetryMs: 60_000,
    maxPauseMs: 60_000,
    clock: Date.now,
    check: () => undefined,
    rejected: () => undefined,
  });
  return { connection, logs, errors, changes, state };
}

/**
 * Counts log lines holding the text, not occurrences of it.
 */
const lines = (logs: LogCapture, text: string) => logs.lines.filter((line) => line.includes(text)).length;

describe('Redis going away and coming back', () => {
  it('stopped mid-run: commands fail at once, the loss is logged once, and Redis is used again when back', async () => {
    const { connection, logs, errors, changes, state } = connect();
    await until(() => connection.available);
    expect(lines(logs, 'redis connected')).toBe(1);

    await redis.down();
    await until(() => !connection.available);
    // Commands are refused by the client itself, without waiting for a connection.
    await expect(state.answer('current:pp')).rejects.toThrow('offline');
    // Several reconnect attempts fail meanwhile, each counted; the log says so once.
    await until(() => errors.length >= 3);
    expect(new Set(errors)).toEqual(new Set(['connection']));
    expect(lines(logs, 'redis unavailable')).toBe(1);

    // Redis comes back empty and without the scripts it had been sent.
    await redis.up();
    // This turns true only after the probe has written its key and sent all the scripts again, so
    // the call below meets a server that already holds them.
    await until(() => connection.available);
    expect(lines(logs, 'redis available again')).toBe(1);
    expect(await state.takeLoad(600_000, 100)).toBe(true);
    // Recovery resets lossLogged, so a new loss caused by the call above would have added a second
    // line here.
    expect(lines(logs, 'redis unavailable')).toBe(1);
    // The failed attempts in between add no further false, since lost() reports a change only
    // while up is still true.
    expect(changes).toEqual([true, false, true]);
  });

  it('an instance started while Redis is down starts at once and uses Redis once it is there', async () => {
    await redis.down();
    const { connection, logs, state } = connect();
    // lost() logs a Redis that was never reached as well, though it reports no change then,
    // because up was false from the start.
    await until(() => lines(logs, 'redis unavailable') === 1);
    expect(connection.available).toBe(false);
    await redis.up();
    await until(() => connection.available);
    await state.pauseAll(Date.now() + 1000);
    expect(await state.pausedUntil()).toBeGreaterThan(0);
  });

  it('an instance that never reached Redis closes at once', async () => {
    await redis.down();
    const { connection, logs } = connect();
    await until(() => lines(logs, 'redis unavailable') === 1);
    await connection.close();
    // No reconnect attempt is left running to keep the process alive.
    expect(connection.client.isOpen).toBe(false);
    // Level 50 is error. Closing can make the pending connect() reject, which open() logs as an
    // error unless closing was set first.
    expect(logs.lines.filter((line) => line.includes('"level":50'))).toEqual([]);
  });

  it('closing while Redis is away neither hangs nor logs an error', async () => {
    const { connection, logs } = connect();
    await until(() => connection.available);
    await redis.down();
    await until(() => !connection.available);
    await connection.close();
    expect(logs.lines.filter((line) => line.includes('"level":50'))).toEqual([]);
  });

  it.each([
    { name: 'a wrong password', password: 'wrong-pass-1234', available: false },
    { name: 'the right password', password: 'right-pass-5678', available: true },
  ])(
    'Redis with a password, given $name: used only when it is right, never logged',
    async ({ password, available }) => {
      const guarded = await RedisServer.start({ password: 'right-pass-5678' });
      try {
        const url = guarded.url.replace('redis://', `redis://:${password}@`);
        const { connection, logs, errors } = connect(url);
        // Several attempts to connect, or the connection in use.
        await until(() => connection.available || errors.length >= 3);
        expect(connection.available).toBe(available);
        // A wrong password is the settings' fault, logged once at error, not as a passing outage.
        const refused = logs.lines.filter((line) => line.includes('redis refused the credentials'));
        // Comparing the whole list checks number and level together: [50] means exactly one line,
        // at error, and [] means none.
        expect(refused.map((line) => (JSON.parse(line) as { level: number }).level)).toEqual(
          available ? [] : [50],
        );
        // A refusal sets lossLogged too, so later failed attempts do not add the ordinary warning.
        expect(lines(logs, 'redis unavailable')).toBe(0);
        expect(logs.text).not.toContain(password);
      } finally {
        // Closed here and not left to afterEach, which runs only once the guarded server has
        // stopped and the connections would already be trying to reconnect.
        await Promise.all(connections.splice(0).map((c) => c.close()));
        await guarded.stop();
      }
    },
  );
});

describe('REDIS_REQUIRED=true', () => {
  afterEach(killServices);

  it.each([
    { name: 'a wrong password', password: 'wrong-pass-1234', ready: 503 },
    { name: 'the right password', password: 'right-pass-5678', ready: 200 },
  ])(
    'with $name: /ready says $ready, and the phones are answered either way',
    async ({ password, ready }) => {
      const guarded = await RedisServer.start({ password: 'right-pass-5678' });
      try {
        const service = runService({
          HOST: '127.0.0.1',
          PORT: '0',
          REDIS_URL: guarded.url.replace('redis://', `redis://:${password}@`),
          REDIS_REQUIRED: 'true',
        });
        const base = await listeningAddress(service);
        // Either line means that the credentials have been tried. Asked earlier, /ready could
        // answer before that was settled.
        await until(
          () =>
            service.output().includes('redis connected') ||
            service.output().includes('redis refused the credentials'),
        );
        const answer = await fetch(`${base}/ready`);
        expect(answer.status).toBe(ready);
        if (ready === 503) expect(await answer.json()).toMatchObject({ message: 'Redis is unusable' });
        expect((await fetch(`${base}/api/weather/current/pp`)).status).toBe(200);
        expect(service.output()).not.toContain(password);
      } finally {
        await guarded.stop();
      }
    },
  );
});
