/** The content codings an answer is kept in; `identity` is the bytes as they are. */
export const CONTENT_CODINGS = ['br', 'gzip', 'identity'] as const;
export type ContentCoding = (typeof CONTENT_CODINGS)[number];

/** One answer as it is sent: its bytes and strong ETag in every coding, and when it was loaded. */
export interface StoredAnswer {
  readonly storedAt: number;
  readonly bodies: Readonly<Record<ContentCoding, Buffer>>;
  readonly etags: Readonly<Record<ContentCoding, string>>;
}

/** Gives up a lock taken with `AnswerStore.claim`. */
export type ReleaseLock = () => Promise<void>;

/** Why no load of a key may start now. */
export type Pause = 'rate-limited' | 'retry-pause';

/** What a caller that wants to load a key finds: see `AnswerStore.claim`. */
export type Claim =
  | { outcome: 'answer'; answer: StoredAnswer }
  | { outcome: 'paused'; pause: Pause }
  | { outcome: 'locked'; release: ReleaseLock }
  | { outcome: 'held' };

/** The pauses and the budget as they stand: what an operator watches. */
export interface Outlook {
  /** Ms left of the 429 pause of every key; 0 when there is none. */
  pauseLeftMs: number;
  /** How many keys are paused after a failed load. */
  pausedKeys: number;
  /** How many loads the budget has left in the window. */
  loadsLeft: number;
}

/** A wait for a change of one key: 'changed' when told of one, 'timeout' when its time ran out. */
export interface Waiting {
  readonly changed: Promise<'changed' | 'timeout'>;
  /** Ends the wait at once (as 'changed'). */
  stop(): void;
}

/**
 * Everything the weather cache remembers, kept apart from the cache's rules so that another store
 * (one shared by several instances) can take the place of the in-memory one. Times are the cache's
 * clock, in milliseconds. Every member may fail (reject); the cache treats a failing store as one
 * that has nothing.
 */
export interface AnswerStore {
  /**
   * The answer last stored for key, however old: the cache decides what is still fresh or usable.
   * Undefined when there is none (never stored, or dropped to make room).
   */
  answer(key: string): Promise<StoredAnswer | undefined>;

  /**
   * The answer for key that this process holds in its own memory, at once and without asking
   * anything else; undefined when it holds none. It may be older than what `answer(key)` finds,
   * so the cache serves it at once only while it is fresh. Never throws.
   */
  answerAtOnce(key: string): StoredAnswer | undefined;

  /** Keeps answer for key in place of any earlier one; a later `answer(key)` returns it. */
  keep(key: string, answer: StoredAnswer): Promise<void>;

  /**
   * In one step, what a caller that wants to load key finds: an answer stored since `since` (the
   * one the caller has) that is fresh for `freshMs`, which makes the load needless; else a pause
   * that holds (the 429 pause, or key's own after a failed load); else key's lock, taken for the
   * caller for at most ttlMs, or held by another caller (which has not released it, nor let it run
   * out). A store may tell of a lock held by another first, whatever else it has: the caller waits
   * and looks again when told of a change. A lock whose holder vanished frees itself after ttlMs at
   * the latest; a store shared by several processes frees it much sooner, once its holder's
   * heartbeat stops.
   */
  claim(key: string, since: StoredAnswer | undefined, freshMs: number, ttlMs: number): Promise<Claim>;

  /**
   * Resolves once something may have changed for key (an answer stored, a load failed, its lock
   * released or abandoned, a pause begun) or after withinMs, whichever comes first. Never rejects.
   */
  changed(key: string, withinMs: number): Waiting;

  /**
   * How long a caller waiting on another's load may go without looking again: a store that tells of
   * every change itself needs looks only as a safety net. Unset, the cache's own (half a second).
   */
  readonly lookEveryMs?: number;

  /** The newest `storedAt` of all answers kept, or undefined when none is kept. */
  newestStoredAt(): Promise<number | undefined>;

  /** Sets key's retry pause to end at `until`; it may be forgotten once `until` has passed. */
  pauseKey(key: string, until: number): Promise<void>;

