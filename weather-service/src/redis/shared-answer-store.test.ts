/*
 * Runs several SharedAnswerStore instances in one process against a real Redis server and checks
 * what they share, what each keeps in its own memory, and how they behave while Redis is down or
 * stalled. Each instance has its own connection, memory store, log and hand-moved clock; instances
 * see one another's data only when built with the same key prefix. The Redis server is started
 * once for all tests, and the connections opened by a test are collected in a list that is emptied
 * after it. Since the clocks are manual but Redis keeps real time, tests advance a clock for
 * freshness and poll for anything Redis or a connection has to do.
 */
import { randomUUID } from 'node:crypto';
import { fastify } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryAnswerStore, type Claim, type StoredAnswer } from '../weather/answer-store.ts';
import { encodeAnswer } from '../weather/encodings.ts';
import { LogCapture, ManualClock, until } from '../../test/support.ts';
import { RedisServer } from '../../test/redis-server.ts';
import { RedisAnswers } from './redis-answers.ts';
import { RedisConnection } from './redis-connection.ts';
import { SharedAnswerStore } from './shared-answer-store.ts';

/**
 * Every manual clock starts at this fixed instant, so expected times can be written as NOW plus an
 * offset.
 */
const NOW = Date.parse('2025-07-15T14:20:00+07:00');
const FRESH_MS = 600_000;

let redis: RedisServer;
const connections: RedisConnection[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the connections, so the next test does not close
  // them a second time. Redis is then brought up again, because a test that failed between down()
  // and up() would otherwise leave it stopped for the next one.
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
  // A clock per instance lets a test age one instance's copies without aging another's. Advancing
  // it does not move the time Redis keeps.
  const clock = new ManualClock(NOW);
  const connection = new RedisConnection(redis.url, { log, prefix });
  connections.push(connection);
  connection.open();
  // open() is not awaited, so this wait is what ensures that the first commands of a test go to
  // Redis and not just to memory.
  await until(() => connection.available);
  const store = new SharedAnswerStore({
    redis: new RedisAnswers(connection, {
      prefix,
      keepMs: 86_400_000,
      maxRetryMs: 60_000,
      maxPauseMs: 3_600_000,
      clock: clock.read,
      check: () => undefined,
      rejected: () => undefined,
    }),
    memory: new MemoryAnswerStore(500, clock.read),
    freshMs: FRESH_MS,
    clock: clock.read,
  });
  return { store, clock, logs, connection };
}

async function instances(count: number): Promise<Instance[]> {
  // One random prefix per call: the instances made together share their keys, while tests using
  // the same server do not meet each other's.
  const prefix = `test:${randomUUID()}:`;
  return Promise.all(Array.from({ length: count }, () => instance(prefix)));
}

/**
 * The text goes into the JSON unescaped, so it must hold no quotes or backslashes.
 */
const answerAt = (storedAt: number, text: string): Promise<StoredAnswer> =>
  encodeAnswer(Buffer.from(`{"text":"${text}"}`), storedAt);
const textOf = (answer: StoredAnswer | undefined) =>
  answer && (JSON.parse(answer.bodies.identity.toString()) as { text: string }).text;
const claim = (store: SharedAnswerStore, key: string, since?: StoredAnswer): Promise<Claim> =>
  store.claim(key, since, FRESH_MS, 5000);

const count = (logs: LogCapture, text: string) => logs.lines.filter((line) => line.includes(text)).length;

