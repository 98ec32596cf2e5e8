/*
 * Checks the shared cache state against a real Redis, with several service instances played by
 * separate connections in one process. Each test makes its instances on one fresh key prefix,
 * changes something through one of them and looks at what another finds. Two kinds of time are at
 * work: each instance has a manual clock that stands still unless advanced, while expiries, leases
 * and windows run in real time on Redis. That is why the tests wait with until for something to
 * run out, and compare times on the clock of the instance that reads.
 */
import { randomUUID } from 'node:crypto';
import { fastify } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LogCapture, ManualClock, until } from '../../test/support.ts';
import { RedisServer } from '../../test/redis-server.ts';
import { encodeAnswer } from '../weather/encodings.ts';
import type { StoredAnswer } from '../weather/answer-store.ts';
import { LOCK_LEASE_MS, RedisAnswers, type RedisAnswersOptions, type SharedClaim } from './redis-answers.ts';
import { RedisConnection } from './redis-connection.ts';

let redis: RedisServer;
const connections: RedisConnection[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
});

// splice empties the list while handing over its connections, so the next test does not close them
// a second time.
afterEach(async () => {
  await Promise.all(connections.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await redis.stop();
});

const NOW = Date.parse('2025-07-15T14:20:00+07:00');
const MINUTE = 60_000;

interface Instance {
  answers: RedisAnswers;
  connection: RedisConnection;
  clock: ManualClock;
  /** Where its keys are, for a look at them as they are in Redis. */
  prefix: string;
}

/** One service instance's view of Redis: its own connection and clock, on the keys of this test. */
async function connectInstance(
  prefix: string,
  options: Partial<RedisAnswersOptions> = {},
): Promise<Instance> {
  // Fastify is built only for its logger, which writes into a capture instead of the test output.
  const log = fastify({ logger: { stream: new LogCapture() } }).log;
  const connection = new RedisConnection(redis.url, { log, prefix });
  connections.push(connection);
  connection.open();
  // Commands fail at once while Redis is away, so no instance is handed out before its connection
  // is up.
  await until(() => connection.available);
  const clock = new ManualClock(NOW);
  const answers = new RedisAnswers(connection, {
    prefix,
    keepMs: 86_400_000,
    maxRetryMs: MINUTE,
    maxPauseMs: 60 * MINUTE,
    clock: clock.read,
    // The bodies in these tests are not weather records, so any identity bytes are accepted; the
    // check that each coding holds what it claims still runs.
    check: () => undefined,
    rejected: () => undefined,
    ...options,
  });
  return { answers, connection, clock, prefix };
}

/** Instances sharing one fresh set of keys, as several processes of one service would. */
async function instances(count: number, options: Partial<RedisAnswersOptions> = {}): Promise<Instance[]> {
  const prefix = `test:${randomUUID()}:`;
  return Promise.all(Array.from({ length: count }, () => connectInstance(prefix, options)));
}

/**
 * The time given here does not reach Redis: keep sends only the bodies, and the stamp is Redis's
 * own.
 */
const answerWith = (text: string): Promise<StoredAnswer> => encodeAnswer(Buffer.from(text), NOW);

/** The lock a claim took, or a failure saying what it found instead. */
function lockOf(claim: SharedClaim): () => Promise<void> {
  // Throwing makes a bare lockOf call an assertion that the lock was given, and narrows the type
  // so that release can be read.
  if (claim.outcome !== 'locked') throw new Error(`expected the lock, found ${claim.outcome}`);
  return claim.release;
}

/**
 * By default any stored answer up to ten minutes old will do, and the lock lasts ten seconds, so
 * that it does not run out in the middle of a test.
 */
const claim = (instance: Instance, key: string, ttlMs = 10_000, since = 0) =>
  instance.answers.claim(key, since, 10 * MINUTE, ttlMs);

describe('answers in Redis', () => {
  it('another instance reads the same bytes and tags, aged on its own clock', async () => {
    const [a, b] = await instances(2);
    const stored = await answerWith('{"data":{"temp":31.5}}');
    const stamp = await a!.answers.keep('hourly:pp', stored);
    // One hour apart, the two clocks would make the answer look an hour old if the time of the
    // storing instance were passed on; the bound of a minute below would then fail.
    b!.clock.advance(3_600_000);
    const read = await b!.answers.answer('hourly:pp');
    expect(read?.stamp).toBe(stamp);
    expect(read?.answer.bodies).toEqual(stored.bodies);
    expect(read?.answer.etags).toEqual(stored.etags);
    // Stored a moment ago on Redis's clock, whatever the clocks of the two instances say.
    expect(b!.clock.now - read!.answer.storedAt).toBeGreaterThanOrEqual(0);
    expect(b!.clock.now - read!.answer.storedAt).toBeLessThan(MINUTE);
    expect(await b!.answers.answer('hourly:btb')).toBeUndefined();
  });

  it('is sent only when it was stored after the one the instance has', async () => {
    const [a, b] = await instances(2);
    const first = await a!.answers.keep('air:pp', await answerWith('{"first":1}'));
    expect(await b!.answers.answer('air:pp', first)).toBeUndefined();
    const second = await b!.answers.keep('air:pp', await answerWith('{"second":2}'));
    expect(second).toBeGreaterThan(first);
    expect((await a!.answers.answer('air:pp', first))?.answer.bodies.identity.toString()).toBe(
      '{"second":2}',
    );
  });

  it('is stamped after the answer it replaces, also when stored in the same millisecond', async () => {
    const [a, b] = await instances(2);
    const answer = await answerWith('{}');
    const stamps: number[] = [];
    // Each store is awaited before the next, a and b in turn, so the order of the stamps is the
    // order of storing.
    for (let i = 0; i < 20; i++) stamps.push(await (i % 2 ? b! : a!).answers.keep('air:pp', answer));
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]).toBeGreaterThan(stamps[i - 1]!);
  });

  it('is gone once no instance may serve it any more', async () => {
    // The answer lives 150 ms of Redis's time; the manual clock never moves here, so it cannot be
    // what ends it.
    const [a] = await instances(1, { keepMs: 150 });
    await a!.answers.keep('air:pp', await answerWith('{}'));
    expect(await a!.answers.answer('air:pp')).toBeDefined();
    await until(async () => (await a!.answers.answer('air:pp')) === undefined);
  });

  it('the newest stored time is the latest any instance stored, on the reader’s clock', async () => {
    const [a, b] = await instances(2);
    expect(await a!.answers.newestStoredAt()).toBeUndefined();
    await a!.answers.keep('current:pp', await answerWith('{}'));
    await b!.answers.keep('current:kep', await answerWith('{}'));
    const newest = await b!.answers.newestStoredAt();
    expect(b!.clock.now - newest!).toBeGreaterThanOrEqual(0);
    expect(b!.clock.now - newest!).toBeLessThan(MINUTE);
  });
});

