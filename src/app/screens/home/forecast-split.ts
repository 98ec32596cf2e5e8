import { ForecastEntry, asObject } from '../../core/weather-records';
import { dayKey, dayStartMs, instantMs } from '../../core/time-texts';

/** How many entries of other days the home screen shows. */
export const NEXT_DAYS_LIMIT = 24;

/** Each forecast entry stands for the three hours from its time on. */
export const FORECAST_SLOT_MS = 3 * 60 * 60 * 1000;

export interface ForecastSplit {
  today: ForecastEntry[];
  /** The first entries of the coming days, as many as the next-days list shows as rows. */
  nextDays: ForecastEntry[];
  /** Every entry of the coming days, for the day rows, which go on past the last of `nextDays`. */
  coming: ForecastEntry[];
}

/**
 * Splits a forecast list by the device's local calendar day: the entries of today, and those of
 * the coming days, both in list order. Each entry is tagged with its day. Only today and later
 * days are forecast: an entry whose slot has ended at `nowMs` is left out, whatever its day, and so
 * is one of an earlier day whose slot is still running (just after midnight, the slot that began
 * the evening before), which is the present the current conditions stand for, not a coming day.
 * So is anything in the list that is not a record.
 */
export function splitForecast(list: readonly unknown[], nowMs: number): ForecastSplit {
  const today = dayKey(nowMs);
  const todayStart = dayStartMs(nowMs);
  const split: ForecastSplit = { today: [], nextDays: [], coming: [] };
  for (const item of list) {
    const record = asObject(item);
    if (!record) continue;
    const start = instantMs(record['dt']);
    if (start !== undefined && (start + FORECAST_SLOT_MS <= nowMs || start < todayStart)) continue;
    const entry: ForecastEntry = { ...record, day: dayKey(start) };
    if (entry.day === today) {
      split.today.push(entry);
      continue;
    }
    split.coming.push(entry);
    if (split.nextDays.length < NEXT_DAYS_LIMIT) split.nextDays.push(entry);
  }
  return split;
}
