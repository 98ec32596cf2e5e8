import { ForecastEntry, asObject } from '../../core/weather-records';
import { dayKey, instantMs } from '../../core/time-texts';

/** How many entries of other days the home screen shows. */
export const NEXT_DAYS_LIMIT = 24;

export interface ForecastSplit {
  today: ForecastEntry[];
  nextDays: ForecastEntry[];
}

/**
 * Splits a forecast list by the device's local calendar day: the entries of today, and the
 * first entries of every other day, both in list order. Each entry is tagged with its day.
 * Anything in the list that is not a record is skipped.
 */
export function splitForecast(list: readonly unknown[], nowMs: number): ForecastSplit {
  const today = dayKey(nowMs);
  const split: ForecastSplit = { today: [], nextDays: [] };
  for (const item of list) {
    const record = asObject(item);
    if (!record) continue;
    const entry: ForecastEntry = { ...record, day: dayKey(instantMs(record['dt'])) };
    if (entry.day === today) split.today.push(entry);
    else if (split.nextDays.length < NEXT_DAYS_LIMIT) split.nextDays.push(entry);
  }
  return split;
}
