/*
 * Plants bad values in Redis through a raw client, starts a whole service on the same key prefix,
 * and checks that it answers from the upstream and reports what it rejected. The cases are a
 * table: each writes its junk and names the address to ask and the one rejection expected. A
 * second group lets two instances with clocks an hour apart share answers. All tests use one Redis
 * and one fake upstream; a random prefix per test keeps their keys apart, so none are cleared in
 * between.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { FakeOpenWeatherMap, upstreamRecord } from '../../test/fake-openweathermap.ts';
import { closeRedisClients, redisClient, RedisServer, type RawRedisClient } from '../../test/redis-server.ts';
import { configFrom, LogCapture, ManualClock, until } from '../../test/support.ts';
import { encodeAnswer } from '../weather/encodings.ts';

// What an instance does with whatever it finds in Redis: junk written by a stranger with access to
// it, a bug of another version, or an instance whose clock is off. Each instance is the whole
// service with its own connection, memory and clock, on keys of its own test, in front of a fake
// OpenWeatherMap whose temperature rises with every call.

const KEY = '0123456789abcdef0123456789abcdef';
const HOUR = 3_600_000;

let redis: RedisServer;
let fake: FakeOpenWeatherMap;
/**
 * Must be set by a test before it calls redisNow, writeAnswer or the write of a case, which all go
 * through it. Each test opens a new one, because afterEach closes the Redis clients.
 */
let raw: RawRedisClient;
const running: FastifyInstance[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
  fake = await FakeOpenWeatherMap.start();
});

afterEach(async () => {
  // The apps go first, so that none is still using Redis or calling the fake while those are
  // reset. Emptying the calls lets the next test count from zero.
  await Promise.all(running.splice(0).map((app) => app.close()));
  await closeRedisClients();
  fake.heal();
  fake.calls.splice(0);
});

afterAll(async () => {
  await fake.close();
  await redis.stop();
});

interface Instance {
  app: FastifyInstance;
  logs: LogCapture;
  clock: ManualClock;
  get(url: string): Promise<{ status: number; body: string; age: string | undefined }>;
  /** How often the metrics count a value of item rejected for reason. */
  rejected(item: string, reason: string): Promise<number>;
}

/**
 * Starts a service on the given prefix and returns once it uses Redis. Entries in env win over the
 * defaults, as they are spread last. The default clock is made anew for each call, so advancing
 * one instance's clock leaves the others alone.
 */
async function startInstance(
  prefix: string,
  env: Record<string, string> = {},
  clock = new ManualClock(Date.now()),
): Promise<Instance> {
  const logs = new LogCapture();
  const config = configFrom({
    OPENWEATHER_API_KEY: KEY,
    OPENWEATHER_BASE_URL: fake.baseUrl,
    REDIS_URL: redis.url,
    REDIS_KEY_PREFIX: prefix,
    METRICS_PORT: '0',
    LOG_LEVEL: 'info',
    ...env,
  });
  const app = await buildApp(config, { logStream: logs, clock: clock.read });
  running.push(app);
  // Until this line is logged the instance answers from memory alone and would not look at the
  // junk at all. It is logged at info, so LOG_LEVEL must not be set higher.
  await until(() => logs.text.includes('redis connected'));
  return {
    app,
    logs,
    clock,
    async get(url) {
      const answer = await app.inject({ method: 'GET', url });
      return { status: answer.statusCode, body: answer.body, age: answer.headers.age as string | undefined };
    },
    async rejected(item, reason) {
      const text = await app.metrics!.registry.getSingleMetricAsString('weather_redis_rejected_values_total');
      // A metric line ends in its value after a space: one ending in reason="too-long"} 2 gives 2.
      // A pair of labels that was never counted has no line, which is read as 0.
      const line = text
        .split('\n')
        .find((l) => l.startsWith(`weather_redis_rejected_values_total{item="${item}",reason="${reason}"} `));
      return line === undefined ? 0 : Number(line.split(' ').at(-1));
    },
  };
}

/**
 * The rejections an instance has logged, in order. Tests compare the whole list, so an unexpected
 * extra rejection fails them too.
 */
