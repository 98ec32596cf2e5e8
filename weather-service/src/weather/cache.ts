import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import { ServiceError } from '../http/errors.ts';
import {
  waitFor,
  type AnswerStore,
  type Claim,
  type Outlook,
  type Pause,
  type StoredAnswer,
  type Waiting,
} from './answer-store.ts';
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
  onServed?: ((state: ServedState) => void) | undefined;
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

/** A client waited for an answer that the closing service will no longer load. Sent as 503. */
export class ShuttingDownError extends ServiceError {
  override name = 'ShuttingDownError';

  constructor() {
    super(503, 'The service is shutting down');
  }
}

/** A load not made, or a wait ended, because the service is closing. */
const CLOSING = Symbol('closing');
type Loaded = StoredAnswer | undefined | typeof CLOSING;

/**
 * How long a caller waiting on another's load goes without looking again, when the store tells it
 * of no change and has no pace of its own (`AnswerStore.lookEveryMs`).
 */
const WAIT_POLL_MS = 500;
/** A reason for not asking the upstream is logged at most this often. */
const REFUSAL_LOG_EVERY_MS = 10_000;
/** Least time between two looks of one waiting caller, however often it is told of changes. */
const WAIT_GAP_MS = 50;
/** Most looks of one waiting caller that announcements bring; past them it looks only every WAIT_POLL_MS. */
const MOST_TOLD_LOOKS = 20;

/**
 * Answers by key (path and province), loading each at most once per freshness window however many
 * clients ask. Past freshMs the stored answer is still served at once, for up to staleMs, while one
 * refresh runs in the background; only a client with nothing usable stored waits for a load, and
 * concurrent ones share it. After a failed load the key is left alone for retryMs; a 429 pauses
 * every key until its Retry-After has passed, since the upstream's limit is per API key, not per
 * address. A sliding budget caps loads even when loads keep failing. All state lives in the store.
 *
 * An answer's age is the cache's clock less its stored time. One whose stored time is ahead of the
 * clock (the clock was set back) is never fresh: it is served as stale while it is refreshed.
 */
export class WeatherCache {
  private readonly inFlight = new Map<string, Promise<Loaded>>();
  /** Waits on other callers' loads, ended at once when the service closes. */
  private readonly waits = new Set<Waiting>();
  /** Whether the last load this instance finished failed (or was refused by a pause). */
  private lastLoadFailed = false;
  private closing = false;
  /** When each reason for not asking the upstream was last logged, and how often since. */
  private readonly refusals = new Map<string, { at: number; unlogged: number }>();

  constructor(private readonly options: CacheOptions) {}

  /** How many loads are under way in this instance. */
  get loading(): number {
    return this.inFlight.size;
  }

  /** The pauses and the budget as they stand, for the metrics; keys are all the keys there are. */
  outlook(keys: readonly string[]): Promise<Outlook> {
    const { store, clock, freshMs, loadBudget } = this.options;
    return store.outlook(keys, clock(), freshMs, loadBudget);
  }

