import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import {
  Waiters,
  type AnswerStore,
  type Claim,
  type MemoryAnswerStore,
  type Outlook,
  type StoredAnswer,
  type Waiting,
} from '../weather/answer-store.ts';
import type { RedisAnswers } from './redis-answers.ts';
import type { SharedStoreEvents } from './redis-connection.ts';

export interface SharedAnswerStoreOptions {
  redis: RedisAnswers;
  /** This instance's own store: a copy of what it read or loaded, and everything while Redis is away. */
  memory: MemoryAnswerStore;
  /** While a copy in memory is this young, it is served without asking Redis. */
  freshMs: number;
  clock: Clock;
}

const AWAY = Symbol('redis away');

/**
 * How often an instance looks whether the locks its requests wait on are still held by live
 * holders: all of them in one command. A holder that died or froze has its locks taken over within
 * a heartbeat and a look; everything else is announced.
 */
const WATCH_EVERY_MS = 500;

/**
 * The answer store of an instance that shares its cache with others through Redis. Answers, pauses,
 * the load budget and the load locks are Redis's, so that every instance (and one just restarted)
 * sees the same; a fresh answer is served from this instance's memory, so that the requests that
 * nearly all clients make cost no round trip. Everything is also written to memory: when Redis
 * goes away, or a command fails, the instance goes on from memory alone (its own pauses, its own
 * budget, locks among its own requests), and uses Redis again as soon as it works. This store
 * never fails.
 */
export class SharedAnswerStore implements AnswerStore {
  /** Redis's stamp of each answer this instance read from it or stored in it. */
  private readonly stamps = new WeakMap<StoredAnswer, number>();
  /** Callers waiting on a change of each key, woken by the announcements of every instance. */
  private readonly waiting = new Waiters();
  /** The holder each key's lock was last found held by, while callers wait on it. */
  private readonly heldBy = new Map<string, string>();
  private watching: NodeJS.Timeout | undefined;

  /** The watch and the announcements tell of every change: a waiter's own looks are a safety net. */
  readonly lookEveryMs = 5000;

  /** Answers this instance is storing in Redis, whose stamps it does not know yet. */
  private readonly storing = new WeakSet<StoredAnswer>();

  constructor(private readonly options: SharedAnswerStoreOptions) {
    options.redis.onChange((announcement) => {
      const { key } = announcement;
      // Instances agree on what they serve: a copy in memory older than an answer another instance
      // stored goes, and so does every copy of answers an operator purged. The next request reads
      // what Redis holds.
      if (announcement.what === 'purged') options.memory.forget(key === '*' ? undefined : key);
      if (announcement.what === 'stored') this.dropOlder(key, announcement.stamp);
      // A 429 pause, like a purge of everything, concerns every key.
      if (key === '*') this.waiting.tellAll();
      else this.waiting.tell(key);
    });
  }

  /** Drops the copy of key in memory if it was stored in Redis before the stamp (or never). */
  private dropOlder(key: string, stamp: number): void {
    const local = this.options.memory.peek(key);
    if (local === undefined || this.storing.has(local)) return;
    if (this.stampOf(local) < stamp) this.options.memory.forget(key);
  }

  answerAtOnce(key: string): StoredAnswer | undefined {
    return this.options.memory.answerAtOnce(key);
  }

  async answer(key: string): Promise<StoredAnswer | undefined> {
    const { memory, redis, clock, freshMs } = this.options;
    const local = await memory.answer(key);
    if (local && clock() - local.storedAt < freshMs && clock() >= local.storedAt) return local;
    const shared = await this.shared(() => redis.answer(key, this.stampOf(local)));
    if (shared === AWAY || shared === undefined) return local;
    // A copy loaded while Redis was away has no stamp to compare: the later stored of the two wins.
    if (local && local.storedAt >= shared.answer.storedAt) return local;
    return this.kept(key, shared.answer, shared.stamp);
  }

  async keep(key: string, answer: StoredAnswer): Promise<void> {
    await this.options.memory.keep(key, answer);
    this.storing.add(answer);
    const stamp = await this.shared(() => this.options.redis.keep(key, answer));
    if (stamp !== AWAY) this.stamps.set(answer, stamp);
    this.storing.delete(answer);
  }

  async claim(key: string, since: StoredAnswer | undefined, freshMs: number, ttlMs: number): Promise<Claim> {
    const { memory, redis } = this.options;
    // A pause this instance set itself still holds when Redis has lost it (restarted empty).
    const pause = memory.pauseOf(key);
    if (pause) return { outcome: 'paused', pause };
    const claim = await this.shared(() => redis.claim(key, this.stampOf(since), freshMs, ttlMs));
    this.heldBy.delete(key);
    if (claim === AWAY) return memory.claim(key, since, freshMs, ttlMs);
    if (claim.outcome === 'held') {
      this.heldBy.set(key, claim.holder);
      return { outcome: 'held' };
    }
    if (claim.outcome === 'answer')
      return { outcome: 'answer', answer: this.kept(key, claim.found.answer, claim.found.stamp) };
    if (claim.outcome !== 'locked') return claim;
    // A release that fails leaves the lock to run out.
    return { outcome: 'locked', release: async () => void (await this.shared(claim.release)) };
  }