const rejections = (instance: Instance) =>
  instance.logs.lines
    .filter((line) => line.includes('redis value rejected'))
    .map((line) => JSON.parse(line) as { item: string; key?: string; reason: string });

/** Redis's clock, in milliseconds. */
async function redisNow(): Promise<number> {
  // TIME answers with seconds and microseconds as texts: 1700000000 and 123456 become
  // 1700000000123. Stamps are built from this so that "now" and "future" hold by the server's
  // clock, whatever the clock of the test process says.
  const [seconds, micros] = (await raw.sendCommand(['TIME'])) as [string, string];
  return Number(seconds) * 1000 + Math.floor(Number(micros) / 1000);
}

/**
 * The bytes of a real answer of the service for the current weather in Phnom Penh (or at the
 * coordinates given), in every coding, its record changed by edit.
 */
async function goodBodies(
  at = 'lat=11.5564&lon=104.9282',
  edit: (record: { main: Record<string, number> }) => void = () => undefined,
): Promise<Record<'br' | 'gzip' | 'identity', Buffer>> {
  // The record is edited before it is encoded, so all codings carry the same change. A rejection
  // is then due to the value itself and not to bodies that disagree.
  const record = upstreamRecord({ path: '/data/2.5/weather', query: new URLSearchParams(at) }, 7);
  edit(record as { main: Record<string, number> });
  return (await encodeAnswer(Buffer.from(JSON.stringify({ data: record })), 0)).bodies;
}

/** Writes an answer hash as the service lays one out, with whatever the test gives. */
async function writeAnswer(
  key: string,
  fields: { stamp?: string; br?: Buffer | string; gzip?: Buffer | string; identity?: Buffer | string },
  expireMs: number | null = HOUR,
): Promise<void> {
  // Only the fields given are written, so a case decides exactly what the hash holds. The bodies
  // are stored under body:br, body:gzip and body:identity.
  const hash: Record<string, Buffer | string> = {};
  if (fields.stamp !== undefined) hash['stamp'] = fields.stamp;
  for (const coding of ['br', 'gzip', 'identity'] as const) {
    const body = fields[coding];
    if (body !== undefined) hash[`body:${coding}`] = body;
  }
  await raw.hSet(key, hash);
  // An expiry of null leaves the key to live for ever, which the case without an expiry relies on;
  // leaving the argument out gives an hour.
  if (expireMs !== null) await raw.pExpire(key, expireMs);
}

/**
 * One kind of junk and what must come of it. item and reason are compared with the log entry and
 * also pick the metric's labels, so both must match the service's own words exactly.
 */
interface Poison {
  name: string;
  /** Writes the junk under the instance's prefix; url is the address asked afterwards. */
  write: (prefix: string) => Promise<void>;
  url: string;
  item: string;
  reason: string;
}

const CURRENT = '/api/weather/current/pp';
/**
 * No case stores an answer for this address, so asking it needs a load, and that is what the
 * pauses, locks and load budget could hold back.
 */
const HOURLY = '/api/weather/hourly/kep';
const answerOf = (prefix: string) => `${prefix}answer:current:pp`;

