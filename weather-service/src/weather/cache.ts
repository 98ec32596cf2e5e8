import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { AnswerStore, ReleaseLock, StoredAnswer } from './answer-store.ts';
import { encodeAnswer } from './encodings.ts';
import { UpstreamError, WeatherUnavailableError } from './source.ts';

export interface CacheOptions {
  store: AnswerStore;
  freshMs: number;
  staleMs: number;
  /** Pause after a failed load before the same key is loaded again. */
  retryMs: number;
  /** Most loads started within any window of freshMs, over all keys. */
  loadBudget: number;
  /** Longest a load may take (the upstream time-out and some room): the longest a load lock holds. */
  loadMs: number;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Told of every answer given, for the metrics. */
  onServed?: (state: ServedState) => void;
}

/**
 * fresh: within freshMs. stale: past it, within staleMs, while a refresh runs or the upstream
 * fails. loaded: there was nothing usable, and the client waited for this load.
 */
export type ServedState = 'fresh' | 'stale' | 'loaded';

export interface Served {
  answer: StoredAnswer;
  state: ServedState;
}

/** How often a caller waiting on another instance's load looks whether its answer has come. */
const WAIT_STEP_MS = 25;

/**
 * Answers by key (path and province), loading each at most once per freshness window however many
 * clients ask. Past freshMs the stored answer is still served at once, for up to staleMs, while one
 * refresh runs in the background; only a client with nothing usable stored waits for a load, and
 * concurrent ones share it. After a failed load the key is left alone for retryMs; a 429 pauses
 * every key until its Retry-After has passed, since the upstream's limit is per API key, not per
 * address. A sliding budget caps loads even when loads keep failing. All state lives in the store.
 */
export class WeatherCache {
  private readonly inFlight = new Map<string, Promise<StoredAnswer | undefined>>();
  /** Whether the last load this instance finished failed (or was refused by a pause). */
  private lastLoadFailed = false;

  constructor(private readonly options: CacheOptions) {}

  /** How many loads are under way in this instance. */
  get loading(): number {
    return this.inFlight.size;
  }

  /** How many answers the store keeps. */
  size(): Promise<number> {
    return this.options.store.size();
  }

  /** Resolves once no load of this instance is under way. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight.values()]);
  }

  /**
   * Whether this instance can give any client data: false only when nothing usable is stored and
   * the upstream is failing or paused, so that every request would get a 502.
   */
  async ready(): Promise<boolean> {
    const { store, clock, staleMs } = this.options;
    const now = clock();
    const newest = await store.newestStoredAt().catch(() => undefined);
    if (newest !== undefined && now - newest <= staleMs) return true;
    if (now < (await store.pausedUntil().catch(() => 0))) return false;
    return !this.lastLoadFailed;
  }

  /**
   * The answer for key when a fresh one is at hand in this process, without waiting on anything:
   * what nearly every request gets. Undefined otherwise; `get` then finds or loads it.
   */
  freshAtOnce(key: string): Served | undefined {
    const { store, clock, freshMs, onServed } = this.options;
    const stored = store.answerAtOnce(key);
    if (stored === undefined || clock() - stored.storedAt >= freshMs) return undefined;
    onServed?.('fresh');
    return { answer: stored, state: 'fresh' };
  }

  /** The answer for key, or a WeatherUnavailableError when there is none to give. */
  async get(key: string, load: () => Promise<Buffer>): Promise<Served> {
    const { clock, freshMs, staleMs, onServed } = this.options;
    const stored = await this.stored(key);
    const age = stored === undefined ? Infinity : clock() - stored.storedAt;
    if (stored && age < freshMs) {
      onServed?.('fresh');
      return { answer: stored, state: 'fresh' };
    }
    if (stored && age <= staleMs) {
      // The client has its answer now; the refresh it starts is nobody's wait, and logs its own failure.
      void this.refresh(key, load, stored);
      onServed?.('stale');
      return { answer: stored, state: 'stale' };
    }
    const loaded = await this.refresh(key, load, stored);
    if (!loaded) throw new WeatherUnavailableError();
    onServed?.('loaded');
    return { answer: loaded, state: 'loaded' };
  }