  /** The instant before which no key may be loaded (after a 429), or 0. */
  pausedUntil(): Promise<number>;

  /** Moves the pause of every key to end at `until`, unless it already ends later. */
  pauseAll(until: number): Promise<void>;

  /**
   * Takes one load from the budget: true, and the load counted at `now`, when fewer than `budget`
   * loads were counted within the `windowMs` before `now`; false, and nothing counted, otherwise.
   * Check and count are one step: two callers can never both take the last load.
   */
  takeLoad(now: number, windowMs: number, budget: number): Promise<boolean>;

  /** How many answers are kept. */
  size(): Promise<number>;

  /**
   * What the metrics show of the pauses and the budget at `now`: see `Outlook`. `keys` are all the
   * keys there are (each path and province), `windowMs` and `budget` those of `takeLoad`.
   */
  outlook(keys: readonly string[], now: number, windowMs: number, budget: number): Promise<Outlook>;

  /**
   * For a store shared with other instances: whether it shares now (false while it answers from
   * this instance's memory alone). Absent for a store of one instance.
   */
  sharing?(): boolean;
}

/** A Waiting that resolves when woken or stopped, or after withinMs; onEnd runs once it has. */
export function waitFor(withinMs: number, onEnd?: () => void): Waiting & { wake(): void } {
  let settle!: (how: 'changed' | 'timeout') => void;
  const changed = new Promise<'changed' | 'timeout'>((resolve) => (settle = resolve));
  const end = (how: 'changed' | 'timeout') => {
    clearTimeout(timer);
    onEnd?.();
    settle(how);
  };
  const timer = setTimeout(() => end('timeout'), withinMs);
  // A wait must not keep a closing process alive.
  timer.unref();
  const wake = () => end('changed');
  return { changed, stop: wake, wake };
}

/** Callers waiting on a change of each key, each until woken or for a time at most. */
export class Waiters {
  private readonly byKey = new Map<string, Set<() => void>>();

  /** A wait on a change of key, for withinMs at most. */
  add(key: string, withinMs: number): Waiting & { wake(): void } {
    let waiters = this.byKey.get(key);
    if (waiters === undefined) {
      waiters = new Set();
      this.byKey.set(key, waiters);
    }
    const of = waiters;
    const waiting = waitFor(withinMs, () => {
      of.delete(waiting.wake);
      if (of.size === 0 && this.byKey.get(key) === of) this.byKey.delete(key);
    });
    of.add(waiting.wake);
    return waiting;
  }

  /** Wakes whoever waits on a change of key. */
  tell(key: string): void {
    for (const wake of [...(this.byKey.get(key) ?? [])]) wake();
  }

  /** Wakes every waiter. */
  tellAll(): void {
    for (const key of [...this.byKey.keys()]) this.tell(key);
  }

  /** Someone waits on a change of key. */
  has(key: string): boolean {
    return this.byKey.has(key);
  }

  /** Anyone waits at all. */
  get any(): boolean {
    return this.byKey.size > 0;
  }
}

/**
 * The store of one process: answers in a map that keeps at most `maxEntries`, the least recently
 * read going first. Nothing in it outlives the process.
 */
