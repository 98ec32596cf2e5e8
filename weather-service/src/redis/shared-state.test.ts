/*
 * Runs several SharedState instances against one Redis server and checks what one instance sees of
 * another's answers, load locks, pauses and load budget. The server is started once for all tests,
 * and each test's instances share a random key prefix, so tests do not meet each other's keys.
 * Claims are given NOW plus an offset as their time, which lets pauses and the budget window be
 * tested without waiting. Tests of keepMs and lockMs do wait, because there the keys have to
 * expire in Redis itself.
 */
import { randomUUID } from 'node:crypto';
import { fastify } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LogCapture } from '../testing/support.ts';
import { RedisServer } from '../testing/redis-server.ts';
import { RedisConnection } from './redis-connection.ts';
import { SharedState, type SharedAnswer, type SharedStateOptions } from './shared-state.ts';

let redis: RedisServer;
/**
 * Filled by instance(), so that afterEach can close the connections of a test that failed halfway
 * too.
 */
const connections: RedisConnection[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no connection is closed again after the
  // next test.
  await Promise.all(connections.splice(0).map((c) => c.close()));
  // With the server down, the next test's instance() would wait for a connection until it timed
  // out.
  if (!redis.running) await redis.up();
});

afterAll(async () => {
  await redis.stop();
});

interface Instance {
  state: SharedState;
  connection: RedisConnection;
  logs: LogCapture;
}

/** One service instance's view of Redis: its own connection, sharing the keys of this test. */
async function instance(prefix: string, options: Partial<SharedStateOptions> = {}): Promise<Instance> {
  const logs = new LogCapture();
  // The fastify app is built only for its logger, which writes into the LogCapture.
  const connection = new RedisConnection(redis.url, fastify({ logger: { stream: logs } }).log);
  connections.push(connection);
  connection.open();
  // open() does not wait for the connection, and commands sent before it is available would fail.
  await until(() => connection.available);
  // The defaults keep the limits out of the way: 100 loads in ten minutes and a ten second lock
  // are reached only by tests that lower them or ask for more. The options given come last and so
  // win.
  const state = new SharedState(connection, {
    prefix,
    windowMs: 600_000,
    loadBudget: 100,
    keepMs: 86_400_000,
    lockMs: 10_000,
    ...options,
  });
  return { state, connection, logs };
}

/** Instances sharing one fresh set of keys, as several processes of one service would. */
async function instances(count: number, options: Partial<SharedStateOptions> = {}): Promise<Instance[]> {
  const prefix = `test:${randomUUID()}:`;
  return Promise.all(Array.from({ length: count }, () => instance(prefix, options)));
}

/**
 * Looks every 10 ms and throws after withinMs. The condition is tested before the deadline, so one
 * that already holds returns at once.
 */
async function until(condition: () => boolean, withinMs = 5000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A fixed moment (07:20 UTC), so that claims do not depend on the machine's clock.
 */
const NOW = Date.parse('2025-07-15T14:20:00+07:00');

// Bytes that text decoding would change: a lone 0xff, NUL, a cut UTF-8 sequence.
const answer: SharedAnswer = {
  storedAt: NOW,
  etag: '"hourly-pp-1"',
  bodies: {
    identity: Buffer.from('{"data":{"temp":31.5}}'),
    gzip: Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0xff, 0x00, 0xe2, 0x82]),
    br: Buffer.from([0x0b, 0x80, 0x00, 0xff]),
  },
};