describe('claiming a key across instances', () => {
  it('gives a fresh answer stored since the caller’s own, and the lock when there is none', async () => {
    const [a, b] = await instances(2);
    const release = lockOf(await claim(a!, 'hourly:pp'));
    const stamp = await a!.answers.keep('hourly:pp', await answerWith('{"loaded":true}'));
    await release();
    // With since at 0 the answer just stored is found before the lock is tried, although the lock
    // is free.
    const found = await claim(b!, 'hourly:pp');
    expect(found.outcome === 'answer' && found.found.stamp).toBe(stamp);
    // The same answer again is no reason not to load.
    lockOf(await claim(b!, 'hourly:pp', 10_000, stamp));
  });

  it('only one of three instances asking at once gets the lock of a key', async () => {
    const all = await instances(3);
    // Which instance wins is open, so the outcomes are sorted before they are compared.
    const claims = await Promise.all(all.map((instance) => claim(instance, 'hourly:pp')));
    expect(claims.map((c) => c.outcome).sort()).toEqual(['held', 'held', 'locked']);
    // Another key is not held up by this one.
    lockOf(await claim(all[1]!, 'hourly:btb'));
  });

  it('the lock is free again once its holder releases it', async () => {
    const [a, b] = await instances(2);
    const release = lockOf(await claim(a!, 'current:pp'));
    expect((await claim(b!, 'current:pp')).outcome).toBe('held');
    await release();
    lockOf(await claim(b!, 'current:pp'));
  });

  it('a lock whose holder never releases it (it crashed) frees itself', async () => {
    const [a, b] = await instances(2);
    // The first instance stays alive and keeps its heartbeat going, so it is the lock's own 100 ms
    // that free it here, not a lost heartbeat.
    lockOf(await claim(a!, 'air:pp', 100));
    expect((await claim(b!, 'air:pp')).outcome).toBe('held');
    await until(async () => (await claim(b!, 'air:pp')).outcome === 'locked');
  });

  it('a holder keeps its lock past a lease while it lives, on a heartbeat it renews; gone, the lock is let go a lease later', async () => {
    const [a, b, watcher] = await instances(3);
    // Asks for far longer than the lease of 1000 ms, so that the end of the heartbeat, not of the
    // lock, is what frees it below.
    lockOf(await claim(a!, 'hourly:kep', 60_000));
    // The lock holds its owner's token, the instance's UUID, a colon and a serial number; cutting
    // at the last colon leaves the UUID that names the heartbeat key.
    const holder = (await watcher!.connection.client.get(`${watcher!.prefix}lock:hourly:kep`))!.toString();
    const heartbeat = `${watcher!.prefix}alive:${holder.slice(0, holder.lastIndexOf(':'))}`;
    // pTTL gives the milliseconds left, or a negative number once the key is gone.
    const leaseLeft = () => watcher!.connection.client.pTTL(heartbeat);

    // Renewed again and again, past a whole lease: still held, never for longer than one lease.
    const seen: number[] = [];
    // Time left only falls until a renewal lifts it, so each rise is one renewal: 900, 700, 990
    // counts one. Renewals come every 250 ms, so the fifth falls about 1250 ms after the claim,
    // past one lease.
    const renewals = () => seen.filter((left, i) => i > 0 && left > seen[i - 1]!).length;
    await until(async () => {
      seen.push(await leaseLeft());
      return renewals() >= 5;
    });
    expect((await claim(b!, 'hourly:kep')).outcome).toBe('held');
    expect(Math.min(...seen)).toBeGreaterThan(0);
    expect(Math.max(...seen)).toBeLessThanOrEqual(LOCK_LEASE_MS);

    // Its connection gone, as with a process killed mid-load: the heartbeat it gave is the last.
    a!.connection.client.destroy();
    const after: number[] = [];
    await until(async () => {
      after.push(await leaseLeft());
      return after.at(-1)! < 0;
    });
    // The last reading, the negative one, is left out; a rise among the others would mean that the
    // heartbeat was still being renewed.
    expect(after.slice(0, -1).every((left, i) => i === 0 || left <= after[i - 1]!)).toBe(true);
    // The lock can be taken although its own time is not up, because its holder has no heartbeat
    // left.
    lockOf(await claim(b!, 'hourly:kep'));
  });

  it('a holder whose lock ran out and was taken by another does not release the other’s', async () => {
    const [a, b] = await instances(2);
    const stale = lockOf(await claim(a!, 'air:pp', 100));
    await until(async () => (await claim(b!, 'air:pp')).outcome === 'locked');
    // This release carries the first instance's token, which no longer matches the lock, so the
    // second instance's lock must survive it.
    await stale();
    expect((await claim(a!, 'air:pp')).outcome).toBe('held');
  });
});

