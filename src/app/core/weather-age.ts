import { instantMs } from './time-texts';

/** Weather loaded or observed longer ago than this says how old it is. */
export const STALE_AFTER_MS = 60 * 60 * 1000;

/**
 * The moment shown weather dates from: the older of when it was loaded and when its current
 * record was observed (`dt`, epoch seconds). An observation time that is missing, not a number or
 * later than the load counts for nothing, since the service never sends one from the future.
 */
export function weatherDatesFrom(loadedAtMs: number, observedS: unknown): number {
  const observed = instantMs(observedS);
  return observed === undefined ? loadedAtMs : Math.min(loadedAtMs, observed);
}

/**
 * When shown weather is old at `nowMs`: the moment it dates from, if that lies more than
 * `STALE_AFTER_MS` before `nowMs`; undefined for fresh weather.
 */
export function staleSince(loadedAtMs: number, observedS: unknown, nowMs: number): number | undefined {
  const since = weatherDatesFrom(loadedAtMs, observedS);
  return nowMs - since > STALE_AFTER_MS ? since : undefined;
}
