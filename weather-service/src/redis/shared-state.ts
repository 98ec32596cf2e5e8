import { randomUUID } from 'node:crypto';
import type { RedisConnection } from './redis-connection.ts';
import type { ClaimReply } from './scripts.ts';

/** One answer as every instance keeps it: its bytes in each encoding, when it was loaded, its tag. */
export interface SharedAnswer {
  storedAt: number;
  etag: string;
  /** The answer's bytes by content encoding ("identity", "gzip", "br"). */
  bodies: Readonly<Record<string, Buffer>>;
}

export interface SharedStateOptions {
  /** Put before every key, so that several services (or tests) can share one Redis. */
  prefix: string;
  /** The window of the load budget. */
  windowMs: number;
  /** Most loads started in any window, over all instances. */
  loadBudget: number;
  /** How long an answer is kept in Redis: past this no instance would serve it. */
  keepMs: number;
  /**
   * How long a load lock lasts if its holder never releases it (it crashed, or lost Redis): long
   * enough for the slowest upstream answer, short enough that the key is not left unloaded.
   */
  lockMs: number;
}

export type LoadClaim =
  { granted: true; token: string } | { granted: false; refusal: Exclude<ClaimReply, 'ok'> };

const STORED_AT = 'storedAt';
const ETAG = 'etag';
const BODY = 'body:';

/**
 * The weather cache's state that instances share through Redis: the answers, each key's failure
 * pause, the upstream's 429 pause, the sliding budget of loads and the lock that lets one instance
 * at a time load a key. Every method sends its commands at once and fails at once while Redis is
 * away (see RedisConnection); the caller then decides from its own memory.
 */
export class SharedState {
  /** Tells this instance's locks and budget entries apart from those of the others. */
  private readonly instance = randomUUID();
  private serial = 0;

  constructor(
    private readonly connection: RedisConnection,
    private readonly options: SharedStateOptions,
  ) {}

  get available(): boolean {
    return this.connection.available;
  }

  private key(kind: string, key?: string): string {
    return key === undefined ? `${this.options.prefix}${kind}` : `${this.options.prefix}${kind}:${key}`;
  }

  async readAnswer(key: string): Promise<SharedAnswer | undefined> {
    const fields = await this.connection.client.hGetAll(this.key('answer', key));
    return parseAnswer(fields);
  }

  /** Stores a loaded answer for every instance and ends the key's failure pause. */
  async writeAnswer(key: string, answer: SharedAnswer): Promise<void> {
    const redisKey = this.key('answer', key);
    const fields: Record<string, string | Buffer> = {
      [STORED_AT]: String(answer.storedAt),
      [ETAG]: answer.etag,
    };
    for (const [encoding, body] of Object.entries(answer.bodies)) fields[BODY + encoding] = body;
    // One transaction, so no instance reads an answer whose encodings belong to two loads.
    await this.connection.client
      .multi()
      .del(redisKey)
      .hSet(redisKey, fields)
      .pExpire(redisKey, Math.max(1, Math.ceil(this.options.keepMs)))
      .del(this.key('retry', key))
      .exec();
  }

  /**
   * Asks to load key now. Granted, the caller holds the key's lock until it calls releaseLoad (or
   * lockMs passes) and the load counts in the budget of every instance.
   */
  async claimLoad(key: string, now: number): Promise<LoadClaim> {
    const token = `${this.instance}:${++this.serial}`;
    const { windowMs, loadBudget, lockMs } = this.options;
    const reply = await this.connection.client.claimLoad(
      {
        pause: this.key('pause'),
        retry: this.key('retry', key),
        lock: this.key('lock', key),
        loads: this.key('loads'),
      },
      now,
      windowMs,
      loadBudget,
      token,
      lockMs,
    );
    return reply === 'ok' ? { granted: true, token } : { granted: false, refusal: reply };
  }

  async releaseLoad(key: string, token: string): Promise<void> {
    await this.connection.client.releaseLock(this.key('lock', key), token);
  }

  /** Whether some instance holds the load lock of key. */
  async loading(key: string): Promise<boolean> {
    return (await this.connection.client.exists(this.key('lock', key))) === 1;
  }

  /** No instance loads key before untilMs (after a failed load). */
  async pauseKey(key: string, untilMs: number, now: number): Promise<void> {
    await this.connection.client.extendPause(this.key('retry', key), untilMs, untilMs - now);
  }

  /** No instance loads anything before untilMs (the upstream answered 429). */
  async pauseAll(untilMs: number, now: number): Promise<void> {
    await this.connection.client.extendPause(this.key('pause'), untilMs, untilMs - now);
  }

  /** When the 429 pause ends (0 when there is none). */
  async pausedUntil(): Promise<number> {
    const value = await this.connection.client.get(this.key('pause'));
    return value === null ? 0 : Number(value.toString());
  }

  /** When the failure pause of key ends (0 when there is none). */
  async keyPausedUntil(key: string): Promise<number> {
    const value = await this.connection.client.get(this.key('retry', key));
    return value === null ? 0 : Number(value.toString());
  }
}

/** An answer read back from Redis, or undefined when it is missing or not whole. */
function parseAnswer(fields: Record<string, Buffer>): SharedAnswer | undefined {
  const storedAt = Number(fields[STORED_AT]?.toString());
  const etag = fields[ETAG]?.toString();
  if (!Number.isFinite(storedAt) || etag === undefined) return undefined;
  const bodies: Record<string, Buffer> = {};
  for (const [field, value] of Object.entries(fields)) {
    if (field.startsWith(BODY)) bodies[field.slice(BODY.length)] = value;
  }
  if (Object.keys(bodies).length === 0) return undefined;
  return { storedAt, etag, bodies };
}
