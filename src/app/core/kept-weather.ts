import { CurrentWeather, ForecastEntry, asObject } from './weather-records';

/** The weather of the last successful home load, kept on the device for a load that fails later. */
export interface KeptWeather {
  /** The province the answers are for. */
  province: string;
  /** When the load succeeded, in epoch milliseconds of the device clock. */
  loadedAt: number;
  current: CurrentWeather;
  today: ForecastEntry[];
  nextDays: ForecastEntry[];
}

/** Kept weather this old or older is not shown any more. */
export const KEPT_WEATHER_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * The largest text kept, in characters. A forecast of five days is about 20,000; a larger
 * answer is not kept, so the device's store never fills up with one odd answer.
 */
export const KEPT_WEATHER_MAX_CHARS = 200_000;

/** Marks the layout of the stored text, so that a later layout can tell an old one apart. */
const LAYOUT = 1;

/** The text to store for the weather of a load; undefined when it is too large to keep. */
export function keptWeatherText(kept: KeptWeather): string | undefined {
  let text: string;
  try {
    text = JSON.stringify({ v: LAYOUT, ...kept });
  } catch {
    // Answers come from JSON and always turn back into it; anything else is simply not kept.
    return undefined;
  }
  return text.length <= KEPT_WEATHER_MAX_CHARS ? text : undefined;
}

function entries(value: unknown): ForecastEntry[] | undefined {
  return Array.isArray(value) && value.every((item) => asObject(item) !== undefined)
    ? (value as ForecastEntry[])
    : undefined;
}

/**
 * The kept weather in a stored text, when it is whole, for this province and younger than a
 * day at `nowMs`. A text that is missing, damaged, too large, of another province, too old or
 * from the future gives undefined.
 */
export function readKeptWeather(text: unknown, province: unknown, nowMs: number): KeptWeather | undefined {
  if (typeof text !== 'string' || text.length > KEPT_WEATHER_MAX_CHARS) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A damaged text counts as nothing kept.
    return undefined;
  }
  const record = asObject(parsed);
  if (!record || record['v'] !== LAYOUT) return undefined;
  const { province: keptFor, loadedAt } = record;
  if (typeof keptFor !== 'string' || keptFor !== province) return undefined;
  if (typeof loadedAt !== 'number' || !Number.isFinite(loadedAt)) return undefined;
  const age = nowMs - loadedAt;
  if (age < 0 || age >= KEPT_WEATHER_MAX_AGE_MS) return undefined;
  const current = asObject(record['current']);
  const today = entries(record['today']);
  const nextDays = entries(record['nextDays']);
  if (!current || !today || !nextDays) return undefined;
  return { province: keptFor, loadedAt, current, today, nextDays };
}
