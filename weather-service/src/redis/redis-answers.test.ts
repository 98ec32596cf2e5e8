import { randomUUID } from 'node:crypto';
import { fastify } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StoredAnswer } from '../weather/answer-store.ts';
import { LogCapture, ManualClock, until } from '../testing/support.ts';
import { RedisServer } from '../testing/redis-server.ts';
import { LOCK_LEASE_MS, RedisAnswers, type RedisAnswersOptions } from './redis-answers.ts';
import { RedisConnection } from './redis-connection.ts';

let redis: RedisServer;
const connections: RedisConnection[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterEach(async () => {
  await Promise.all(connections.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await redis.stop();
});

const NOW = Date.parse('2025-07-15T14:20:00+07:00');

interface Instance {
  answers: RedisAnswers;
  connection: RedisConnection;
}

/** One service instance's view of Redis: its own connection, on the keys of this test. */
async function connectInstance(
  url: string,
  prefix: string,
  options: Partial<RedisAnswersOptions> = {},
): Promise<Instance> {
  const connection = new RedisConnection(url, fastify({ logger: { stream: new LogCapture() } }).log);
  connections.push(connection);
  connection.open();
  await until(() => connection.available);
  const clock = new ManualClock(NOW);
  const answers = new RedisAnswers(connection, { prefix, keepMs: 86_400_000, clock: clock.read, ...options });
  return { answers, connection };
}

/** Instances sharing one fresh set of keys, as several processes of one service would. */
async function instances(count: number, options: Partial<RedisAnswersOptions> = {}): Promise<Instance[]> {
  const prefix = `test:${randomUUID()}:`;
  return Promise.all(Array.from({ length: count }, () => connectInstance(redis.url, prefix, options)));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Bytes that a decoding to text would change: a lone 0xff, NUL, a cut UTF-8 sequence.
const answer: StoredAnswer = {
  storedAt: NOW,
  bodies: {
    identity: Buffer.from('{"data":{"temp":31.5}}'),
    gzip: Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0xff, 0x00, 0xe2, 0x82]),
    br: Buffer.from([0x0b, 0x80, 0x00, 0xff]),
  },
  etags: { identity: '"a"', gzip: '"a-gz"', br: '"a-br"' },
};

const later = (ms: number, text = 'later'): StoredAnswer => ({
  storedAt: NOW + ms,
  bodies: { identity: Buffer.from(text), gzip: Buffer.from('g'), br: Buffer.from('b') },
  etags: { identity: `"${text}"`, gzip: `"${text}-gz"`, br: `"${text}-br"` },
});

describe('answers in Redis', () => {
  it('another instance reads the same bytes, tags and stored time', async () => {
    const [a, b] = await instances(2);
    await a!.answers.keep('hourly:pp', answer);
    expect(await b!.answers.answer('hourly:pp')).toEqual(answer);
    expect(await b!.answers.answer('hourly:btb')).toBeUndefined();
  });

  it('a newer answer replaces every coding of the older one', async () => {
    const [a, b] = await instances(2);
    await a!.answers.keep('current:pp', answer);
    await b!.answers.keep('current:pp', later(1000));
    expect(await a!.answers.answer('current:pp')).toEqual(later(1000));
  });

  it('is sent only when it is newer than the copy the instance has', async () => {
    const [a] = await instances(1);
    await a!.answers.keep('air:pp', later(1000));
    expect(await a!.answers.answer('air:pp', NOW + 1000)).toBeUndefined();
    expect(await a!.answers.answer('air:pp', NOW + 999)).toEqual(later(1000));
  });

  it('is gone once no instance may serve it any more', async () => {
    const [a] = await instances(1, { keepMs: 150 });
    await a!.answers.keep('air:pp', answer);
    expect(await a!.answers.answer('air:pp')).toBeDefined();
    await sleep(300);
    expect(await a!.answers.answer('air:pp')).toBeUndefined();
  });

  it('an entry that is not a whole answer is not served', async () => {
    const prefix = `test:${randomUUID()}:`;
    const { answers, connection } = await connectInstance(redis.url, prefix);
    const whole = { 'body:identity': 'x', 'body:gzip': 'x', 'body:br': 'x', 'etag:identity': '"x"' };
    const broken: Record<string, Record<string, string>> = {
      'no stored time': { ...whole, 'etag:gzip': '"g"', 'etag:br': '"b"' },
      'a stored time that is no number': { ...whole, storedAt: 'soon', 'etag:gzip': '"g"', 'etag:br': '"b"' },
      'a coding without its tag': { ...whole, storedAt: String(NOW), 'etag:gzip': '"g"' },
    };
    for (const [name, fields] of Object.entries(broken)) {
      await connection.client.hSet(`${prefix}answer:${name}`, fields);
      expect(await answers.answer(name), name).toBeUndefined();
    }
  });

  it('the newest stored time is the latest any instance stored', async () => {
    const [a, b] = await instances(2);
    expect(await a!.answers.newestStoredAt()).toBeUndefined();
    await a!.answers.keep('current:pp', later(5000));
    await b!.answers.keep('current:kep', later(1000));
    expect(await b!.answers.newestStoredAt()).toBe(NOW + 5000);
  });
});

describe('one load per key across instances', () => {
  it('only one of three instances asking at once gets the lock of a key', async () => {
    const all = await instances(3);
    const locks = await Promise.all(all.map(({ answers }) => answers.lock('hourly:pp', 10_000)));
    expect(locks.filter((lock) => lock !== undefined)).toHaveLength(1);
    // Another key is not held up by this one.
    expect(await all[1]!.answers.lock('hourly:btb', 10_000)).toBeDefined();
  });

  it('the lock is free again once its holder releases it', async () => {
    const [a, b] = await instances(2);
    const release = await a!.answers.lock('current:pp', 10_000);
    expect(await b!.answers.lock('current:pp', 10_000)).toBeUndefined();
    await release!();
    expect(await b!.answers.lock('current:pp', 10_000)).toBeDefined();
  });

  it('a lock whose holder never releases it (it crashed) frees itself', async () => {
    const [a, b] = await instances(2);
    expect(await a!.answers.lock('air:pp', 100)).toBeDefined();
    expect(await b!.answers.lock('air:pp', 100)).toBeUndefined();
    await sleep(200);
    expect(await b!.answers.lock('air:pp', 10_000)).toBeDefined();
  });

  it('a holder keeps its lock past a lease while it lives, and loses it about a lease after it is gone', async () => {
    const [a, b] = await instances(2);
    expect(await a!.answers.lock('hourly:kep', 60_000)).toBeDefined();
    await sleep(3 * LOCK_LEASE_MS);
    expect(await b!.answers.lock('hourly:kep', 60_000)).toBeUndefined();

    // Its connection gone, as with a process killed mid-load: no renewal reaches Redis any more.
    a!.connection.client.destroy();
    const gone = Date.now();
    let taken: unknown;
    while (!taken && Date.now() - gone < 10 * LOCK_LEASE_MS) {
      await sleep(20);
      taken = await b!.answers.lock('hourly:kep', 60_000);
    }
    expect(taken).toBeDefined();
    expect(Date.now() - gone).toBeLessThan(5 * LOCK_LEASE_MS);
  });

  it('a holder whose lock expired and was taken by another does not release the other’s', async () => {
    const [a, b] = await instances(2);
    const stale = await a!.answers.lock('air:pp', 100);
    await sleep(200);
    expect(await b!.answers.lock('air:pp', 10_000)).toBeDefined();
    await stale!();
    expect(await a!.answers.lock('air:pp', 10_000)).toBeUndefined();
  });
});

describe('pauses shared by every instance', () => {
  it('a key’s failure pause is seen by the others, for that key only', async () => {
    const [a, b] = await instances(2);
    await a!.answers.pauseKey('current:pp', NOW + 60_000);
    expect(await b!.answers.retryAt('current:pp')).toBe(NOW + 60_000);
    expect(await b!.answers.retryAt('current:btb')).toBe(0);
  });

  it('a 429 pause is seen by the others; a shorter one after it does not cut it short', async () => {
    const [a, b] = await instances(2);
    expect(await a!.answers.pausedUntil()).toBe(0);
    await a!.answers.pauseAll(NOW + 30_000);
    await b!.answers.pauseAll(NOW + 5_000);
    expect(await b!.answers.pausedUntil()).toBe(NOW + 30_000);
    await b!.answers.pauseAll(NOW + 40_000);
    expect(await a!.answers.pausedUntil()).toBe(NOW + 40_000);
  });

  it('a pause is dropped from Redis once it has passed', async () => {
    const clock = new ManualClock(NOW);
    const [a] = await instances(1, { clock: clock.read });
    await a!.answers.pauseKey('current:pp', NOW + 100);
    expect(await a!.answers.retryAt('current:pp')).toBe(NOW + 100);
    await sleep(250);
    expect(await a!.answers.retryAt('current:pp')).toBe(0);
  });
});

describe('the load budget over all instances', () => {
  it('three instances taking 150 loads at once get exactly 100', async () => {
    const all = await instances(3);
    const taken = await Promise.all(
      Array.from({ length: 150 }, (_, i) => all[i % 3]!.answers.takeLoad(NOW + (i % 7), 600_000, 100)),
    );
    expect(taken.filter(Boolean)).toHaveLength(100);
  });

  it('the window slides: a load leaves the budget one window after it started', async () => {
    const [a, b] = await instances(2);
    const take = (answers: RedisAnswers, count: number, now: number) =>
      Promise.all(Array.from({ length: count }, () => answers.takeLoad(now, 10_000, 10)));
    await take(a!.answers, 6, NOW);
    await take(b!.answers, 4, NOW + 5000);
    expect(await a!.answers.takeLoad(NOW + 9999, 10_000, 10)).toBe(false);
    // The six from NOW have left the window; the four from NOW + 5000 have not.
    expect((await take(b!.answers, 7, NOW + 10_000)).filter(Boolean)).toHaveLength(6);
  });
});