describe('answers in Redis', () => {
  it('another instance reads the same bytes, stored time and tag', async () => {
    const [a, b] = await instances(2);
    await a!.state.writeAnswer('hourly:pp', answer);
    expect(await b!.state.readAnswer('hourly:pp')).toEqual(answer);
    // A key never written reads as an empty hash; its missing storedAt becomes NaN, which
    // parseAnswer turns into undefined.
    expect(await b!.state.readAnswer('hourly:btb')).toBeUndefined();
  });

  it('a newer answer replaces every encoding of the older one', async () => {
    const [a, b] = await instances(2);
    await a!.state.writeAnswer('current:pp', answer);
    // Only an identity body: if writeAnswer did not delete the hash first, the older gzip and br
    // fields would survive beside it and the comparison would fail.
    const newer = { storedAt: NOW + 1000, etag: '"2"', bodies: { identity: Buffer.from('{}') } };
    await b!.state.writeAnswer('current:pp', newer);
    expect(await a!.state.readAnswer('current:pp')).toEqual(newer);
  });

  it('an answer is gone once it may no longer be served', async () => {
    // The 150 ms run in Redis from the write, whatever the answer's storedAt says, so the first
    // read has to come within them.
    const [a] = await instances(1, { keepMs: 150 });
    await a!.state.writeAnswer('air:pp', answer);
    expect(await a!.state.readAnswer('air:pp')).toBeDefined();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await a!.state.readAnswer('air:pp')).toBeUndefined();
  });

  it('an entry that is not a whole answer is not served', async () => {
    const prefix = `test:${randomUUID()}:`;
    const a = await instance(prefix);
    // Written directly, since writeAnswer cannot leave out a field. This entry lacks storedAt, the
    // next has one that is not a number, and the last has no body at all.
    await a.connection.client.hSet(`${prefix}answer:air:kep`, { etag: '"x"', 'body:identity': '{}' });
    await a.connection.client.hSet(`${prefix}answer:air:btb`, {
      storedAt: 'soon',
      etag: '"x"',
      'body:br': 'x',
    });
    await a.connection.client.hSet(`${prefix}answer:air:pp`, { storedAt: String(NOW), etag: '"x"' });
    for (const key of ['air:kep', 'air:btb', 'air:pp']) expect(await a.state.readAnswer(key)).toBeUndefined();
  });
});

describe('one load per key across instances', () => {
  it('only one of three instances asking at once may load a key; the others see it locked', async () => {
    const all = await instances(3);
    const claims = await Promise.all(all.map(({ state }) => state.claimLoad('hourly:pp', NOW)));
    expect(claims.filter((c) => c.granted)).toHaveLength(1);
    expect(claims.filter((c) => !c.granted).map((c) => !c.granted && c.refusal)).toEqual([
      'locked',
      'locked',
    ]);
    // Asked of the first instance whether or not it won the claim: the lock is read from Redis,
    // not from the holder's memory.
    expect(await all[0]!.state.loading('hourly:pp')).toBe(true);
    // Another key is not held up by this one.
    expect((await all[1]!.state.claimLoad('hourly:btb', NOW)).granted).toBe(true);
  });

  it('the lock is free again once its holder releases it, and only its holder can', async () => {
    const [a, b] = await instances(2);
    const claim = await a!.state.claimLoad('current:pp', NOW);
    if (!claim.granted) throw new Error('first claim refused');
    // A release with a token other than the stored one must leave the lock in place, which the
    // next claim shows.
    await b!.state.releaseLoad('current:pp', 'not-the-holder');
    expect(await b!.state.claimLoad('current:pp', NOW)).toEqual({ granted: false, refusal: 'locked' });
    await a!.state.releaseLoad('current:pp', claim.token);
    expect((await b!.state.claimLoad('current:pp', NOW)).granted).toBe(true);
  });

  it('a lock whose holder never releases it (it crashed) expires', async () => {
    const [a, b] = await instances(2, { lockMs: 100 });
    expect((await a!.state.claimLoad('air:pp', NOW)).granted).toBe(true);
    expect((await b!.state.claimLoad('air:pp', NOW)).granted).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await b!.state.claimLoad('air:pp', NOW)).granted).toBe(true);
  });

  it('a lock that expired and was taken by another instance is not released by its old holder', async () => {
    const [a, b] = await instances(2, { lockMs: 100 });
    const old = await a!.state.claimLoad('air:pp', NOW);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await b!.state.claimLoad('air:pp', NOW)).granted).toBe(true);
    // The lock now carries the other instance's token. Were it deleted by key alone, the claim
    // below would be granted. That claim has to come within 100 ms of the second one, before the
    // new lock expires too.
    if (old.granted) await a!.state.releaseLoad('air:pp', old.token);
    expect(await a!.state.claimLoad('air:pp', NOW)).toEqual({ granted: false, refusal: 'locked' });
  });
});