describe('instances sharing one Redis', () => {
  it('an instance started later finds the answers, pauses and newest time the others stored', async () => {
    const [stranger] = await instances(1);
    // The prefix is made here because the second instance must join it only after the first has
    // stored everything.
    const prefix = `test:${randomUUID()}:`;
    const first = await instance(prefix);
    await first.store.keep('hourly:pp', await answerAt(NOW, 'hourly'));
    await first.store.pauseKey('air:pp', NOW + 60_000);
    await first.store.pauseAll(NOW + 30_000);
    const restarted = await instance(prefix);
    expect(textOf(await restarted.store.answer('hourly:pp'))).toBe('hourly');
    // Both pauses are in force at NOW, and the one for all keys decides the reason given; the
    // key's own pause would give 'retry-pause'.
    expect(await claim(restarted.store, 'air:pp')).toEqual({ outcome: 'paused', pause: 'rate-limited' });
    expect((await restarted.store.pausedUntil()) - NOW).toBeGreaterThan(0);
    expect(NOW - (await restarted.store.newestStoredAt())!).toBeLessThan(FRESH_MS);
    // Another service on other keys sees none of it.
    expect(await stranger!.store.answer('hourly:pp')).toBeUndefined();
  });

  it('a fresh copy in memory is served as it is; past fresh, a newer answer in Redis takes its place', async () => {
    const [a, b] = await instances(2);
    await a!.store.keep('current:pp', await answerAt(NOW, 'first'));
    expect(textOf(await b!.store.answer('current:pp'))).toBe('first');
    await a!.store.keep('current:pp', await answerAt(NOW + 1000, 'second'));
    // Its age is Redis's, a few milliseconds when it was read.
    b!.clock.advance(FRESH_MS - 1000);
    // b has now aged its copy by 599,000 ms, just under the 600,000 of FRESH_MS, so it does not
    // take the newer answer yet. The further 1,000 ms below reach the limit.
    expect(textOf(await b!.store.answer('current:pp'))).toBe('first');
    b!.clock.advance(1000);
    expect(textOf(await b!.store.answer('current:pp'))).toBe('second');
  });

  it('a key is locked for every instance while one loads it, and its answer reaches those waiting', async () => {
    const all = await instances(3);
    const claims = await Promise.all(all.map(({ store }) => claim(store, 'airForecast:pp')));
    // Which instance wins the lock is not fixed, so the outcomes are sorted here and the holder is
    // looked up by its position in claims.
    expect(claims.map((c) => c.outcome).sort()).toEqual(['held', 'held', 'locked']);
    const holder = all[claims.findIndex((c) => c.outcome === 'locked')]!;
    const waiter = all[claims.findIndex((c) => c.outcome === 'held')]!;

    // The wait has to be registered before the holder stores and releases, or the announcement
    // could pass unheard and the wait would run its full minute.
    const waiting = waiter.store.changed('airForecast:pp', 60_000);
    await holder.store.keep('airForecast:pp', await answerAt(NOW, 'loaded'));
    const release = claims.find((c) => c.outcome === 'locked');
    if (release?.outcome === 'locked') await release.release();
    // Woken by the holder's announcement, long before its minute is up.
    expect(await waiting.changed).toBe('changed');
    const found = await claim(waiter.store, 'airForecast:pp');
    expect(found.outcome === 'answer' && textOf(found.answer)).toBe('loaded');
  });
});

