import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import { UpstreamError, WeatherUnavailableError } from './source.ts';

export interface CacheOptions {
  freshMs: number;
  staleMs: number;
  maxEntries: number;
  /** Pause after a failed load before the same key is loaded again. */
  retryMs: number;
  /** Most loads started within any window of freshMs, over all keys. */
  loadBudget: number;
  clock: Clock;
  log: FastifyBaseLogger;
}

interface Slot<T> {
  value?: T;
  storedAt?: number;
  /** No load for this key before this instant (after a failure). */
  retryAt?: number;
}

/**
 * Answers by key (path and province), loading each at most once per freshness window however many
 * clients ask. Concurrent misses share one load. When a load fails, the last good answer is served
 * for up to staleMs. A 429 pauses all loads until its Retry-After has passed, since the upstream's
 * limit is per API key, not per address. A sliding budget caps loads even when loads keep failing.
 */
export class WeatherCache<T = unknown> {
  private readonly slots = new Map<string, Slot<T>>();
  private readonly inFlight = new Map<string, Promise<T>>();
  private readonly loadTimes: number[] = [];
  private pausedUntil = 0;

  constructor(private readonly options: CacheOptions) {}

  /** How many answers (and failure pauses) are kept. */
  get size(): number {
    return this.slots.size;
  }

  /** How many loads are under way. */
  get loading(): number {
    return this.inFlight.size;
  }

  /**
   * The answer for key while it is fresh, at once and without a promise (a fresh answer is what
   * nearly every request gets); undefined when get() has more to decide.
   */
  fresh(key: string): T | undefined {
    return this.freshSlot(key, this.options.clock())?.value;
  }

  async get(key: string, load: () => Promise<T>): Promise<T> {
    const now = this.options.clock();
    const fresh = this.freshSlot(key, now);
    if (fresh) return fresh.value as T;

    const slot = this.slots.get(key);
    const pending = this.inFlight.get(key);
    if (pending) return pending;

    const refusal = this.refusal(slot, now);
    if (refusal) {
      this.options.log.debug({ key, refusal }, 'upstream not asked');
      return this.staleOrThrow(slot, now);
    }

    this.loadTimes.push(now);
    const loading = this.load(key, load).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, loading);
    return loading;
  }

  private async load(key: string, load: () => Promise<T>): Promise<T> {
    try {
      const value = await load();
      this.store(key, { value, storedAt: this.options.clock() });
      return value;
    } catch (error) {
      const now = this.options.clock();
      const slot = this.slots.get(key) ?? {};
      if (error instanceof UpstreamError && error.reason === 'rate-limited') {
        this.pausedUntil = Math.max(this.pausedUntil, now + (error.retryAfterMs ?? this.options.retryMs));
      }
      if (error instanceof UpstreamError) {
        // The source has logged the details; this line says what the client got instead.
        this.options.log.warn({ key, reason: error.reason, stale: this.usable(slot, now) }, 'load failed');
      } else {
        this.options.log.error({ err: error, key }, 'load failed');
      }
      this.store(key, { ...slot, retryAt: now + this.options.retryMs });
      return this.staleOrThrow(slot, now);
    }
  }

  private freshSlot(key: string, now: number): Slot<T> | undefined {
    const slot = this.slots.get(key);
    if (slot?.storedAt === undefined || now - slot.storedAt >= this.options.freshMs) return undefined;
    this.touch(key, slot);
    return slot;
  }

  /** Why no load may start now, or undefined when one may. */
  private refusal(slot: Slot<T> | undefined, now: number): string | undefined {
    if (now < this.pausedUntil) return 'rate-limited';
    if (slot?.retryAt !== undefined && now < slot.retryAt) return 'retry-pause';
    const { loadBudget, freshMs } = this.options;
    while (this.loadTimes.length > 0 && now - this.loadTimes[0]! >= freshMs) this.loadTimes.shift();
    if (this.loadTimes.length >= loadBudget) return 'budget';
    return undefined;
  }

  private usable(slot: Slot<T> | undefined, now: number): boolean {
    return slot?.storedAt !== undefined && now - slot.storedAt <= this.options.staleMs;
  }

  private staleOrThrow(slot: Slot<T> | undefined, now: number): T {
    if (this.usable(slot, now)) return slot!.value as T;
    throw new WeatherUnavailableError();
  }

  private store(key: string, slot: Slot<T>): void {
    this.touch(key, slot);
    // Map keeps insertion order and touch() re-inserts on use, so the first key is the least recently used.
    while (this.slots.size > this.options.maxEntries) {
      const oldest = this.slots.keys().next().value as string;
      this.slots.delete(oldest);
    }
  }

  private touch(key: string, slot: Slot<T>): void {
    this.slots.delete(key);
    this.slots.set(key, slot);
  }
}