const POISONS: Poison[] = [
  {
    name: 'a stored time in the future with junk bodies',
    // The stamp lies 365 days ahead. The bodies are junk as well, yet the single rejection
    // expected is for the time.
    write: async (p) =>
      writeAnswer(answerOf(p), {
        stamp: String((await redisNow()) + 365 * 24 * HOUR),
        br: 'POISON',
        gzip: 'POISON',
        identity: '{"data":"POISON"}',
      }),
    url: CURRENT,
    item: 'answer',
    reason: 'future',
  },
  {
    name: 'junk bytes stored just now',
    // The stamp and the expiry are in order here, so the reason has to come from the bodies.
    write: async (p) =>
      writeAnswer(answerOf(p), {
        stamp: String(await redisNow()),
        br: 'POISON',
        gzip: 'POISON',
        identity: 'POISON',
      }),
    url: CURRENT,
    item: 'answer',
    reason: 'not-json',
  },
  {
    name: 'an envelope without the record, well compressed',
    // This parses as JSON and its codings agree with each other; only data is a text where a
    // record belongs.
    write: async (p) => {
      const { bodies } = await encodeAnswer(Buffer.from('{"data":"POISON"}'), 0);
      await writeAnswer(answerOf(p), { stamp: String(await redisNow()), ...bodies });
    },
    url: CURRENT,
    item: 'answer',
    reason: 'wrong-shape',
  },
  {
    name: "Kep's answer copied under Phnom Penh's key",
    // Everything about this answer is well formed. Only the coordinates inside the record show
    // that it belongs to another town.
    write: async (p) =>
      writeAnswer(answerOf(p), {
        stamp: String(await redisNow()),
        ...(await goodBodies('lat=10.5361&lon=104.3559')),
      }),
    url: CURRENT,
    item: 'answer',
    reason: 'wrong-place',
  },
  {
    name: 'an answer with a temperature of -273 °',
    write: async (p) =>
      writeAnswer(answerOf(p), {
        stamp: String(await redisNow()),
        ...(await goodBodies(undefined, (record) => (record.main['temp'] = -273))),
      }),
    url: CURRENT,
    item: 'answer',
    reason: 'impossible-value',
  },
  {
    name: 'an answer with a humidity of 9,999 %',
    write: async (p) =>
      writeAnswer(answerOf(p), {
        stamp: String(await redisNow()),
        ...(await goodBodies(undefined, (record) => (record.main['humidity'] = 9999))),
      }),
    url: CURRENT,
    item: 'answer',
    reason: 'impossible-value',
  },
  {
    name: 'a good record under codings that are neither brotli nor gzip',
    // The plain body is good, so reading that one alone would not show the fault. Both compressed
    // bodies are bad, but one rejection is expected, for br.
    write: async (p) => {
      const { identity } = await goodBodies();
      await writeAnswer(answerOf(p), {
        stamp: String(await redisNow()),
        br: 'not brotli',
        gzip: 'not gzip',
        identity,
      });
    },
    url: CURRENT,
    item: 'answer',
    reason: 'br',
  },
  {
    name: 'a good record whose gzip holds other bytes',
    // This gzip unpacks without an error. It is wrong only in comparison with the other two
    // bodies, so a check that merely unpacks it would let it pass to clients that accept gzip.
    write: async (p) => {
      const good = await goodBodies();
      const other = await encodeAnswer(Buffer.from('{"data":"POISON"}'), 0);
      await writeAnswer(answerOf(p), { stamp: String(await redisNow()), ...good, gzip: other.bodies.gzip });
    },
    url: CURRENT,
    item: 'answer',
    reason: 'gzip',
  },
  {
    name: 'a body of 30 MB',
    // The plain body is 31,457,280 spaces, while br and gzip stay good, so size is the reason
    // expected.
    write: async (p) => {
      const good = await goodBodies();
      await writeAnswer(answerOf(p), {
        stamp: String(await redisNow()),
        ...good,
        identity: Buffer.alloc(30 * 1024 * 1024, 0x20),
      });
    },
    url: CURRENT,
    item: 'answer',
    reason: 'too-large',
  },
  {
    name: 'a good answer stored longer ago than any answer is served',
    // The stamp is 48 hours old but the key still has its hour to live, so Redis has not dropped
    // it and the instance has to judge the age itself.
    write: async (p) =>
      writeAnswer(answerOf(p), { stamp: String((await redisNow()) - 48 * HOUR), ...(await goodBodies()) }),
    url: CURRENT,
    item: 'answer',
    reason: 'too-old',
  },
  {
    name: 'a good answer without an expiry',
    write: async (p) =>
      writeAnswer(answerOf(p), { stamp: String(await redisNow()), ...(await goodBodies()) }, null),
    url: CURRENT,
    item: 'answer',
    reason: 'no-expiry',
  },
  {
    name: 'a stored time that is no number',
    write: async (p) => writeAnswer(answerOf(p), { stamp: 'soon', ...(await goodBodies()) }),
    url: CURRENT,
    item: 'answer',
    reason: 'no-time',
  },
  {
    name: 'a stored time with a fraction, and junk bodies',
    // Appending .5 gives a text such as 1700000000123.5, which is a number but not a whole one. It
    // is rejected as no time at all, before the junk bodies give a reason of their own.
    write: async (p) =>
      writeAnswer(answerOf(p), {
        stamp: `${await redisNow()}.5`,
        br: 'POISON',
        gzip: 'POISON',
        identity: 'POISON',
      }),
    url: CURRENT,
    item: 'answer',
    reason: 'no-time',
  },
  {
    name: 'a stored time of nan with a good answer',
    // Read as a number, nan compares as false with everything, so tests such as "later than now"
    // or "too old" would both let it through. It has to be refused as a value.
    write: async (p) => writeAnswer(answerOf(p), { stamp: 'nan', ...(await goodBodies()) }),
    url: CURRENT,
    item: 'answer',
    reason: 'no-time',
  },
  {
    name: 'a good answer set to live far longer than the service keeps answers',
    write: async (p) =>
      writeAnswer(answerOf(p), { stamp: String(await redisNow()), ...(await goodBodies()) }, 365 * 24 * HOUR),
    url: CURRENT,
    item: 'answer',
    reason: 'long-expiry',
  },
  {
    name: 'a text where an answer should be',
    // Redis refuses hash commands on a text key with an error reply, so here the type itself is at
    // fault and not a field. The void drops the reply of set, since write promises nothing.
    write: async (p) => void (await raw.set(answerOf(p), '{"data":"POISON"}')),
    url: CURRENT,
    item: 'answer',
    reason: 'wrong-type',
  },
  {
    name: 'a far-future 429 pause without an expiry',
    write: async (p) => void (await raw.set(`${p}pause`, String(365 * 24 * HOUR))),
    url: HOURLY,
    item: 'pause',
    reason: 'no-expiry',
  },
  {
    name: 'a 429 pause of ten days, longer than any the service sets',
    // The value is a mere 1; the ten days are in the expiry, 240 hours, so that is what has to be
    // judged.
    write: async (p) =>
      void (await raw.set(`${p}pause`, '1', { expiration: { type: 'PX', value: 240 * HOUR } })),
    url: HOURLY,
    item: 'pause',
    reason: 'too-long',
  },
  {
    name: 'a failure pause of the address without an expiry',
    write: async (p) => void (await raw.set(`${p}retry:hourly:kep`, '60000')),
    url: HOURLY,
    item: 'retry',
    reason: 'no-expiry',
  },
  {
    name: 'a failure pause that is no number',
    // The reverse of the case before: the expiry is reasonable and the value is not a number.
    write: async (p) =>
      void (await raw.set(`${p}retry:hourly:kep`, 'forever', { expiration: { type: 'PX', value: 30_000 } })),
    url: HOURLY,
    item: 'retry',
    reason: 'not-a-number',
  },
  {
    name: 'a load lock that is no token of the service',
    write: async (p) =>
      void (await raw.set(`${p}lock:hourly:kep`, 'mine', { expiration: { type: 'PX', value: 5000 } })),
    url: HOURLY,
    item: 'lock',
    reason: 'not-a-token',
  },
  {
    name: 'a load lock without an expiry, its holder alive',
    // The token has the form instance:number and its holder has a heartbeat, so the lock looks
    // genuine, but without an expiry it would never lapse. The one rejection expected is of the
    // lock, although a heartbeat of an hour is rejected in its own case below.
    write: async (p) => {
      const instance = randomUUID();
      await raw.set(`${p}alive:${instance}`, '1', { expiration: { type: 'PX', value: HOUR } });
      await raw.set(`${p}lock:hourly:kep`, `${instance}:1`);
    },
    url: HOURLY,
    item: 'lock',
    reason: 'no-expiry',
  },
  {
    name: 'a load lock held for a day, its holder alive',
    write: async (p) => {
      const instance = randomUUID();
      await raw.set(`${p}alive:${instance}`, '1', { expiration: { type: 'PX', value: HOUR } });
      await raw.set(`${p}lock:hourly:kep`, `${instance}:1`, { expiration: { type: 'PX', value: 24 * HOUR } });
    },
    url: HOURLY,
    item: 'lock',
    reason: 'too-long',
  },
  {
    name: 'a load lock whose holder’s heartbeat never runs out',
    // Now the lock is in order, with five seconds to live, and the heartbeat beside it is at
    // fault: without an expiry it would make a dead holder look alive for ever.
    write: async (p) => {
      const instance = randomUUID();
      await raw.set(`${p}alive:${instance}`, '1');
      await raw.set(`${p}lock:hourly:kep`, `${instance}:1`, { expiration: { type: 'PX', value: 5000 } });
    },
    url: HOURLY,
    item: 'alive',
    reason: 'no-expiry',
  },
  {
    name: 'a load lock whose holder’s heartbeat is set for an hour',
    write: async (p) => {
      const instance = randomUUID();
      await raw.set(`${p}alive:${instance}`, '1', { expiration: { type: 'PX', value: HOUR } });
      await raw.set(`${p}lock:hourly:kep`, `${instance}:1`, { expiration: { type: 'PX', value: 5000 } });
    },
    url: HOURLY,
    item: 'alive',
    reason: 'too-long',
  },
  {
    name: 'a load lock of 10 MB, shaped as a token, its holder alive',
    // The text is an instance id, a colon and then 10,485,760 digits, so a test of its form alone
    // would accept it. Its length is what gives it away.
    write: async (p) => {
      const instance = randomUUID();
      await raw.set(`${p}alive:${instance}`, '1', { expiration: { type: 'PX', value: 500 } });
      await raw.set(`${p}lock:hourly:kep`, `${instance}:${'1'.repeat(10 * 1024 * 1024)}`, {
        expiration: { type: 'PX', value: 5000 },
      });
    },
    url: HOURLY,
    item: 'lock',
    reason: 'not-a-token',
  },
  {
    name: '100 far-future members in the load budget',
    // The members have the form of real loads and differ from each other, as a sorted set keeps
    // each member once. Their scores lie a year ahead, so they would not age out of a window that
    // ends now.
    write: async (p) => {
      const at = (await redisNow()) + 365 * 24 * HOUR;
      await raw.zAdd(
        `${p}loads`,
        Array.from({ length: 100 }, (_, i) => ({ score: at, value: `${randomUUID()}:${i}` })),
      );
    },
    url: HOURLY,
    item: 'loads',
    reason: 'future',
  },
  {
    name: '100 members of the load budget that are no load of the service, counted now',
    // Scores and expiry are in order here, which leaves the names of the members as the only thing
    // to reject.
    write: async (p) => {
      const at = await redisNow();
      await raw.zAdd(
        `${p}loads`,
        Array.from({ length: 100 }, (_, i) => ({ score: at, value: `junk-${i}` })),
      );
      await raw.pExpire(`${p}loads`, HOUR);
    },
    url: HOURLY,
    item: 'loads',
    reason: 'not-a-token',
  },
  {
    name: 'a load budget that is a text',
    write: async (p) => void (await raw.set(`${p}loads`, 'full')),
    url: HOURLY,
    item: 'loads',
    reason: 'wrong-type',
  },
];

