import { fastify } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LogCapture, until } from '../testing/support.ts';
import { RedisServer } from '../testing/redis-server.ts';
import { RedisConnection } from './redis-connection.ts';
import { RedisAnswers } from './redis-answers.ts';

let redis: RedisServer;
let connection: RedisConnection | undefined;

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterEach(async () => {
  await connection?.close();
  connection = undefined;
  await redis.up();
});

afterAll(async () => {
  await redis.stop();
});

function connect(): { connection: RedisConnection; logs: LogCapture; state: RedisAnswers } {
  const logs = new LogCapture();
  connection = new RedisConnection(redis.url, fastify({ logger: { stream: logs } }).log);
  connection.open();
  const state = new RedisAnswers(connection, { prefix: 'connection-test:', keepMs: 60_000, clock: Date.now });
  return { connection, logs, state };
}

const lines = (logs: LogCapture, text: string) => logs.lines.filter((line) => line.includes(text)).length;

describe('Redis going away and coming back', () => {
  it('stopped mid-run: commands fail at once, the loss is logged once, and Redis is used again when back', async () => {
    const { connection, logs, state } = connect();
    await until(() => connection.available);
    expect(lines(logs, 'redis connected')).toBe(1);

    await redis.down();
    await until(() => !connection.available);
    const started = Date.now();
    await expect(state.answer('current:pp')).rejects.toThrow();
    // A request that needs Redis falls back to memory now, not after the command time-out (500 ms).
    expect(Date.now() - started).toBeLessThan(400);
    // Several reconnect attempts fail meanwhile; the log says so once.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(lines(logs, 'redis unavailable')).toBe(1);

    // Redis comes back empty and without the scripts it had been sent.
    await redis.up();
    await until(() => connection.available);
    expect(lines(logs, 'redis available again')).toBe(1);
    expect(await state.takeLoad(Date.now(), 600_000, 100)).toBe(true);
    expect(lines(logs, 'redis unavailable')).toBe(1);
  });

  it('an instance started while Redis is down starts at once and uses Redis once it is there', async () => {
    await redis.down();
    const { connection, logs, state } = connect();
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
        const logs = new LogCapture();
        const url = guarded.url.replace('redis://', `redis://:${password}@`);
        connection = new RedisConnection(url, fastify({ logger: { stream: logs } }).log);
        connection.open();
        await until(() => connection!.available || lines(logs, 'redis unavailable') === 1);
        // Long enough for several attempts to connect.
        await new Promise((resolve) => setTimeout(resolve, 600));
        expect(connection.available).toBe(available);
        expect(lines(logs, 'redis unavailable')).toBe(available ? 0 : 1);
        expect(logs.text).not.toContain(password);
      } finally {
        await connection?.close();
        await guarded.stop();
      }
    },
  );
});
