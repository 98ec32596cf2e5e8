import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { CONTENT_CODINGS, type ContentCoding, type StoredAnswer } from '../weather/answer-store.ts';
import type { RedisConnection } from './redis-connection.ts';

export interface RedisAnswersOptions {
  /** Put before every key, so that several services (or tests) can share one Redis. */
  prefix: string;
  /** How long an answer is kept: past this no instance would serve it. */
  keepMs: number;
  clock: Clock;
}

/**
 * How long a load lock outlives its holder's last renewal. A holder renews it every quarter of
 * that, so a few renewals may come late (a busy event loop, a slow command) before it runs out.
 */
export const LOCK_LEASE_MS = 1000;
const LOCK_RENEW_MS = LOCK_LEASE_MS / 4;

const STORED_AT = 'storedAt';
const BODY = 'body:';
const ETAG = 'etag:';

/**
 * The weather cache's state in Redis, shared by every instance that uses the same Redis and prefix:
 * answers (bytes and tag in each coding, stored time), each key's failure pause, the 429 pause, the
 * sliding budget of loads and one lock per key. Every member fails (rejects) at once while Redis
 * is away; SharedAnswerStore then answers from memory.
 */
export class RedisAnswers {
  /** Tells this instance's locks and budget entries apart from those of the others. */
  private readonly instance = randomUUID();
  private serial = 0;

  constructor(
    private readonly connection: RedisConnection,
    private readonly options: RedisAnswersOptions,
  ) {}

  get available(): boolean {
    return this.connection.available;
  }

  private get client() {
    return this.connection.client;
  }

  private key(name: string, key?: string): string {
    const { prefix } = this.options;
    return key === undefined ? `${prefix}${name}` : `${prefix}${name}:${key}`;
  }

  private token(): string {
    return `${this.instance}:${++this.serial}`;
  }

  /** How long a key set now that matters until `until` must live (at least 1 ms). */
  private lifeUntil(until: number): number {
    return Math.max(1, Math.ceil(until - this.options.clock()));
  }

  /** The answer kept for key, if it was stored after newerThan (any answer when it is omitted). */
  async answer(key: string, newerThan = Number.MIN_SAFE_INTEGER): Promise<StoredAnswer | undefined> {
    const flat = await this.client.answerNewerThan(this.key('answer', key), newerThan);
    if (flat === null) return undefined;
    const fields: Record<string, Buffer> = {};
    for (let i = 0; i + 1 < flat.length; i += 2) fields[flat[i]!.toString()] = flat[i + 1]!;
    return parseAnswer(fields);
  }

  async keep(key: string, answer: StoredAnswer): Promise<void> {
    const redisKey = this.key('answer', key);
    const fields: Record<string, string | Buffer> = { [STORED_AT]: String(answer.storedAt) };
    for (const coding of CONTENT_CODINGS) {
      fields[BODY + coding] = answer.bodies[coding];
      fields[ETAG + coding] = answer.etags[coding];
    }
    const keepMs = Math.max(1, Math.ceil(this.options.keepMs));
    // One transaction, so that no instance reads an answer whose codings belong to two loads.
    await this.client
      .multi()
      .del(redisKey)
      .hSet(redisKey, fields)
      .pExpire(redisKey, keepMs)
      .raiseTo(this.key('newest'), answer.storedAt, keepMs)
      .exec();
  }

  async newestStoredAt(): Promise<number | undefined> {
    const value = await this.instant(this.key('newest'));
    return value === 0 ? undefined : value;
  }

  retryAt(key: string): Promise<number> {
    return this.instant(this.key('retry', key));
  }

  async pauseKey(key: string, until: number): Promise<void> {
    await this.client.set(this.key('retry', key), String(until), {
      expiration: { type: 'PX', value: this.lifeUntil(until) },
    });
  }

  pausedUntil(): Promise<number> {
    return this.instant(this.key('pause'));
  }

  async pauseAll(until: number): Promise<void> {
    await this.client.raiseTo(this.key('pause'), until, this.lifeUntil(until));
  }

  takeLoad(now: number, windowMs: number, budget: number): Promise<boolean> {
    return this.client.takeLoad(this.key('loads'), now, windowMs, budget, this.token());
  }

  /**
   * SET NX PX: the lock is this caller's, or someone else's until it is released, its holder stops
   * renewing it, or ttlMs passes. The holder renews a short lease rather than taking the lock for
   * all of ttlMs, so that an instance that dies or freezes mid-load keeps the others waiting for
   * about a lease, not for the longest a load may take.
   */
  async lock(key: string, ttlMs: number): Promise<(() => Promise<void>) | undefined> {
    const lockKey = this.key('lock', key);
    const token = this.token();
    // Redis counts expiries in its own real time, whatever clock the cache is given.
    const end = performance.now() + ttlMs;
    const lease = () => Math.max(1, Math.ceil(Math.min(LOCK_LEASE_MS, end - performance.now())));
    const taken = await this.client.set(lockKey, token, {
      condition: 'NX',
      expiration: { type: 'PX', value: lease() },
    });
    if (taken === null) return undefined;
    const renewal = setInterval(() => {
      const last = end - performance.now() <= LOCK_LEASE_MS;
      if (last) clearInterval(renewal);
      this.client.extendLock(lockKey, token, lease()).then(
        (held) => {
          // Lost (it ran out while this instance was stalled, and another took it): nothing to renew.
          if (!held) clearInterval(renewal);
        },
        () => {
          // A renewal that fails leaves the lock to run out; the connection logs the loss of Redis.
        },
      );
    }, LOCK_RENEW_MS);
    // A lock must not keep a closing process alive; the lease runs out by itself.
    renewal.unref();
    return async () => {
      clearInterval(renewal);
      await this.client.releaseLock(lockKey, token);
    };
  }

  /** An instant kept under key, or 0 when there is none. */
  private async instant(key: string): Promise<number> {
    const value = await this.client.get(key);
    const instant = value === null ? 0 : Number(value.toString());
    return Number.isFinite(instant) ? instant : 0;
  }
}

/** An answer read back from Redis, or undefined when it is missing or not whole. */
function parseAnswer(fields: Record<string, Buffer>): StoredAnswer | undefined {
  const storedAt = Number(fields[STORED_AT]?.toString());
  if (!Number.isFinite(storedAt)) return undefined;
  const bodies = {} as Record<ContentCoding, Buffer>;
  const etags = {} as Record<ContentCoding, string>;
  for (const coding of CONTENT_CODINGS) {
    const body = fields[BODY + coding];
    const etag = fields[ETAG + coding]?.toString();
    if (body === undefined || etag === undefined) return undefined;
    bodies[coding] = body;
    etags[coding] = etag;
  }
  return { storedAt, bodies, etags };
}