  private stored(key: string): Promise<StoredAnswer | undefined> {
    return this.options.store.answer(key).catch((error: unknown) => {
      this.options.log.error({ err: error, key }, 'answer store failed');
      return undefined;
    });
  }

  /** One load of key at a time in this instance: later callers share the one under way. */
  private refresh(
    key: string,
    load: () => Promise<Buffer>,
    previous: StoredAnswer | undefined,
  ): Promise<StoredAnswer | undefined> {
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.loadOnce(key, load, previous).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /** A new answer for key: loaded here, or by whoever holds its lock; undefined when none came. */
  private async loadOnce(
    key: string,
    load: () => Promise<Buffer>,
    previous: StoredAnswer | undefined,
  ): Promise<StoredAnswer | undefined> {
    const { store, clock, log, loadMs } = this.options;
    try {
      const refusal = await this.refusal(key, clock());
      if (refusal) {
        log.debug({ key, refusal }, 'upstream not asked');
        this.lastLoadFailed = true;
        return undefined;
      }
      let release = await store.lock(key, loadMs);
      if (!release) {
        const waited = await this.awaitOthersLoad(key, previous);
        if ('answer' in waited) return waited.answer;
        release = waited.release;
      }
      try {
        // Another holder of the lock may have stored a fresh answer just before this one took it.
        const latest = await this.stored(key);
        if (
          latest &&
          latest.storedAt !== previous?.storedAt &&
          clock() - latest.storedAt < this.options.freshMs
        )
          return latest;
        if (!(await store.takeLoad(clock(), this.options.freshMs, this.options.loadBudget))) {
          log.debug({ key, refusal: 'budget' }, 'upstream not asked');
          this.lastLoadFailed = true;
          return undefined;
        }
        const answer = await encodeAnswer(await load(), clock());
        await store.keep(key, answer);
        this.lastLoadFailed = false;
        return answer;
      } finally {
        await release();
      }
    } catch (error) {
      await this.failed(key, error, previous);
      return undefined;
    }
  }

  /** Why no load may start now, or undefined when one may. */
  private async refusal(key: string, now: number): Promise<string | undefined> {
    const { store } = this.options;
    if (now < (await store.pausedUntil())) return 'rate-limited';
    if (now < (await store.retryAt(key))) return 'retry-pause';
    return undefined;
  }

  /**
   * Another caller holds key's lock: its answer, once stored; no answer as soon as its load has
   * failed (it sets the key's retry pause, which was not set when this one looked) or a 429 has
   * paused every key meanwhile. When the lock comes free with nothing stored (its holder died,
   * froze or gave up), this caller takes the lock and loads key itself: a client must not get a
   * 502 because another instance went away.
   */
  private async awaitOthersLoad(
    key: string,
    previous: StoredAnswer | undefined,
  ): Promise<{ answer: StoredAnswer | undefined } | { release: ReleaseLock }> {
    const { store, clock, loadMs } = this.options;
    // Each step takes at least WAIT_STEP_MS, so past loadMs (and one step more) any lock taken
    // before this wait began has run out; one still held then means the store is not working.
    for (let waited = 0; waited <= loadMs + WAIT_STEP_MS; waited += WAIT_STEP_MS) {
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
      const latest = await this.stored(key);
      if (latest && latest.storedAt !== previous?.storedAt) return { answer: latest };
      if (await this.refusal(key, clock())) return { answer: undefined };
      const release = await store.lock(key, loadMs);
      if (release) return { release };
    }
    return { answer: undefined };
  }

  private async failed(key: string, error: unknown, previous: StoredAnswer | undefined): Promise<void> {
    const { store, clock, log, retryMs, staleMs } = this.options;
    const now = clock();
    this.lastLoadFailed = true;
    const stale = previous !== undefined && now - previous.storedAt <= staleMs;
    if (error instanceof UpstreamError) {
      // The source has logged the details; this line says what the clients get instead.
      log.warn({ key, reason: error.reason, stale }, 'load failed');
    } else {
      log.error({ err: error, key, stale }, 'load failed');
    }
    try {
      if (error instanceof UpstreamError && error.reason === 'rate-limited') {
        await store.pauseAll(now + (error.retryAfterMs ?? retryMs));
      }
      await store.pauseKey(key, now + retryMs);
    } catch (storeError) {
      log.error({ err: storeError, key }, 'answer store failed');
    }
  }
}