  /** Whether the store is shared with other instances and works now; undefined for a store of its own. */
  sharing(): boolean | undefined {
    return this.options.store.sharing?.();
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
   * Starts no load from now on and ends every wait on another's load: the service is closing, and
   * no client may be kept past its grace. Loads under way finish (the upstream time-out bounds them).
   */
  close(): void {
    this.closing = true;
    for (const wait of this.waits) wait.stop();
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
    const stored = this.options.store.answerAtOnce(key);
    if (stored === undefined || !this.fresh(stored)) return undefined;
    this.options.onServed?.('fresh');
    return { answer: stored, state: 'fresh' };
  }

  /** The answer for key, or a WeatherUnavailableError when there is none to give. */
  async get(key: string, load: () => Promise<Buffer>): Promise<Served> {
    const { onServed } = this.options;
    // A client with nothing usable here, while this instance loads the key already, waits for that
    // load: asking the store again would only tell what the load is about to.
    const pending = this.inFlight.get(key);
    const local = this.options.store.answerAtOnce(key);
    const stored = pending && !this.usable(local) ? undefined : await this.stored(key);
    if (stored && this.fresh(stored)) {
      onServed?.('fresh');
      return { answer: stored, state: 'fresh' };
    }
    if (stored && this.usable(stored)) {
      // The client has its answer now; the refresh it starts is nobody's wait, and logs its own failure.
      void this.refresh(key, load, stored);
      onServed?.('stale');
      return { answer: stored, state: 'stale' };
    }
    const loaded = await this.refresh(key, load, stored);
    if (loaded === CLOSING) throw new ShuttingDownError();
    if (!loaded) throw new WeatherUnavailableError();
    onServed?.('loaded');
    return { answer: loaded, state: 'loaded' };
  }

  private fresh(answer: StoredAnswer): boolean {
    const age = this.options.clock() - answer.storedAt;
    return age >= 0 && age < this.options.freshMs;
  }

  private usable(answer: StoredAnswer | undefined): answer is StoredAnswer {
    return answer !== undefined && this.options.clock() - answer.storedAt <= this.options.staleMs;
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
  ): Promise<Loaded> {
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.loadOnce(key, load, previous).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /**
   * A new answer for key: loaded here, or by whoever holds its lock; undefined when none came, and
   * CLOSING when none was waited for because the service is closing.
   */
  private async loadOnce(
    key: string,
    load: () => Promise<Buffer>,
    previous: StoredAnswer | undefined,
  ): Promise<Loaded> {
    const { store, clock, freshMs, loadBudget } = this.options;
    if (this.closing) return CLOSING;
    try {
      const claim = await this.claimed(key, previous);
      if (claim.outcome === 'answer') return claim.answer;
      if (claim.outcome === 'held' && this.closing) return CLOSING;
      if (claim.outcome !== 'locked') {
        this.notAsked(key, claim.outcome === 'paused' ? claim.pause : claim.outcome);
        if (claim.outcome === 'paused') this.lastLoadFailed = true;
        return undefined;
      }
      try {
        if (!(await store.takeLoad(clock(), freshMs, loadBudget))) {
          this.notAsked(key, 'budget');
          this.lastLoadFailed = true;
          return undefined;
        }
        const answer = await encodeAnswer(await load(), clock());
        await store.keep(key, answer);
        this.lastLoadFailed = false;
        return answer;
      } finally {
        await claim.release();
      }
    } catch (error) {
      await this.failed(key, error, previous);
      return undefined;
    }
  }

  /**
   * The store's claim on key; while another caller holds its lock, waits until that caller's answer
   * is stored (or its load failed, or a 429 paused every key meanwhile), and takes the lock itself
   * when it comes free with nothing stored (its holder died, froze or gave up): a client must not
   * get a 502 because another instance went away. The wait looks again whenever the store tells of
   * a change of key (MOST_TOLD_LOOKS times at most, so that a flood of announcements cannot make it
   * hammer the store), and at the store's pace otherwise. It ends, with the lock still held, once it
   * has looked for loadMs and a look more without being told of a change, by when any lock taken
   * before it began must have run out ('held' then means the store is not working); the count is of
   * looks rather than of time, so that a machine too busy to run the holder's load on time does not
   * make its waiters give up on it. And it ends when the service closes.
   */
  private async claimed(key: string, previous: StoredAnswer | undefined): Promise<Claim> {
    const { store, freshMs, loadMs } = this.options;
    const pollMs = store.lookEveryMs ?? WAIT_POLL_MS;
    const mostPolls = Math.ceil(loadMs / pollMs) + 1;
    let polls = 0;
    let told = 0;
    let claim = await store.claim(key, previous, freshMs, loadMs);
    while (claim.outcome === 'held' && !this.closing && polls < mostPolls) {
      const lookedAt = performance.now();
      const wait = told < MOST_TOLD_LOOKS ? store.changed(key, pollMs) : waitFor(pollMs);
      this.waits.add(wait);
      const how = await wait.changed;
      this.waits.delete(wait);
      if (how === 'timeout') polls++;
      else told++;
      if (this.closing) break;
      const soon = lookedAt + WAIT_GAP_MS - performance.now();
      if (soon > 0) await new Promise((resolve) => setTimeout(resolve, soon));
      claim = await store.claim(key, previous, freshMs, loadMs);
    }
    return claim;
  }

  /**
   * Logs a load not made at warn (clients get a stale answer or a 502 for it), at most once in
   * REFUSAL_LOG_EVERY_MS for each reason, with how many there were since the last line: a 429 pause
   * of a day refuses every request of the day.
   */
  private notAsked(key: string, refusal: Pause | 'budget' | 'held'): void {
    const now = this.options.clock();
    const last = this.refusals.get(refusal);
    if (last !== undefined && now >= last.at && now - last.at < REFUSAL_LOG_EVERY_MS) {
      last.unlogged++;
      return;
    }
    this.options.log.warn({ key, refusal, refused: (last?.unlogged ?? 0) + 1 }, 'upstream not asked');
    this.refusals.set(refusal, { at: now, unlogged: 0 });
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