describe('Redis away', () => {
  it('stopped mid-run: the instance goes on from memory, logs it once, and shares again when Redis is back', async () => {
    const [a, b] = await instances(2);
    await a!.store.keep('hourly:pp', await answerAt(NOW, 'before'));
    expect(await b!.store.answer('hourly:pp')).toBeDefined();

    await redis.down();
    await until(() => !b!.connection.available);
    // What it read before is still there; what it does meanwhile is kept in its memory.
    expect(textOf(await b!.store.answer('hourly:pp'))).toBe('before');
    await b!.store.keep('current:pp', await answerAt(NOW, 'during'));
    expect(textOf(await b!.store.answer('current:pp'))).toBe('during');
    await b!.store.pauseAll(NOW + 30_000);
    expect(await b!.store.pausedUntil()).toBe(NOW + 30_000);
    // The same call is granted once and then refused: loads are still counted while Redis is away.
    expect(await b!.store.takeLoad(NOW, FRESH_MS, 1)).toBe(true);
    expect(await b!.store.takeLoad(NOW, FRESH_MS, 1)).toBe(false);
    // This brings b to NOW + 30,000, the very end of the pause set above. A pause no longer holds
    // at its end time, so the claim gets the lock instead of 'paused'.
    b!.clock.advance(30_000);
    const held = await claim(b!.store, 'air:pp');
    expect(held.outcome).toBe('locked');
    expect((await claim(b!.store, 'air:pp')).outcome).toBe('held');
    if (held.outcome === 'locked') await held.release();
    expect(count(b!.logs, 'redis unavailable')).toBe(1);

    await redis.up();
    await until(() => a!.connection.available && b!.connection.available);
    expect(count(b!.logs, 'redis available again')).toBe(1);
    // Neither instance has touched this key before, so a can only find the answer through Redis.
    await b!.store.keep('air:kep', await answerAt(NOW, 'after'));
    expect(textOf(await a!.store.answer('air:kep'))).toBe('after');
    const claims = await Promise.all([claim(a!.store, 'current:kep'), claim(b!.store, 'current:kep')]);
    expect(claims.map((c) => c.outcome).sort()).toEqual(['held', 'locked']);
  });

  it('pauses an instance set itself still hold after Redis restarted empty', async () => {
    const [a, b] = await instances(2);
    await a!.store.pauseAll(NOW + 30_000);
    await a!.store.pauseKey('current:pp', NOW + 60_000);
    await redis.down();
    await redis.up();
    await until(() => a!.connection.available && b!.connection.available);
    expect(await a!.store.pausedUntil()).toBe(NOW + 30_000);
    // The pause for all keys ends here, which leaves the one on current:pp, running to NOW +
    // 60,000, to give the reason.
    a!.clock.advance(30_000);
    expect(await claim(a!.store, 'current:pp')).toEqual({ outcome: 'paused', pause: 'retry-pause' });
    // b never read the pauses before the restart and finds none in the emptied Redis, so it may
    // load the key that a still holds back.
    expect(await b!.store.pausedUntil()).toBe(0);
    expect((await claim(b!.store, 'current:pp')).outcome).toBe('locked');
  });

  it('a Redis that stops answering is left alone from the first command it does not answer, until it answers again', async () => {
    const [a, b] = await instances(2);
    await a!.store.keep('hourly:pp', await answerAt(NOW, 'kept'));
    // Makes a's copy reach the freshness limit, so that the next read has to ask Redis. A fresh
    // copy would be served from memory and the stall would go unnoticed.
    a!.clock.advance(FRESH_MS);
    // CLIENT PAUSE stalls every client's commands for a while, as an overloaded or frozen server would.
    const other = await instance('pauser:');
    await other.connection.client.sendCommand(['CLIENT', 'PAUSE', '1500', 'ALL']);
    expect(textOf(await a!.store.answer('hourly:pp'))).toBe('kept');
    expect(a!.connection.available).toBe(false);
    // The next commands do not each wait for their own time-out: they go to memory at once.
    expect(await a!.store.pausedUntil()).toBe(0);
    // Stamped with a's present time after the advance, so it is newer than 'kept' and fresh when
    // read back.
    await a!.store.keep('hourly:pp', await answerAt(NOW + FRESH_MS, 'during'));
    expect(textOf(await a!.store.answer('hourly:pp'))).toBe('during');
    expect(count(a!.logs, 'redis unavailable')).toBe(1);

    // Once the pause is over and Redis answers again, it is used again.
    await until(() => a!.connection.available);
    await a!.store.keep('air:pp', await answerAt(NOW, 'back'));
    expect(textOf(await b!.store.answer('air:pp'))).toBe('back');
    expect(count(a!.logs, 'redis available again')).toBe(1);
    expect(count(a!.logs, 'redis unavailable')).toBe(1);
  });
});