export class MemoryAnswerStore implements AnswerStore {
  /** Each answer with when it was last read or kept, as a count of reads and keeps. */
  private readonly answers = new Map<string, { answer: StoredAnswer; usedAt: number }>();
  private readonly retries = new Map<string, number>();
  private readonly locks = new Map<string, { expiry: number }>();
  private readonly loadTimes: number[] = [];
  private readonly waiting = new Waiters();
  private pause = 0;
  private uses = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly clock: () => number,
  ) {}

  answerAtOnce(key: string): StoredAnswer | undefined {
    const entry = this.answers.get(key);
    if (entry === undefined) return undefined;
    // Reads are nearly every request and keeps a few per freshness window: a read only notes when
    // it happened, and the search for the least recently used is left to the keep that needs room.
    entry.usedAt = ++this.uses;
    return entry.answer;
  }

  async answer(key: string): Promise<StoredAnswer | undefined> {
    return this.answerAtOnce(key);
  }

  /** The answer kept for key, as `answerAtOnce` gives it, but without counting as a read. */
  peek(key: string): StoredAnswer | undefined {
    return this.answers.get(key)?.answer;
  }

  /** Drops the answer kept for key, or every answer when key is undefined. */
  forget(key?: string): void {
    if (key === undefined) this.answers.clear();
    else this.answers.delete(key);
  }

  async keep(key: string, answer: StoredAnswer): Promise<void> {
    this.answers.set(key, { answer, usedAt: ++this.uses });
    while (this.answers.size > this.maxEntries) this.answers.delete(this.leastRecentlyUsed());
    this.tell(key);
  }

  async claim(key: string, since: StoredAnswer | undefined, freshMs: number, ttlMs: number): Promise<Claim> {
    const now = this.clock();
    const latest = this.answers.get(key)?.answer;
    if (latest !== undefined && latest !== since) {
      const age = now - latest.storedAt;
      if (age >= 0 && age < freshMs) return { outcome: 'answer', answer: latest };
    }
    const pause = this.pauseOf(key, now);
    if (pause) return { outcome: 'paused', pause };
    const release = this.lock(key, now, ttlMs);
    return release ? { outcome: 'locked', release } : { outcome: 'held' };
  }

  /** The pause that holds for key now, if any: the 429 pause first. */
  pauseOf(key: string, now = this.clock()): Pause | undefined {
    if (now < this.pause) return 'rate-limited';
    if (now < (this.retries.get(key) ?? 0)) return 'retry-pause';
    return undefined;
  }

  changed(key: string, withinMs: number): Waiting {
    return this.waiting.add(key, withinMs);
  }

  async newestStoredAt(): Promise<number | undefined> {
    let newest: number | undefined;
    for (const { answer } of this.answers.values())
      newest = Math.max(newest ?? answer.storedAt, answer.storedAt);
    return newest;
  }

  async pauseKey(key: string, until: number): Promise<void> {
    const now = this.clock();
    // Only passed pauses are dropped, so the map holds no more keys than are failing now.
    for (const [other, at] of this.retries) if (at <= now) this.retries.delete(other);
    this.retries.set(key, until);
    this.tell(key);
  }

  async pausedUntil(): Promise<number> {
    return this.pause;
  }

  async pauseAll(until: number): Promise<void> {
    this.pause = Math.max(this.pause, until);
    this.waiting.tellAll();
  }

  async takeLoad(now: number, windowMs: number, budget: number): Promise<boolean> {
    while (this.loadTimes.length > 0 && now - this.loadTimes[0]! >= windowMs) this.loadTimes.shift();
    if (this.loadTimes.length >= budget) return false;
    this.loadTimes.push(now);
    return true;
  }

  async size(): Promise<number> {
    return this.answers.size;
  }

  async outlook(_keys: readonly string[], now: number, windowMs: number, budget: number): Promise<Outlook> {
    let pausedKeys = 0;
    for (const until of this.retries.values()) if (now < until) pausedKeys++;
    const counted = this.loadTimes.filter((at) => now - at < windowMs).length;
    return {
      pauseLeftMs: Math.max(0, this.pause - now),
      pausedKeys,
      loadsLeft: Math.max(0, budget - counted),
    };
  }

  private lock(key: string, now: number, ttlMs: number): ReleaseLock | undefined {
    const held = this.locks.get(key);
    if (held !== undefined && held.expiry > now) return undefined;
    // A release that comes after the lock expired and was taken by another caller must leave that
    // caller's lock alone: the release checks that the lock is still its own.
    const mine = { expiry: now + ttlMs };
    this.locks.set(key, mine);
    return async () => {
      if (this.locks.get(key) !== mine) return;
      this.locks.delete(key);
      this.tell(key);
    };
  }

  /** Wakes whoever waits on a change of key. */
  private tell(key: string): void {
    this.waiting.tell(key);
  }

  private leastRecentlyUsed(): string {
    let oldest: string | undefined;
    let oldestUse = Infinity;
    for (const [key, { usedAt }] of this.answers) {
      if (usedAt < oldestUse) {
        oldest = key;
        oldestUse = usedAt;
      }
    }
    return oldest!;
  }
}