describe('junk in Redis is never served, never holds a load back, is logged once and counted', () => {
  it.each(POISONS)('$name', async ({ write, url, item, reason }) => {
    raw = await redisClient(redis.url);
    const prefix = `junk:${randomUUID()}:`;
    // The junk is in place before the instance starts, so its first request already meets it.
    await write(prefix);
    const instance = await startInstance(prefix);

    const answer = await instance.get(url);
    expect(answer.status).toBe(200);
    expect(answer.body).not.toContain('POISON');
    // The answer is the upstream's own (its temperature rises with every call).
    expect(JSON.stringify(JSON.parse(answer.body))).toContain('"temp":30.1');
    // Exactly one call: the junk did not stand in for the upstream, nor did it set off repeated
    // loads.
    expect(fake.count()).toBe(1);
    expect(rejections(instance)).toEqual([expect.objectContaining({ item, reason })]);
    // Only a lower bound, because the metric counts each time the value is met, while the log
    // above has one entry.
    expect(await instance.rejected(item, reason)).toBeGreaterThanOrEqual(1);
    // What replaced the junk in Redis is the service's own, which another instance takes as it is.
    const other = await startInstance(prefix);
    // This instance starts with an empty memory, so the same body without a second upstream call
    // can only have come through Redis.
    const again = await other.get(url);
    expect(again.body).toBe(answer.body);
    expect(fake.count()).toBe(1);
    expect(rejections(other)).toEqual([]);
  });

  it('junk that stays (the upstream failing, nothing to replace it with) is logged once, counted every time, and never served', async () => {
    raw = await redisClient(redis.url);
    const prefix = `junk:${randomUUID()}:`;
    await POISONS[0]!.write(prefix);
    fake.answer(() => ({ status: 500, text: 'down' }));
    const instance = await startInstance(prefix, { UPSTREAM_RETRY_MS: '0' });
    for (let i = 0; i < 3; i++) {
      const answer = await instance.get(CURRENT);
      expect(answer.status).toBe(502);
      expect(answer.body).not.toContain('POISON');
      instance.clock.advance(1000);
    }
    // Deleted, it is not served from memory either: it never got there.
    await raw.del(answerOf(prefix));
    expect((await instance.get(CURRENT)).status).toBe(502);
    expect(rejections(instance)).toEqual([
      expect.objectContaining({ item: 'answer', key: 'current:pp', reason: 'future' }),
    ]);
    // One log entry stands against at least three counts, one for each request made while the junk
    // was there.
    expect(await instance.rejected('answer', 'future')).toBeGreaterThanOrEqual(3);
  });

  it('a newest stored time in the future does not make an instance that has nothing ready', async () => {
    raw = await redisClient(redis.url);
    const prefix = `junk:${randomUUID()}:`;
    // The value is a proper number and the key has an expiry, so only the time, a year ahead, can
    // be what is rejected.
    await raw.set(`${prefix}newest`, String((await redisNow()) + 365 * 24 * HOUR), {
      expiration: { type: 'PX', value: HOUR },
    });
    fake.answer(() => ({ status: 500, text: 'down' }));
    const instance = await startInstance(prefix);
    // This request fails and leaves the instance without any answer, so the newest time in Redis
    // is all that could make /ready say yes.
    expect((await instance.get(CURRENT)).status).toBe(502);
    expect((await instance.get('/ready')).status).toBe(503);
    expect(rejections(instance)).toEqual([expect.objectContaining({ item: 'newest', reason: 'future' })]);
  });
});