describe('pauses shared by every instance', () => {
  it('a failed key is not loaded by any instance until its pause ends; other keys are', async () => {
    const [a, b] = await instances(2);
    await a!.state.pauseKey('current:pp', NOW + 60_000, NOW);
    // The end of a pause is exclusive: one millisecond before it the claim is refused, and at
    // exactly NOW + 60,000 it is granted.
    expect(await b!.state.claimLoad('current:pp', NOW + 59_999)).toEqual({
      granted: false,
      refusal: 'retry-pause',
    });
    expect((await b!.state.claimLoad('current:btb', NOW)).granted).toBe(true);
    expect((await b!.state.claimLoad('current:pp', NOW + 60_000)).granted).toBe(true);
  });

  it('a loaded answer ends the key’s failure pause', async () => {
    const [a, b] = await instances(2);
    await a!.state.pauseKey('current:pp', NOW + 60_000, NOW);
    // writeAnswer deletes the retry key in its transaction, so the claim at NOW + 1 passes
    // although the pause had 59,999 ms left.
    await a!.state.writeAnswer('current:pp', answer);
    expect((await b!.state.claimLoad('current:pp', NOW + 1)).granted).toBe(true);
  });

  it('a 429 pauses every key for every instance; a shorter pause after it does not cut it short', async () => {
    const [a, b] = await instances(2);
    await a!.state.pauseAll(NOW + 30_000, NOW);
    await b!.state.pauseAll(NOW + 5_000, NOW);
    expect(await b!.state.pausedUntil()).toBe(NOW + 30_000);
    for (const key of ['current:pp', 'air:forecast:kep']) {
      expect(await b!.state.claimLoad(key, NOW + 29_999)).toEqual({
        granted: false,
        refusal: 'rate-limited',
      });
    }
    expect((await a!.state.claimLoad('current:pp', NOW + 30_000)).granted).toBe(true);
  });
});

describe('the load budget over all instances', () => {
  // from shifts the numbering: keys(4, 6) gives k6 to k9. Distinct keys keep locks from refusing
  // what the budget should decide.
  const keys = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `current:k${from + i}`);

  it('three instances asking for 150 keys at once start exactly 100 loads', async () => {
    // Each instance asks for 50 keys, at times at most 6 ms apart and so within one window. The 50
    // refusals must all name the budget.
    const all = await instances(3);
    const claims = await Promise.all(
      keys(150).map((key, i) => all[i % 3]!.state.claimLoad(key, NOW + (i % 7))),
    );
    expect(claims.filter((c) => c.granted)).toHaveLength(100);
    expect(new Set(claims.map((c) => (c.granted ? 'ok' : c.refusal)))).toEqual(new Set(['ok', 'budget']));
  });

  it('the window slides: loads leave the budget one window after they started', async () => {
    const [a, b] = await instances(2, { windowMs: 10_000, loadBudget: 10 });
    const claimAll = (state: SharedState, list: string[], now: number) =>
      Promise.all(list.map((key) => state.claimLoad(key, now)));
    // Six loads at NOW and four at NOW + 5000 use up the budget of ten, and all ten still count at
    // NOW + 9999.
    await claimAll(a!.state, keys(6), NOW);
    await claimAll(b!.state, keys(4, 6), NOW + 5000);
    expect((await a!.state.claimLoad('air:full', NOW + 9999)).granted).toBe(false);
    // The six from NOW have left the window; the four from NOW + 5000 have not.
    const later = await claimAll(b!.state, keys(7, 20), NOW + 10_000);
    // Four loads still count, so six of the seven fit. The claim refused at NOW + 9999 must not
    // have been counted, or only five would.
    expect(later.filter((c) => c.granted)).toHaveLength(6);
  });
});
