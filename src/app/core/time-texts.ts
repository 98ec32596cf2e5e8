import dayjs from 'dayjs/esm';
import localizedFormat from 'dayjs/esm/plugin/localizedFormat';
import khmer from 'dayjs/esm/locale/km';
import { textsFor } from './texts';

export type DateLocale = 'en' | 'km';

dayjs.extend(localizedFormat);
// Khmer part of the day on the same hours as English: morning until noon, afternoon from noon on.
const khmerLocale = { ...khmer, meridiem: (hour: number) => (hour < 12 ? 'ព្រឹក' : 'ល្ងាច') };
dayjs.locale(khmerLocale as typeof khmer, undefined, true);

// A time and its part of the day are joined by a no-break space, so that no line ends between them.
const NOW_LINE = { en: 'ddd, MMMM D YYYY h:mm\u00A0a', km: 'dddd, D MMMM YYYY h:mm\u00A0a' } as const;

const PATTERNS = {
  nowLine: NOW_LINE,
  hourLabel: { en: 'h:mm\u00A0a', km: 'h\u00A0a' },
  dayHourLabel: { en: 'ddd D, h:mm\u00A0a', km: 'dddd D, h\u00A0a' },
  sunTime: { en: 'h:mm\u00A0a', km: 'h:mm\u00A0a' },
  // A day row of the next days: "Thursday 24".
  dayLabel: { en: 'dddd D', km: 'dddd D' },
  // The hour a heads-up speaks of: "4 pm".
  wholeHour: { en: 'h\u00A0a', km: 'h\u00A0a' },
  // Short in English ("3:10 pm, 24 Dec"); in Khmer the now line's own form.
  lastUpdated: { en: 'h:mm\u00A0a, D MMM', km: NOW_LINE.km },
} as const;

type TimeText = keyof typeof PATTERNS;

/** Milliseconds of a service instant in whole epoch seconds; undefined when it is not a number. */
export function instantMs(seconds: unknown): number | undefined {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return undefined;
  const ms = seconds * 1000;
  return Math.abs(ms) <= 8.64e15 ? ms : undefined;
}

function format(ms: number | undefined, text: TimeText, locale: DateLocale): string {
  if (ms === undefined) return '';
  return dayjs(ms).locale(locale).format(PATTERNS[text][locale]);
}

/** The now line for a moment of the device clock, in epoch milliseconds. */
export function nowLine(nowMs: number, locale: DateLocale): string {
  return format(nowMs, 'nowLine', locale);
}

/** The now-line pattern applied to a service instant (the detail sheet's date line). */
export function dateLine(seconds: unknown, locale: DateLocale): string {
  return format(instantMs(seconds), 'nowLine', locale);
}

/** The hour label of a forecast slot: "3:05 pm"; in Khmer without minutes. */
export function hourLabel(seconds: unknown, locale: DateLocale): string {
  return format(instantMs(seconds), 'hourLabel', locale);
}

/** The day-hour label of a forecast slot: "Mon 8, 3:05 pm". */
export function dayHourLabel(seconds: unknown, locale: DateLocale): string {
  return format(instantMs(seconds), 'dayHourLabel', locale);
}

/** The day of a day row of the next days: "Thursday 24". */
export function dayLabel(seconds: unknown, locale: DateLocale): string {
  return format(instantMs(seconds), 'dayLabel', locale);
}

/** The hour of a slot without its minutes: "4 pm". */
export function wholeHourLabel(seconds: unknown, locale: DateLocale): string {
  return format(instantMs(seconds), 'wholeHour', locale);
}

/** Sunrise or sunset: "5:41 am", with minutes in both languages. */
export function sunTime(seconds: unknown, locale: DateLocale): string {
  return format(instantMs(seconds), 'sunTime', locale);
}

/** The heading of kept weather: "Last updated 3:10 pm, 24 Dec", with the time it was loaded. */
export function lastUpdatedLine(loadedAtMs: number, english: boolean): string {
  return `${textsFor(english).lastUpdated} ${format(loadedAtMs, 'lastUpdated', english ? 'en' : 'km')}`;
}

/** The local calendar day of an instant in epoch milliseconds, always in English: "July 8, 2019". */
export function dayKey(ms: number | undefined): string {
  return ms === undefined ? '' : dayjs(ms).locale('en').format('LL');
}

/** The start of the local calendar day holding an instant, in epoch milliseconds. */
export function dayStartMs(ms: number): number {
  return dayjs(ms).startOf('day').valueOf();
}

/** The local time of day of an instant in epoch milliseconds, in hours with their fraction (13.5 for 13:30). */
export function hourOfDay(ms: number): number {
  const time = dayjs(ms);
  return time.hour() + time.minute() / 60;
}

/** The day key of the day after the one holding an instant in epoch milliseconds. */
export function nextDayKey(ms: number): string {
  return dayKey(dayjs(ms).add(1, 'day').valueOf());
}
