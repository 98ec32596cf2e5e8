import { CurrentWeather, ForecastEntry, asObject } from './weather-records';

/** The weather of a successful home load of one province, kept on the device for later loads that fail or stall. */
export interface KeptWeather {
  /** The province the answers are for. */
  province: string;
  /** When the load succeeded, in epoch milliseconds of the device clock. */
  loadedAt: number;
  current: CurrentWeather;
  /** The forecast list as received; it is split into today and the next days whenever it is drawn. */
  forecast: ForecastEntry[];
}

/** Kept weather this old or older is not shown any more. */
export const KEPT_WEATHER_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * The largest text kept for one province, in characters. A forecast of five days is about
 * 20,000; a larger answer is not kept, so the device's store never fills up with one odd answer.
 */
export const KEPT_WEATHER_MAX_CHARS = 200_000;

/** The largest text kept for all provinces together; the weather kept longest ago goes first. */
export const KEPT_WEATHER_TOTAL_MAX_CHARS = 1_000_000;

/** Marks the layout of the stored text: 2 keeps a list of provinces, 1 kept a single one. */
const LAYOUT = 2;
const SINGLE_PROVINCE_LAYOUT = 1;

function records(value: unknown): ForecastEntry[] | undefined {
  return Array.isArray(value) && value.every((item) => asObject(item) !== undefined)
    ? (value as ForecastEntry[])
    : undefined;
}

/** One province's kept weather, when it is whole. */
function keptEntry(value: unknown): KeptWeather | undefined {
  const record = asObject(value);
  if (!record) return undefined;
  const { province, loadedAt } = record;
  if (typeof province !== 'string' || typeof loadedAt !== 'number' || !Number.isFinite(loadedAt)) {
    return undefined;
  }
  const current = asObject(record['current']);
  const forecast = records(record['forecast']);
  return current && forecast ? { province, loadedAt, current, forecast } : undefined;
}

/** The single province of the earlier layout, which kept the forecast already split. */
function singleProvinceEntry(record: Record<string, unknown>): KeptWeather | undefined {
  const today = records(record['today']);
  const nextDays = records(record['nextDays']);
  if (!today || !nextDays) return undefined;
  return keptEntry({ ...record, forecast: [...today, ...nextDays] });
}

/**
 * Every whole entry of a stored text, in stored order. A text that is missing, damaged, too large
 * or of an unknown layout holds none; a damaged entry counts as none for its province alone.
 */
function keptEntries(text: unknown): KeptWeather[] {
  if (typeof text !== 'string' || text.length > KEPT_WEATHER_TOTAL_MAX_CHARS) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A damaged text counts as nothing kept.
    return [];
  }
  const record = asObject(parsed);
  if (record?.['v'] === SINGLE_PROVINCE_LAYOUT) {
    const entry = singleProvinceEntry(record);
    return entry ? [entry] : [];
  }
  if (record?.['v'] !== LAYOUT || !Array.isArray(record['kept'])) return [];
  return record['kept'].map(keptEntry).filter((entry) => entry !== undefined);
}

function youngAt(entry: KeptWeather, nowMs: number): boolean {
  const age = nowMs - entry.loadedAt;
  return age >= 0 && age < KEPT_WEATHER_MAX_AGE_MS;
}

/**
 * The weather kept for a province, when it is whole and younger than a day at `nowMs`. Weather
 * that is missing, damaged, too large, of another province, too old or from the future gives
 * undefined.
 */
export function readKeptWeather(text: unknown, province: unknown, nowMs: number): KeptWeather | undefined {
  return keptEntries(text).find((entry) => entry.province === province && youngAt(entry, nowMs));
}

function entryText(entry: KeptWeather): string | undefined {
  try {
    const { province, loadedAt, current, forecast } = entry;
    return JSON.stringify({ province, loadedAt, current, forecast });
  } catch {
    // Answers come from JSON and always turn back into it; anything else is simply not kept.
    return undefined;
  }
}

/**
 * The text to store once a load has succeeded: its weather first, then the weather kept earlier
 * for the other provinces of `keepFor` that is younger than a day at the new load, newest first,
 * as far as the whole stays within its bound. Weather too large to keep leaves its province with
 * nothing kept. The empty text when nothing is kept.
 */
export function keptWeatherWith(earlier: unknown, loaded: KeptWeather, keepFor: ReadonlySet<string>): string {
  const own = entryText(loaded);
  const parts = own !== undefined && own.length <= KEPT_WEATHER_MAX_CHARS ? [own] : [];
  const others = keptEntries(earlier)
    .filter(
      (entry) =>
        entry.province !== loaded.province && keepFor.has(entry.province) && youngAt(entry, loaded.loadedAt),
    )
    .sort((a, b) => b.loadedAt - a.loadedAt);
  const frame = `{"v":${LAYOUT},"kept":[]}`.length;
  let length = frame + (parts[0]?.length ?? 0);
  const kept = new Set([loaded.province]);
  for (const entry of others) {
    if (kept.has(entry.province)) continue;
    const text = entryText(entry);
    if (text === undefined || text.length > KEPT_WEATHER_MAX_CHARS) continue;
    if (length + 1 + text.length > KEPT_WEATHER_TOTAL_MAX_CHARS) break;
    kept.add(entry.province);
    parts.push(text);
    length += 1 + text.length;
  }
  return parts.length ? `{"v":${LAYOUT},"kept":[${parts.join(',')}]}` : '';
}
