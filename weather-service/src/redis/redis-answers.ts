import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { CLIENT_WAIT_LIMIT_MS } from '../config.ts';
import type { ContentCoding, Outlook, Pause, StoredAnswer } from '../weather/answer-store.ts';
import { answerOf, codingFault, MAX_ANSWER_BYTES } from '../weather/encodings.ts';
import type { RedisConnection } from './redis-connection.ts';
import { UnexpectedReplyError, type Note, type ReadAnswer } from './scripts.ts';

export { UnexpectedReplyError } from './scripts.ts';

export interface RedisAnswersOptions {
  /** Put before every key, so that several services (or tests) can share one Redis. */
  prefix: string;
  /** How long an answer is kept: past this no instance would serve it. */
  keepMs: number;
  /** The longest key pause the service sets (after a failed load). */
  maxRetryMs: number;
  /** The longest 429 pause the service sets. */
  maxPauseMs: number;
  clock: Clock;
  /** Why the identity bytes of an answer read back are not an answer for key; undefined when they are. */
  check: (key: string, identity: Buffer) => string | undefined;
  /** Told of every value read that failed its checks (and so counted as absent). */
  rejected: (item: string, key: string | undefined, reason: string) => void;
}

/**
 * How long an instance's locks outlive its last heartbeat. While it holds any lock, an instance
 * renews its heartbeat (one key for all its locks) every quarter of that, so a few renewals may come
 * late (a busy event loop, a slow command) before its locks count as abandoned.
 */
export const LOCK_LEASE_MS = 1000;
const HEARTBEAT_EVERY_MS = LOCK_LEASE_MS / 4;

/** The longest token the service makes: an instance's UUID, a colon and a serial number. */
export const MAX_TOKEN_BYTES = 36 + 1 + String(Number.MAX_SAFE_INTEGER).length;

/** No lock lives longer than the longest load any instance may make: its whole wait and a second. */
const LONGEST_LOCK_MS = CLIENT_WAIT_LIMIT_MS + 1000;

/**
 * How far ahead of Redis's clock a stored time may be and still count (Redis's own clock may be
 * stepped back a little, by NTP): it then counts as just stored.
 */
export const CLOCK_SKEW_MS = 5000;

/** An answer read from Redis: its stamp (Redis's time when it was stored) and the answer itself. */
export interface SharedAnswer {
  stamp: number;
  answer: StoredAnswer;
}

/** What `claim` finds; see AnswerStore.claim. */
export type SharedClaim =
  | { outcome: 'answer'; found: SharedAnswer }
  | { outcome: 'paused'; pause: Pause }
  | { outcome: 'locked'; release: () => Promise<void> }
  | { outcome: 'held'; holder: string };

/** Whether the locks of keys are still held by whom they were, and those holders alive (see `stillHeld`). */
export type HeldLocks = Map<string, boolean>;

/**
 * What an instance announces on the channel: a change of key (a pause, a lock let go; its waiters
 * look again), an answer stored with its stamp (the others' older copies in memory go, too), or
 * answers purged (every copy goes; key '*' for all of them).
 */
export type Announcement =
  | { what: 'changed'; key: string }
  | { what: 'stored'; key: string; stamp: number }
  | { what: 'purged'; key: string };

/** The announcement a message on the channel makes. */
export function announcementOf(message: string): Announcement {
  const stored = /^stored:(\d+):(.+)$/.exec(message);
  if (stored) return { what: 'stored', key: stored[2]!, stamp: Number(stored[1]) };
  if (message.startsWith('purged:')) return { what: 'purged', key: message.slice('purged:'.length) };
  return { what: 'changed', key: message };
}

/**
 * The weather cache's state in Redis, shared by every instance that uses the same Redis and prefix:
 * answers (bytes in each coding, stamped with Redis's time), each key's failure pause and the 429
 * pause (kept as expiries), the sliding budget of loads and one lock per key. Every member fails
 * (rejects) at once while Redis is away; SharedAnswerStore then answers from memory. Nothing read
 * is served before it passes the checks an upstream answer passes.
 */
