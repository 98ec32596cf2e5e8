import { ForecastEntry, asObject } from '../../core/weather-records';
import { dayKey, instantMs } from '../../core/time-texts';

/** How many entries of other days the home screen shows. */
export const NEXT_DAYS_LIMIT = 24;

/** Each forecast entry stands for the three hours from its time on. */
export const FORECAST_SLOT_MS = 3 * 60 * 60 * 1000;

export interface ForecastSplit {
  today: ForecastEntry[];
  nextDays: ForecastEntry[];
}

/**
 * Splits a forecast list by the device's local calendar day: the entries of today, and the
 * first entries of every other day, both in list order. Each entry is tagged with its day.
 * An entry whose slot has ended at `nowMs` is no forecast any more and is left out, whatever its
 * day, before the next days are counted; so is anything in the list that is not a record.
 */
export function splitForecast(list: readonly unknown[], nowMs: number): ForecastSplit {
  const today = dayKey(nowMs);
  const split: ForecastSplit = { today: [], nextDays: [] };
  for (const item of list) {
    const record = asObject(item);
    if (!record) continue;
    const start = instantMs(record['dt']);
    if (start !== undefined && start + FORECAST_SLOT_MS <= nowMs) continue;
    const entry: ForecastEntry = { ...record, day: dayKey(start) };
    if (entry.day === today) split.today.push(entry);
    else if (split.nextDays.length < NEXT_DAYS_LIMIT) split.nextDays.push(entry);
  }
  return split;
}