  changed(key: string, withinMs: number): Waiting {
    const waiting = this.waiting.add(key, withinMs);
    this.watch();
    // While Redis is away the other waiters are this instance's own, and its memory tells of them.
    const local = this.options.memory.changed(key, withinMs);
    void local.changed.then((how) => how === 'changed' && waiting.wake());
    void waiting.changed.then(local.stop);
    return waiting;
  }

  async newestStoredAt(): Promise<number | undefined> {
    const local = await this.options.memory.newestStoredAt();
    const shared = await this.shared(() => this.options.redis.newestStoredAt());
    if (shared === AWAY || shared === undefined) return local;
    return local === undefined ? shared : Math.max(local, shared);
  }

  async pauseKey(key: string, until: number): Promise<void> {
    await this.options.memory.pauseKey(key, until);
    await this.shared(() => this.options.redis.pauseKey(key, until));
  }

  async pausedUntil(): Promise<number> {
    const local = await this.options.memory.pausedUntil();
    const shared = await this.shared(() => this.options.redis.pausedUntil());
    return shared === AWAY ? local : Math.max(local, shared);
  }

  async pauseAll(until: number): Promise<void> {
    await this.options.memory.pauseAll(until);
    await this.shared(() => this.options.redis.pauseAll(until));
  }

  async takeLoad(now: number, windowMs: number, budget: number): Promise<boolean> {
    const { memory, redis } = this.options;
    const shared = await this.shared(() => redis.takeLoad(windowMs, budget));
    if (shared === AWAY) return memory.takeLoad(now, windowMs, budget);
    // Counted in memory too, so that this instance's own loads still limit it once Redis is away.
    if (shared) await memory.takeLoad(now, windowMs, budget);
    return shared;
  }

  size(): Promise<number> {
    return this.options.memory.size();
  }

  async outlook(keys: readonly string[], now: number, windowMs: number, budget: number): Promise<Outlook> {
    const local = await this.options.memory.outlook(keys, now, windowMs, budget);
    const shared = await this.shared(() => this.options.redis.outlook(keys, windowMs, budget));
    if (shared === AWAY) return local;
    // A pause this instance set itself holds when Redis has lost it (see claim).
    return {
      pauseLeftMs: Math.max(local.pauseLeftMs, shared.pauseLeftMs),
      pausedKeys: Math.max(local.pausedKeys, shared.pausedKeys),
      loadsLeft: shared.loadsLeft,
    };
  }

  sharing(): boolean {
    return this.options.redis.available;
  }

  /** Looks, while any caller waits, whether the locks waited on are still held by live holders. */
  private watch(): void {
    if (this.watching !== undefined) return;
    this.watching = setInterval(() => void this.look(), WATCH_EVERY_MS);
    // Watching must not keep a closing process alive.
    this.watching.unref();
  }

  private async look(): Promise<void> {
    const watched = new Map([...this.heldBy].filter(([key]) => this.waiting.has(key)));
    for (const key of this.heldBy.keys()) if (!watched.has(key)) this.heldBy.delete(key);
    if (!this.waiting.any) {
      clearInterval(this.watching);
      this.watching = undefined;
    }
    if (watched.size === 0) return;
    const held = await this.shared(() => this.options.redis.stillHeld(watched));
    // Redis gone meanwhile: every waiter looks again, and finds its answer in memory from then on.
    for (const key of watched.keys()) if (held === AWAY || !held.get(key)) this.waiting.tell(key);
  }

  private stampOf(answer: StoredAnswer | undefined): number {
    return answer === undefined ? 0 : (this.stamps.get(answer) ?? 0);
  }

  /** An answer read from Redis, kept in memory too, with its stamp. */
  private kept(key: string, answer: StoredAnswer, stamp: number): StoredAnswer {
    this.stamps.set(answer, stamp);
    void this.options.memory.keep(key, answer);
    return answer;
  }

  /** The result of a Redis command, or AWAY when Redis is not used now or the command fails. */
  private async shared<T>(command: () => Promise<T>): Promise<T | typeof AWAY> {
    const { redis } = this.options;
    // The connection has logged the loss once; each command need not. A Redis that is connected but
    // does not answer (overloaded, stalled) or refuses writes costs one command, not one for each of
    // the several commands a request makes: the connection stops using it at the first failure.
    if (!redis.available) return AWAY;
    try {
      return await command();
    } catch (error) {
      redis.failed(error);
      return AWAY;
    }
  }
}

/**
 * Reports values read from Redis that fail their checks: each counted, and logged once for each
 * item, key and reason, so that junk read at every request neither floods the log nor goes unseen.
 * (The keys are those of the catalogue's paths and provinces: the log's memory of them stays small.)
 */
export function rejectionLog(
  log: FastifyBaseLogger,
  events: SharedStoreEvents | undefined,
): (item: string, key: string | undefined, reason: string) => void {
  const logged = new Map<string, string>();
  return (item, key, reason) => {
    events?.rejected(item, reason);
    const where = key === undefined ? item : `${item}:${key}`;
    if (logged.get(where) === reason) return;
    logged.set(where, reason);
    log.warn({ item, key, reason }, 'redis value rejected; treated as absent');
  };
}
