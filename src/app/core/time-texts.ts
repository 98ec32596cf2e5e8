import dayjs from 'dayjs/esm';
import localizedFormat from 'dayjs/esm/plugin/localizedFormat';
import khmer from 'dayjs/esm/locale/km';
import { textsFor } from './texts';

export type DateLocale = 'en' | 'km';

dayjs.extend(localizedFormat);
// Khmer part of the day on the same hours as English: morning until noon, afternoon from noon on.
const khmerLocale = { ...khmer, meridiem: (hour: number) => (hour < 12 ? 'ព្រឹក' : 'ល្ងាច') };
dayjs.locale(khmerLocale as typeof khmer, undefined, true);

const NOW_LINE = { en: 'ddd, MMMM D YYYY h:mm a', km: 'dddd, D MMMM YYYY h:mm a' } as const;

const PATTERNS = {
  nowLine: NOW_LINE,
  hourLabel: { en: 'h:mm a', km: 'h a' },
  dayHourLabel: { en: 'ddd D, h:mm a', km: 'dddd D, h a' },
  sunTime: { en: 'h:mm a', km: 'h:mm a' },
  // Short in English ("3:10 pm, 24 Dec"); in Khmer the now line's own form.
  lastUpdated: { en: 'h:mm a, D MMM', km: NOW_LINE.km },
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
