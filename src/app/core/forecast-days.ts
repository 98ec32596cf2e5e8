import { cardRainChance, rainText, temperatureText } from './number-texts';
import type { Texts } from './texts';
import { hourOfDay, instantMs } from './time-texts';
import { ForecastEntry, member } from './weather-records';

/** A day the list covers with fewer slots than this (less than 12 hours) shows no high and low. */
export const SLOTS_FOR_HIGH_AND_LOW = 4;

/** The day row's picture is that of the slot nearest this hour, the middle of the day. */
const MIDDAY_HOUR = 13;

/** One coming day of the next-days list: its day row, and the three-hour rows drawn under it. */
export interface ForecastDay {
  /** The day as the split tagged its entries; empty for entries without a usable time. */
  day: string;
  /** The time of its first entry, epoch seconds: the day row names the day from it. */
  dt: unknown;
  /** The highest and lowest temperature texts, or empty when the day has too few slots. */
  high: string;
  low: string;
  /** The `weather` list of the slot nearest 13:00: the day row's picture and condition. */
  weather: unknown;
  /** The highest chance of rain ("80%"), empty below 30 %. */
  rainChance: string;
  /** The day's rain ("2.5 mm"), empty below 0.1 mm. */
  rain: string;
  /** Its entries among the three-hour rows, which end after the first few of all days. */
  rows: readonly ForecastEntry[];
}

export function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The millimetres of rain of a slot, from `rain.3h`; undefined when there are none to read. */
export function slotRain(entry: unknown): number | undefined {
  const mm = finite(member(entry, 'rain', '3h'));
  return mm !== undefined && mm >= 0 ? mm : undefined;
}

/** A slot's highest and lowest temperature: `temp_max` and `temp_min`, else its `temp`. */
function slotHighLow(entry: unknown): [high: number | undefined, low: number | undefined] {
  const temp = finite(member(entry, 'main', 'temp'));
  return [
    finite(member(entry, 'main', 'temp_max')) ?? temp,
    finite(member(entry, 'main', 'temp_min')) ?? temp,
  ];
}

function maxOf(values: readonly (number | undefined)[]): number | undefined {
  const numbers = values.filter((v): v is number => v !== undefined);
  return numbers.length ? Math.max(...numbers) : undefined;
}

function minOf(values: readonly (number | undefined)[]): number | undefined {
  const numbers = values.filter((v): v is number => v !== undefined);
  return numbers.length ? Math.min(...numbers) : undefined;
}

/** The chance of rain of a slot, from 0 to 1; undefined when it is not one. */
function slotChance(entry: ForecastEntry): number | undefined {
  const pop = finite(entry.pop);
  return pop !== undefined && pop >= 0 && pop <= 1 ? pop : undefined;
}

/** The entry whose slot begins nearest 13:00; the first of two as near. */
function middayEntry(entries: readonly ForecastEntry[]): ForecastEntry | undefined {
  let best: ForecastEntry | undefined;
  let bestDistance = Infinity;
  for (const entry of entries) {
    const start = instantMs(entry.dt);
    if (start === undefined) continue;
    const distance = Math.abs(hourOfDay(start) - MIDDAY_HOUR);
    if (distance < bestDistance) [best, bestDistance] = [entry, distance];
  }
  return best ?? entries[0];
}

function summary(
  day: string,
  entries: readonly ForecastEntry[],
  rows: readonly ForecastEntry[],
): ForecastDay {
  const highLow = entries.map(slotHighLow);
  const whole = entries.length >= SLOTS_FOR_HIGH_AND_LOW;
  const rain = entries.map(slotRain).filter((mm): mm is number => mm !== undefined);
  const chance = maxOf(entries.map(slotChance));
  return {
    day,
    dt: entries[0]?.dt,
    high: whole ? temperatureText(maxOf(highLow.map(([high]) => high))) : '',
    low: whole ? temperatureText(minOf(highLow.map(([, low]) => low))) : '',
    weather: middayEntry(entries)?.weather,
    rainChance: cardRainChance(chance),
    rain: rainText(rain.reduce((sum, mm) => sum + mm, 0)),
    rows,
  };
}

/**
 * The coming days of a forecast, in list order, each with its summary and the three-hour rows
 * drawn under it: the first `rowLimit` entries of all days, so the last days may have none.
 * Entries are grouped by the day the split tagged them with.
 */
export function forecastDays(coming: readonly ForecastEntry[], rowLimit: number): ForecastDay[] {
  const days = new Map<string, ForecastEntry[]>();
  for (const entry of coming) {
    const day = entry.day ?? '';
    const entries = days.get(day);
    if (entries) entries.push(entry);
    else days.set(day, [entry]);
  }
  const rows = new Set(coming.slice(0, Math.max(0, rowLimit)));
  return [...days].map(([day, entries]) =>
    summary(
      day,
      entries,
      entries.filter((entry) => rows.has(entry)),
    ),
  );
}

/** Today's range: the highest and lowest of the temperature now and of today's coming slots. */
export interface TodayRange {
  high: string;
  low: string;
}

/** Today's range, or undefined when no slot of today is left to give one. */
export function todayRange(current: unknown, today: readonly ForecastEntry[]): TodayRange | undefined {
  const slots = today.map(slotHighLow).filter(([high, low]) => high !== undefined || low !== undefined);
  if (!slots.length) return undefined;
  const now = finite(member(current, 'main', 'temp'));
  const high = temperatureText(maxOf([now, ...slots.map(([h]) => h)]));
  const low = temperatureText(minOf([now, ...slots.map(([, l]) => l)]));
  return high && low ? { high, low } : undefined;
}

/**
 * Today's range as the summary card shows it: "High 33 ° · Low 24 °". A line may end only at the
 * dot between the two: each word stays with its number, each number with its degree sign.
 */
export function todayRangeLine(range: TodayRange, texts: Texts): string {
  const together = (text: string) => text.replaceAll(' ', '\u00A0');
  return `${together(`${texts.high} ${range.high}`)} · ${together(`${texts.low} ${range.low}`)}`;
}
