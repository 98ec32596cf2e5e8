import { KEPT_MAX_AGE_MS, KeptLayout, KeptRecords, keptWith, readKept, recordList } from './kept-records';
import { CurrentWeather, ForecastEntry } from './weather-records';

/** The weather of a successful home load of one province, kept on the device for later loads that fail or stall. */
export type KeptWeather = KeptRecords<CurrentWeather, ForecastEntry>;

/** Kept weather this old or older is not shown any more. */
export const KEPT_WEATHER_MAX_AGE_MS = KEPT_MAX_AGE_MS;

/**
 * The largest text kept for one province, in characters. A forecast of five days is about
 * 20,000; a larger answer is not kept, so the device's store never fills up with one odd answer.
 */
export const KEPT_WEATHER_MAX_CHARS = 200_000;

/** The largest text kept for all provinces together; the weather kept longest ago goes first. */
export const KEPT_WEATHER_TOTAL_MAX_CHARS = 1_000_000;

/** The layout 1 of a single province, which kept the forecast already split. */
const SINGLE_PROVINCE_LAYOUT = 1;

const WEATHER_LAYOUT: KeptLayout = {
  maxChars: KEPT_WEATHER_MAX_CHARS,
  totalMaxChars: KEPT_WEATHER_TOTAL_MAX_CHARS,
  earlier: (record) => {
    if (record['v'] !== SINGLE_PROVINCE_LAYOUT) return undefined;
    const today = recordList(record['today']);
    const nextDays = recordList(record['nextDays']);
    return today && nextDays ? [{ ...record, forecast: [...today, ...nextDays] }] : [];
  },
};

/**
 * The weather kept for a province, when it is whole and younger than a day at `nowMs`. Weather
 * that is missing, damaged, too large, of another province, too old or from the future gives
 * undefined.
 */
export function readKeptWeather(text: unknown, province: unknown, nowMs: number): KeptWeather | undefined {
  return readKept(text, province, nowMs, WEATHER_LAYOUT);
}

/**
 * The text to store once a load has succeeded: its weather first, then the weather kept earlier
 * for the other provinces of `keepFor` that is younger than a day at the new load, newest first,
 * as far as the whole stays within its bound. Weather too large to keep leaves its province with
 * nothing kept. The empty text when nothing is kept.
 */
export function keptWeatherWith(earlier: unknown, loaded: KeptWeather, keepFor: ReadonlySet<string>): string {
  return keptWith(earlier, loaded, keepFor, WEATHER_LAYOUT);
}