export class RedisAnswers {
  /** Tells this instance's locks and budget entries apart from those of the others. */
  private readonly instance = randomUUID();
  private serial = 0;
  /** How many locks this instance holds: while any, its heartbeat is renewed. */
  private holding = 0;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly connection: RedisConnection,
    private readonly options: RedisAnswersOptions,
  ) {}

  get available(): boolean {
    return this.connection.available;
  }

  /** A command failed: Redis is not used until it works again. */
  failed(error: unknown): void {
    this.connection.failed(error);
  }

  private get client() {
    return this.connection.client;
  }

  private key(name: string, key?: string): string {
    return redisKey(this.options.prefix, name, key);
  }

  private token(): string {
    return `${this.instance}:${++this.serial}`;
  }

  /** The answer kept for key, if it was stored after the stamp `since` (any answer when omitted). */
  async answer(key: string, since = 0): Promise<SharedAnswer | undefined> {
    const { notes, found } = await this.client.answer({
      keys: { answer: this.key('answer', key) },
      args: { since, maxBytes: MAX_ANSWER_BYTES, keepMs: this.options.keepMs, skewMs: CLOCK_SKEW_MS },
    });
    this.noted(notes, key);
    return found && this.checked(key, found);
  }

  /**
   * In one step, an answer stored after `since` that is fresh for freshMs; else a pause that holds;
   * else key's lock, for at most ttlMs. See AnswerStore.claim.
   */
  async claim(key: string, since: number, freshMs: number, ttlMs: number): Promise<SharedClaim> {
    const { keepMs, maxRetryMs, maxPauseMs } = this.options;
    const token = this.token();
    const lock = this.key('lock', key);
    const reply = await this.client.claim({
      keys: {
        answer: this.key('answer', key),
        retry: this.key('retry', key),
        pause: this.key('pause'),
        lock,
        heartbeat: this.key('alive', this.instance),
      },
      args: {
        since,
        freshMs,
        maxBytes: MAX_ANSWER_BYTES,
        keepMs,
        skewMs: CLOCK_SKEW_MS,
        maxRetryMs,
        maxPauseMs,
        token,
        lockMs: Math.max(1, Math.ceil(Math.min(ttlMs, LONGEST_LOCK_MS))),
        maxLockMs: LONGEST_LOCK_MS,
        heartbeatMs: LOCK_LEASE_MS,
        alivePrefix: this.key('alive') + ':',
        maxTokenBytes: MAX_TOKEN_BYTES,
      },
    });
    this.noted(reply.notes, key);
    switch (reply.outcome) {
      case 'answer': {
        const found = await this.checked(key, reply.found);
        if (found) return { outcome: 'answer', found };
        // A stored answer that fails its checks counts as none: look again past it. The script
        // replies only stamps after `since`, so each look moves on; one that does not is Redis's fault.
        const past = reply.found.stamp;
        if (past <= since) throw new UnexpectedReplyError('claim replied an answer it had replied before');
        return this.claim(key, past, freshMs, ttlMs);
      }
      case 'paused':
        return { outcome: 'paused', pause: reply.pause };
      case 'held':
        return { outcome: 'held', holder: reply.holder };
      case 'locked':
        return { outcome: 'locked', release: this.hold(lock, token, key) };
    }
  }

  /**
   * For each key, whether its lock is still the one `holders` says was seen, and its holder still
   * alive: one command, however many keys an instance waits on.
   */
  async stillHeld(holders: ReadonlyMap<string, string>): Promise<HeldLocks> {
    const keys = [...holders.keys()];
    const held = await this.client.stillHeld({
      keys: {},
      args: { alivePrefix: this.key('alive') + ':', heartbeatMs: LOCK_LEASE_MS },
      more: keys.map((key) => this.key('lock', key)),
      moreArgs: keys.map((key) => holders.get(key)!),
    });
    if (held.length !== keys.length) throw new UnexpectedReplyError('stillHeld replied for other locks');
    return new Map(keys.map((key, i) => [key, held[i]!]));
  }

  /** Keeps answer for key, stamped with Redis's time, and tells the others; resolves to the stamp. */
  async keep(key: string, answer: StoredAnswer): Promise<number> {
    const { br, gzip, identity } = answer.bodies;
    return this.client.keep({
      keys: { answer: this.key('answer', key), newest: this.key('newest') },
      args: {
        keepMs: Math.max(1, Math.ceil(this.options.keepMs)),
        channel: this.connection.channel,
        key,
        br,
        gzip,
        identity,
      },
    });
  }

  /** The newest stored time of all answers, on this instance's clock, or undefined when none is kept. */
  async newestStoredAt(): Promise<number | undefined> {
    const { ageMs, notes } = await this.client.newestAge({
      keys: { newest: this.key('newest') },
      args: { keepMs: this.options.keepMs, skewMs: CLOCK_SKEW_MS },
    });
    this.noted(notes, undefined);
    return ageMs === undefined ? undefined : this.options.clock() - ageMs;
  }

  /** Pauses key until `until` (this instance's clock), kept as an expiry; tells the waiting instances. */
  async pauseKey(key: string, until: number): Promise<void> {
    const ms = this.lifeUntil(until);
    if (ms > 0)
      await this.client.pauseKey({
        keys: { retry: this.key('retry', key) },
        args: { ms, channel: this.connection.channel, key },
      });
  }

  /** Until when (this instance's clock) every key is paused after a 429, or 0. */
  async pausedUntil(): Promise<number> {
    const { leftMs, notes } = await this.client.pausedFor({
      keys: { pause: this.key('pause') },
      args: { maxPauseMs: this.options.maxPauseMs },
    });
    this.noted(notes, undefined);
    return leftMs > 0 ? this.options.clock() + leftMs : 0;
  }

  /** Pauses every key until `until` (this instance's clock), unless a longer pause holds already. */
  async pauseAll(until: number): Promise<void> {
    const ms = Math.min(this.lifeUntil(until), this.options.maxPauseMs);
    if (ms <= 0) return;
    const { notes } = await this.client.pauseAll({
      keys: { pause: this.key('pause') },
      args: { ms, maxPauseMs: this.options.maxPauseMs, channel: this.connection.channel },
    });
    this.noted(notes, undefined);
  }

  /** Takes one load from the budget of all instances, on Redis's clock. See AnswerStore.takeLoad. */
  async takeLoad(windowMs: number, budget: number): Promise<boolean> {
    const { taken, notes } = await this.client.takeLoad({
      keys: { loads: this.key('loads') },
      args: { windowMs, budget, token: this.token(), skewMs: CLOCK_SKEW_MS },
    });
    this.noted(notes, undefined);
    return taken;
  }

  /** The pauses and the budget of every instance, on Redis's clock; see `Outlook`. */
  async outlook(keys: readonly string[], windowMs: number, budget: number): Promise<Outlook> {
    const { pauseMs, pausedKeys, counted } = await this.client.outlook({
      keys: { pause: this.key('pause'), loads: this.key('loads') },
      args: { windowMs },
      more: keys.map((key) => this.key('retry', key)),
    });
    return {
      pauseLeftMs: Math.min(pauseMs, this.options.maxPauseMs),
      pausedKeys,
      loadsLeft: Math.max(0, budget - counted),
    };
  }

  /** Calls hear with every announcement of an instance (this one's too). */
  onChange(hear: (announcement: Announcement) => void): void {
    this.connection.onChange((message) => hear(announcementOf(message)));
  }

  /** Renews its heartbeat no more: the instance is closing, and its locks run out by themselves. */
  stop(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.holding = 0;
  }

  /** Ms from now until `until`, on this instance's clock (0 when it has passed). */
  private lifeUntil(until: number): number {
    return Math.max(0, Math.ceil(until - this.options.clock()));
  }

  /**
   * Keeps the instance's heartbeat going while it holds the lock (so that an instance that dies or
   * freezes mid-load keeps the others waiting for about a lease, not for the longest a load may
   * take), and gives the release, which tells the waiting instances.
   */
  private hold(lockKey: string, token: string, key: string): () => Promise<void> {
    this.holding++;
    if (this.heartbeat === undefined) {
      this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_EVERY_MS);
      // A heartbeat must not keep a closing process alive; the locks run out by themselves.
      this.heartbeat.unref();
    }
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      if (--this.holding <= 0) this.stop();
      await this.client.releaseLock({
        keys: { lock: lockKey },
        args: { token, channel: this.connection.channel, key },
      });
    };
  }

  private async beat(): Promise<void> {
    if (!this.available) return;
    try {
      await this.client.set(this.key('alive', this.instance), '1', {
        expiration: { type: 'PX', value: LOCK_LEASE_MS },
      });
    } catch {
      // A heartbeat that fails leaves the locks to be taken over; the connection tells of the loss
      // of Redis through the commands that fail with it.
    }
  }

  /** Reports the notes a script made of values it found wanting. */
  private noted(notes: readonly Note[], key: string | undefined): void {
    for (const { item, reason } of notes) {
      const scoped = item === 'answer' || item === 'retry' || item === 'lock';
      this.options.rejected(item, scoped ? key : undefined, reason);
    }
  }

  /**
   * The answer a script read, once it passes the checks of an upstream answer: the envelope and
   * record the app reads, each coding what it claims to be. Its stored time is on this instance's
   * clock: now less its age on Redis's.
   */
  private async checked(key: string, { stamp, age, bodies }: ReadAnswer): Promise<SharedAnswer | undefined> {
    if (!Object.values(bodies).every((body) => Buffer.isBuffer(body))) {
      this.options.rejected('answer', key, 'incomplete');
      return undefined;
    }
    const typed = bodies as Record<ContentCoding, Buffer>;
    const fault = this.options.check(key, typed.identity) ?? (await codingFault(typed));
    if (fault !== undefined) {
      this.options.rejected('answer', key, fault);
      return undefined;
    }
    return { stamp, answer: answerOf(typed, this.options.clock() - age) };
  }
}

/** The Redis key of one item of the service's state (`answer`, `lock`, ... of key) under prefix. */
export function redisKey(prefix: string, name: string, key?: string): string {
  return key === undefined ? `${prefix}${name}` : `${prefix}${name}:${key}`;
}
