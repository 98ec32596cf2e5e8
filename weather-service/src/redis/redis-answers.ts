import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { CLIENT_WAIT_LIMIT_MS } from '../config.ts';
import type { ContentCoding, Outlook, Pause, StoredAnswer } from '../weather/answer-store.ts';
import { answerOf, codingFault, MAX_ANSWER_BYTES } from '../weather/encodings.ts';
import type { RedisConnection } from './redis-connection.ts';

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

/** A reply of a script that does not have the shape the script gives. */
export class UnexpectedReplyError extends Error {
  override name = 'UnexpectedReplyError';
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
    const { keepMs } = this.options;
    const reply = await this.client.answer(this.key('answer', key), [
      since,
      MAX_ANSWER_BYTES,
      keepMs,
      CLOCK_SKEW_MS,
    ]);
    const [outcome, rest] = this.taken(reply, key);
    return outcome === 'answer' ? this.checked(key, rest) : undefined;
  }

  /**
   * In one step, an answer stored after `since` that is fresh for freshMs; else a pause that holds;
   * else key's lock, for at most ttlMs. See AnswerStore.claim.
   */
  async claim(key: string, since: number, freshMs: number, ttlMs: number): Promise<SharedClaim> {
    const { keepMs, maxRetryMs, maxPauseMs } = this.options;
    const token = this.token();
    const keys = [
      this.key('answer', key),
      this.key('retry', key),
      this.key('pause'),
      this.key('lock', key),
      this.key('alive', this.instance),
    ] as [string, string, string, string, string];
    const reply = await this.client.claim(keys, [
      since,
      freshMs,
      MAX_ANSWER_BYTES,
      keepMs,
      CLOCK_SKEW_MS,
      maxRetryMs,
      maxPauseMs,
      token,
      Math.max(1, Math.ceil(Math.min(ttlMs, LONGEST_LOCK_MS))),
      LONGEST_LOCK_MS,
      LOCK_LEASE_MS,
      this.key('alive') + ':',
      MAX_TOKEN_BYTES,
    ]);
    const [outcome, rest] = this.taken(reply, key);
    if (outcome === 'answer') {
      const found = await this.checked(key, rest);
      // A stored answer that fails its checks counts as none: look again past it. The script
      // replies only stamps after `since`, so each look moves on; one that does not is Redis's fault.
      if (!found) {
        const past = stampOf(rest);
        if (past <= since) throw new UnexpectedReplyError('claim replied an answer it had replied before');
        return this.claim(key, past, freshMs, ttlMs);
      }
      return { outcome: 'answer', found };
    }
    if (outcome === 'paused')
      return { outcome, pause: rest[0]?.toString() === 'rate-limited' ? 'rate-limited' : 'retry-pause' };
    if (outcome === 'held') return { outcome, holder: String(rest[0]) };
    if (outcome !== 'locked') throw new UnexpectedReplyError(`claim replied ${outcome}`);
    return { outcome, release: this.hold(keys[3], token, key) };
  }

  /**
   * For each key, whether its lock is still the one `holders` says was seen, and its holder still
   * alive: one command, however many keys an instance waits on.
   */
  async stillHeld(holders: ReadonlyMap<string, string>): Promise<HeldLocks> {
    const keys = [...holders.keys()];
    const reply = await this.client.stillHeld(
      keys.map((key) => this.key('lock', key)),
      [this.key('alive') + ':', LOCK_LEASE_MS, ...keys.map((key) => holders.get(key)!)],
    );
    if (!Array.isArray(reply) || reply.length !== keys.length)
      throw new UnexpectedReplyError('stillHeld replied no list of its locks');
    return new Map(keys.map((key, i) => [key, Number(reply[i]) === 1]));
  }

  /** Keeps answer for key, stamped with Redis's time, and tells the others; resolves to the stamp. */
  async keep(key: string, answer: StoredAnswer): Promise<number> {
    const keepMs = Math.max(1, Math.ceil(this.options.keepMs));
    const { br, gzip, identity } = answer.bodies;
    const stamp = Number(
      await this.client.keep(
        [this.key('answer', key), this.key('newest')],
        [keepMs, this.connection.channel, key, br, gzip, identity],
      ),
    );
    if (!Number.isFinite(stamp)) throw new UnexpectedReplyError('keep replied no stamp');
    return stamp;
  }

  /** The newest stored time of all answers, on this instance's clock, or undefined when none is kept. */
  async newestStoredAt(): Promise<number | undefined> {
    const reply = await this.client.newestAge(this.key('newest'), this.options.keepMs, CLOCK_SKEW_MS);
    const [age, notes] = pair(reply);
    this.noted(notes, undefined);
    return age === null || age === undefined ? undefined : this.options.clock() - Number(age);
  }

  /** Pauses key until `until` (this instance's clock), kept as an expiry; tells the waiting instances. */
  async pauseKey(key: string, until: number): Promise<void> {
    const ms = this.lifeUntil(until);
    if (ms > 0) await this.client.pauseKey(this.key('retry', key), ms, this.connection.channel, key);
  }

  /** Until when (this instance's clock) every key is paused after a 429, or 0. */
  async pausedUntil(): Promise<number> {
    const reply = await this.client.pausedFor(this.key('pause'), this.options.maxPauseMs);
    const [left, notes] = pair(reply);
    this.noted(notes, undefined);
    const ms = Number(left);
    return Number.isFinite(ms) && ms > 0 ? this.options.clock() + ms : 0;
  }

  /** Pauses every key until `until` (this instance's clock), unless a longer pause holds already. */
  async pauseAll(until: number): Promise<void> {
    const ms = Math.min(this.lifeUntil(until), this.options.maxPauseMs);
    if (ms <= 0) return;
    const notes = await this.client.pauseAll(
      this.key('pause'),
      ms,
      this.options.maxPauseMs,
      this.connection.channel,
    );
    this.noted(notes, undefined);
  }

  /** Takes one load from the budget of all instances, on Redis's clock. See AnswerStore.takeLoad. */
  async takeLoad(windowMs: number, budget: number): Promise<boolean> {
    const reply = await this.client.takeLoad(
      this.key('loads'),
      windowMs,
      budget,
      this.token(),
      CLOCK_SKEW_MS,
    );
    const [taken, notes] = pair(reply);
    this.noted(notes, undefined);
    return Number(taken) === 1;
  }

  /** The pauses and the budget of every instance, on Redis's clock; see `Outlook`. */
  async outlook(keys: readonly string[], windowMs: number, budget: number): Promise<Outlook> {
    const reply = await this.client.outlook(
      [this.key('pause'), this.key('loads'), ...keys.map((key) => this.key('retry', key))],
      windowMs,
    );
    if (!Array.isArray(reply)) throw new UnexpectedReplyError('outlook replied no list');
    const [pause, paused, counted] = (reply as unknown[]).map(Number);
    return {
      pauseLeftMs: Math.min(pause ?? 0, this.options.maxPauseMs),
      pausedKeys: paused ?? 0,
      loadsLeft: Math.max(0, budget - (counted ?? 0)),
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
      await this.client.releaseLock(lockKey, token, this.connection.channel, key);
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

  /** A script's reply as {outcome, notes, ...rest}, with its notes reported. */
  private taken(reply: unknown, key: string): [string, unknown[]] {
    if (!Array.isArray(reply) || reply.length < 2)
      throw new UnexpectedReplyError('a reply of no known shape');
    const [outcome, notes, ...rest] = reply as unknown[];
    this.noted(notes, key);
    return [String(outcome), rest];
  }

  /** Reports the notes {item, reason} a script made of values it found wanting. */
  private noted(notes: unknown, key: string | undefined): void {
    if (!Array.isArray(notes)) return;
    for (const note of notes) {
      if (!Array.isArray(note)) continue;
      const item = String(note[0]);
      const scoped = item === 'answer' || item === 'retry' || item === 'lock';
      this.options.rejected(item, scoped ? key : undefined, String(note[1]));
    }
  }

  /**
   * The answer of a reply {stamp, age, br, gzip, identity} once it passes the checks of an upstream
   * answer: the envelope and record the app reads, each coding what it claims to be. Its stored time
   * is on this instance's clock: now less its age on Redis's.
   */
  private async checked(key: string, rest: unknown[]): Promise<SharedAnswer | undefined> {
    const [, age, br, gzip, identity] = rest;
    const bodies = { br, gzip, identity };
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
    return { stamp: stampOf(rest), answer: answerOf(typed, this.options.clock() - Math.max(0, Number(age))) };
  }
}

/** The Redis key of one item of the service's state (`answer`, `lock`, ... of key) under prefix. */
export function redisKey(prefix: string, name: string, key?: string): string {
  return key === undefined ? `${prefix}${name}` : `${prefix}${name}:${key}`;
}

function stampOf(rest: unknown[]): number {
  const stamp = Number(rest[0]);
  return Number.isFinite(stamp) ? stamp : 0;
}

/** A reply {value, notes}. */
function pair(reply: unknown): [unknown, unknown] {
  if (!Array.isArray(reply)) throw new UnexpectedReplyError('a reply of no known shape');
  return [reply[0], reply[1]];
}
