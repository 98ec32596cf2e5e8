import { randomUUID } from 'node:crypto';
import { fastify } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryAnswerStore, type StoredAnswer } from '../weather/answer-store.ts';
import { LogCapture, ManualClock, until } from '../testing/support.ts';
import { RedisServer } from '../testing/redis-server.ts';
import { RedisAnswers } from './redis-answers.ts';
import { RedisConnection } from './redis-connection.ts';
import { SharedAnswerStore } from './shared-answer-store.ts';

const NOW = Date.parse('2025-07-15T14:20:00+07:00');
const FRESH_MS = 600_000;

let redis: RedisServer;
const connections: RedisConnection[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterEach(async () => {
  await Promise.all(connections.splice(0).map((c) => c.close()));
  await redis.up();
});

afterAll(async () => {
  await redis.stop();
});

interface Instance {
  store: SharedAnswerStore;
  clock: ManualClock;
  logs: LogCapture;
  connection: RedisConnection;
}

/** One instance of the service as the app builds it: its own connection, memory and clock. */
async function instance(prefix: string): Promise<Instance> {
  const logs = new LogCapture();
  const log = fastify({ logger: { stream: logs } }).log;
  const clock = new ManualClock(NOW);
  const connection = new RedisConnection(redis.url, log);
  connections.push(connection);
  connection.open();
  await until(() => connection.available);
  const store = new SharedAnswerStore({
    redis: new RedisAnswers(connection, { prefix, keepMs: 86_400_000, clock: clock.read }),
    memory: new MemoryAnswerStore(500, clock.read),
    freshMs: FRESH_MS,
    clock: clock.read,
    log,
  });
  return { store, clock, logs, connection };
}

async function instances(count: number): Promise<Instance[]> {
  const prefix = `test:${randomUUID()}:`;
  return Promise.all(Array.from({ length: count }, () => instance(prefix)));
}

function answerAt(storedAt: number, text: string): StoredAnswer {
  return {
    storedAt,
    bodies: { identity: Buffer.from(text), gzip: Buffer.from(`${text}.gz`), br: Buffer.from(`${text}.br`) },
    etags: { identity: `"${text}"`, gzip: `"${text}-gz"`, br: `"${text}-br"` },
  };
}

const count = (logs: LogCapture, text: string) => logs.lines.filter((line) => line.includes(text)).length;

describe('instances sharing one Redis', () => {
  it('an instance started later finds the answers, pauses and newest time the others stored', async () => {
    const [stranger] = await instances(1);
    const prefix = `test:${randomUUID()}:`;
    const first = await instance(prefix);
    await first.store.keep('hourly:pp', answerAt(NOW, 'hourly'));
    await first.store.pauseKey('air:pp', NOW + 60_000);
    await first.store.pauseAll(NOW + 30_000);
    const restarted = await instance(prefix);
    expect(await restarted.store.answer('hourly:pp')).toEqual(answerAt(NOW, 'hourly'));
    expect(await restarted.store.retryAt('air:pp')).toBe(NOW + 60_000);
    expect(await restarted.store.pausedUntil()).toBe(NOW + 30_000);
    expect(await restarted.store.newestStoredAt()).toBe(NOW);
    // Another service on other keys sees none of it.
    expect(await stranger!.store.answer('hourly:pp')).toBeUndefined();
  });

  it('a fresh copy in memory is served as it is; past fresh, a newer answer in Redis takes its place', async () => {
    const [a, b] = await instances(2);
    await a!.store.keep('current:pp', answerAt(NOW, 'first'));
    expect((await b!.store.answer('current:pp'))?.etags.identity).toBe('"first"');
    a!.clock.advance(1000);
    await a!.store.keep('current:pp', answerAt(NOW + 1000, 'second'));
    b!.clock.advance(FRESH_MS - 1);
    expect((await b!.store.answer('current:pp'))?.etags.identity).toBe('"first"');
    b!.clock.advance(1);
    expect((await b!.store.answer('current:pp'))?.etags.identity).toBe('"second"');
  });

  it('a key is locked for every instance while one loads it', async () => {
    const all = await instances(3);
    const locks = await Promise.all(all.map(({ store }) => store.lock('air:forecast:pp', 5000)));
    expect(locks.filter((lock) => lock !== undefined)).toHaveLength(1);
  });
});

describe('Redis away', () => {
  it('stopped mid-run: the instance goes on from memory, logs it once, and shares again when Redis is back', async () => {
    const [a, b] = await instances(2);
    await a!.store.keep('hourly:pp', answerAt(NOW, 'before'));
    expect(await b!.store.answer('hourly:pp')).toBeDefined();

    await redis.down();
    await until(() => !b!.connection.available);
    // What it read before is still there; what it does meanwhile is kept in its memory.
    expect((await b!.store.answer('hourly:pp'))?.etags.identity).toBe('"before"');
    await b!.store.keep('current:pp', answerAt(NOW, 'during'));
    expect((await b!.store.answer('current:pp'))?.etags.identity).toBe('"during"');
    await b!.store.pauseAll(NOW + 30_000);
    expect(await b!.store.pausedUntil()).toBe(NOW + 30_000);
    expect(await b!.store.takeLoad(NOW, FRESH_MS, 1)).toBe(true);
    expect(await b!.store.takeLoad(NOW, FRESH_MS, 1)).toBe(false);
    const release = await b!.store.lock('air:pp', 5000);
    expect(release).toBeDefined();
    expect(await b!.store.lock('air:pp', 5000)).toBeUndefined();
    await release!();
    expect(count(b!.logs, 'redis unavailable')).toBe(1);

    await redis.up();
    await until(() => a!.connection.available && b!.connection.available);
    expect(count(b!.logs, 'redis available again')).toBe(1);
    await b!.store.keep('air:kep', answerAt(NOW, 'after'));
    expect((await a!.store.answer('air:kep'))?.etags.identity).toBe('"after"');
    const locks = await Promise.all([a!.store.lock('air:kep', 5000), b!.store.lock('air:kep', 5000)]);
    expect(locks.filter((lock) => lock !== undefined)).toHaveLength(1);
  });

  it('pauses an instance set itself still hold after Redis restarted empty', async () => {
    const [a, b] = await instances(2);
    await a!.store.pauseAll(NOW + 30_000);
    await a!.store.pauseKey('current:pp', NOW + 60_000);
    await redis.down();
    await redis.up();
    await until(() => a!.connection.available && b!.connection.available);
    expect(await a!.store.pausedUntil()).toBe(NOW + 30_000);
    expect(await a!.store.retryAt('current:pp')).toBe(NOW + 60_000);
    expect(await b!.store.pausedUntil()).toBe(0);
  });

  it('a Redis that stops answering holds a request up for one command time-out, not longer', async () => {
    const [a, b] = await instances(2);
    await a!.store.keep('hourly:pp', answerAt(NOW, 'kept'));
    a!.clock.advance(FRESH_MS);
    // CLIENT PAUSE stalls every other client's commands, as an overloaded or frozen server would.
    const other = await instance('pauser:');
    await other.connection.client.sendCommand(['CLIENT', 'PAUSE', '1500', 'ALL']);
    const started = Date.now();
    expect((await a!.store.answer('hourly:pp'))?.etags.identity).toBe('"kept"');
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(400);
    expect(waited).toBeLessThan(1500);
    // The next commands do not each wait for their own time-out.
    const next = Date.now();
    expect(await a!.store.retryAt('hourly:pp')).toBe(0);
    await a!.store.keep('hourly:pp', answerAt(NOW + FRESH_MS, 'during'));
    expect(Date.now() - next).toBeLessThan(250);
    expect(count(a!.logs, 'redis command failed')).toBe(1);

    // Once the pause is over, Redis is used again.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await a!.store.keep('air:pp', answerAt(NOW, 'back'));
    expect((await b!.store.answer('air:pp'))?.etags.identity).toBe('"back"');
    expect(count(a!.logs, 'redis commands work again')).toBe(1);
  });
});