describe('pauses shared by every instance', () => {
  it('a key’s failure pause stops every instance’s load of that key only, for as long as it was set', async () => {
    const [a, b] = await instances(2);
    // What is sent is the 200 ms between this clock and the end of the pause, not a point in time,
    // so the instances' clocks need not agree.
    await a!.answers.pauseKey('current:pp', a!.clock.now + 200);
    expect(await claim(b!, 'current:pp')).toEqual({ outcome: 'paused', pause: 'retry-pause' });
    lockOf(await claim(b!, 'current:btb'));
    // Kept as an expiry on Redis's clock: gone once its time has passed.
    await until(async () => (await claim(b!, 'current:pp')).outcome === 'locked');
  });

  it('a 429 pause stops every key; a shorter one after it does not cut it short', async () => {
    const [a, b] = await instances(2);
    expect(await a!.answers.pausedUntil()).toBe(0);
    await a!.answers.pauseAll(a!.clock.now + 30_000);
    await b!.answers.pauseAll(b!.clock.now + 5_000);
    expect(await claim(b!, 'hourly:kep')).toEqual({ outcome: 'paused', pause: 'rate-limited' });
    const until30 = await b!.answers.pausedUntil();
    // More than 5 seconds left shows that the shorter pause did not replace the 30 second one.
    expect(until30 - b!.clock.now).toBeGreaterThan(5_000);
    expect(until30 - b!.clock.now).toBeLessThanOrEqual(30_000);
    await b!.answers.pauseAll(b!.clock.now + 40_000);
    // Over 30 seconds left can only come from the pause of 40, so a longer one does extend the
    // pause that holds.
    expect((await a!.answers.pausedUntil()) - a!.clock.now).toBeGreaterThan(30_000);
  });
});

describe('the load budget over all instances', () => {
  it('three instances taking 150 loads at once get exactly 100', async () => {
    const all = await instances(3);
    // Fifty loads from each instance, all within a window of ten minutes, so none leaves the
    // window and makes room for another.
    const taken = await Promise.all(
      Array.from({ length: 150 }, (_, i) => all[i % 3]!.answers.takeLoad(600_000, 100)),
    );
    expect(taken.filter(Boolean)).toHaveLength(100);
  });

  it('the window slides: once the budget is spent, a load is given again a window after the first', async () => {
    const [a, b, watcher] = await instances(3);
    const loadsKey = `${watcher!.prefix}loads`;
    // Three loads in 300 ms: small enough to spend at once and to see the window pass.
    const take = (answers: RedisAnswers) => answers.takeLoad(300, 3);
    expect(await Promise.all([take(a!.answers), take(b!.answers), take(a!.answers)])).toEqual([
      true,
      true,
      true,
    ]);
    expect(await take(b!.answers)).toBe(false);
    // The budget keeps an expiry of one window, whether or not a load was counted.
    const left = await watcher!.connection.client.pTTL(loadsKey);
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(300);
    // Asks again until a load is given, which happens once the first ones are more than 300 ms
    // old.
    await until(() => take(b!.answers));
  });
});
