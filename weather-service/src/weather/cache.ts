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

interface Slot {
  value?: unknown;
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
export class WeatherCache {
  private readonly slots = new Map<string, Slot>();
  private readonly inFlight = new Map<string, Promise<unknown>>();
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

  async get(key: string, load: () => Promise<unknown>): Promise<unknown> {
    const { clock, freshMs } = this.options;
    const now = clock();
    const slot = this.slots.get(key);
    if (slot?.storedAt !== undefined && now - slot.storedAt < freshMs) {
      this.touch(key, slot);
      return slot.value;
    }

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

  private async load(key: string, load: () => Promise<unknown>): Promise<unknown> {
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

  /** Why no load may start now, or undefined when one may. */
  private refusal(slot: Slot | undefined, now: number): string | undefined {
    if (now < this.pausedUntil) return 'rate-limited';
    if (slot?.retryAt !== undefined && now < slot.retryAt) return 'retry-pause';
    const { loadBudget, freshMs } = this.options;
    while (this.loadTimes.length > 0 && now - this.loadTimes[0]! >= freshMs) this.loadTimes.shift();
    if (this.loadTimes.length >= loadBudget) return 'budget';
    return undefined;
  }

  private usable(slot: Slot | undefined, now: number): boolean {
    return slot?.storedAt !== undefined && now - slot.storedAt <= this.options.staleMs;
  }

  private staleOrThrow(slot: Slot | undefined, now: number): unknown {
    if (this.usable(slot, now)) return slot!.value;
    throw new WeatherUnavailableError();
  }

  private store(key: string, slot: Slot): void {
    this.touch(key, slot);
    // Map keeps insertion order and touch() re-inserts on use, so the first key is the least recently used.
    while (this.slots.size > this.options.maxEntries) {
      const oldest = this.slots.keys().next().value as string;
      this.slots.delete(oldest);
    }
  }

  private touch(key: string, slot: Slot): void {
    this.slots.delete(key);
    this.slots.set(key, slot);
  }
}