describe('an instance whose clock is an hour ahead, beside one whose clock is right', () => {
  const FRESH = { CACHE_FRESH_MS: '60000' };

  it('what it stores, the other serves as just stored, and refreshes once it is past fresh', async () => {
    const prefix = `skew:${randomUUID()}:`;
    const ahead = await startInstance(prefix, FRESH, new ManualClock(Date.now() + HOUR));
    const right = await startInstance(prefix, FRESH);
    const stored = await ahead.get(CURRENT);

    const served = await right.get(CURRENT);
    // Were the age reckoned from the clock of the instance that stored it, the answer would seem
    // to come from an hour in the future. Age 0 shows that the skew does not reach the other
    // instance.
    expect([served.status, served.body, served.age]).toEqual([200, stored.body, '0']);
    expect(fake.count()).toBe(1);

    // Exactly the 60,000 ms of CACHE_FRESH_MS. The next request still gets the old body while a
    // refresh runs behind it; settled() waits for that, after which the count is 2 and the body
    // has changed.
    right.clock.advance(60_000);
    expect((await right.get(CURRENT)).body).toBe(stored.body);
    await right.app.weatherCache.settled();
    expect(fake.count()).toBe(2);
    expect((await right.get(CURRENT)).body).not.toBe(stored.body);
  });

  it('what the other stores, it serves as just stored, without asking the upstream again', async () => {
    const prefix = `skew:${randomUUID()}:`;
    const right = await startInstance(prefix, FRESH);
    const ahead = await startInstance(prefix, FRESH, new ManualClock(Date.now() + HOUR));
    const stored = await right.get(CURRENT);

    // By its own clock this instance could take the answer to be 3,600,000 ms old, far past the
    // 60,000 it counts as fresh, and refresh it needlessly.
    const served = await ahead.get(CURRENT);
    expect([served.status, served.body, served.age]).toEqual([200, stored.body, '0']);
    // Waits for any refresh the request might have started in the background; without this, a
    // count of 1 could simply be too early.
    await ahead.app.weatherCache.settled();
    expect(fake.count()).toBe(1);
  });
});
