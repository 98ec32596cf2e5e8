import { ReadableFill, readableFill } from './contrast';
import type { TextKey, Texts } from './texts';
import { member } from './weather-records';

/** The six categories of the US AQI, from the cleanest air to the worst. */
export type AqiCategory = 'good' | 'moderate' | 'sensitive' | 'unhealthy' | 'veryUnhealthy' | 'hazardous';

/** The US AQI of a reading: the larger of its PM2.5 and PM10 sub-indices. */
export interface UsAqi {
  /** 0 to 500. */
  value: number;
  /** A concentration lay past the top of the scale: the index shows as "500+". */
  beyondScale: boolean;
  category: AqiCategory;
}

/** The highest index of the scale. */
export const AQI_TOP = 500;

/** One row of a breakpoint table: concentrations `low` to `high` map to indices `from` to `to`. */
interface Breakpoint {
  low: number;
  high: number;
  from: number;
  to: number;
}

// Concentrations in tenths of µg/m³ for PM2.5, so that the truncated values and the breakpoints
// are whole numbers and no fraction of a float decides a category.
const PM2_5_TENTHS: readonly Breakpoint[] = [
  { low: 0, high: 90, from: 0, to: 50 },
  { low: 91, high: 354, from: 51, to: 100 },
  { low: 355, high: 554, from: 101, to: 150 },
  { low: 555, high: 1254, from: 151, to: 200 },
  { low: 1255, high: 2254, from: 201, to: 300 },
  { low: 2255, high: 3254, from: 301, to: 500 },
];

const PM10: readonly Breakpoint[] = [
  { low: 0, high: 54, from: 0, to: 50 },
  { low: 55, high: 154, from: 51, to: 100 },
  { low: 155, high: 254, from: 101, to: 150 },
  { low: 255, high: 354, from: 151, to: 200 },
  { low: 355, high: 424, from: 201, to: 300 },
  { low: 425, high: 604, from: 301, to: 500 },
];

/** The highest index of each category, in order. */
const CATEGORY_TOPS: readonly (readonly [AqiCategory, number])[] = [
  ['good', 50],
  ['moderate', 100],
  ['sensitive', 150],
  ['unhealthy', 200],
  ['veryUnhealthy', 300],
  ['hazardous', AQI_TOP],
];

/** The EPA's colour of each category: green, yellow, orange, red, purple and maroon. */
export const AQI_COLOURS: Readonly<Record<AqiCategory, string>> = Object.freeze({
  good: '#00E400',
  moderate: '#FFFF00',
  sensitive: '#FF7E00',
  unhealthy: '#FF0000',
  veryUnhealthy: '#8F3F97',
  hazardous: '#7E0023',
});

const NAMES: Readonly<Record<AqiCategory, TextKey>> = Object.freeze({
  good: 'aqiGood',
  moderate: 'aqiModerate',
  sensitive: 'aqiSensitive',
  unhealthy: 'aqiUnhealthy',
  veryUnhealthy: 'aqiVeryUnhealthy',
  hazardous: 'aqiHazardous',
});

const ADVICE: Readonly<Record<AqiCategory, TextKey>> = Object.freeze({
  good: 'aqiAdviceGood',
  moderate: 'aqiAdviceModerate',
  sensitive: 'aqiAdviceSensitive',
  unhealthy: 'aqiAdviceUnhealthy',
  veryUnhealthy: 'aqiAdviceVeryUnhealthy',
  hazardous: 'aqiAdviceHazardous',
});

/** A concentration that can be read: a finite number, not below zero. */
export function usableConcentration(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * The sub-index of a truncated concentration: the EPA's linear interpolation within its row,
 * rounded to the nearest whole number; past the last row, beyond the scale.
 */
function subIndex(truncated: number, table: readonly Breakpoint[]): { value: number; beyondScale: boolean } {
  const row = table.find((breakpoint) => truncated <= breakpoint.high);
  if (!row) return { value: AQI_TOP, beyondScale: true };
  const value = Math.round(((row.to - row.from) / (row.high - row.low)) * (truncated - row.low) + row.from);
  return { value, beyondScale: false };
}

// A float such as 35.4 may be held as 35.39999…: the small lift keeps its truncation at 35.4.
const truncatedTenths = (ugm3: number) => Math.floor(ugm3 * 10 + 1e-9);
const truncatedWhole = (ugm3: number) => Math.floor(ugm3 + 1e-9);

/** The category of an index from 0 to 500. */
export function aqiCategory(value: number): AqiCategory {
  return (CATEGORY_TOPS.find(([, top]) => value <= top) ?? CATEGORY_TOPS[CATEGORY_TOPS.length - 1])[0];
}

/**
 * The US AQI (the EPA's method, with the PM2.5 breakpoints of May 2024) of PM2.5 and PM10
 * concentrations in µg/m³: each truncated as the method says (PM2.5 to 0.1, PM10 to a whole
 * number), the larger of the two sub-indices. Undefined when neither concentration is usable.
 */
export function usAqi(pm2_5: unknown, pm10: unknown): UsAqi | undefined {
  const indices = [
    usableConcentration(pm2_5) ? subIndex(truncatedTenths(pm2_5), PM2_5_TENTHS) : undefined,
    usableConcentration(pm10) ? subIndex(truncatedWhole(pm10), PM10) : undefined,
  ].filter((index) => index !== undefined);
  if (indices.length === 0) return undefined;
  const largest = indices.reduce((a, b) => (b.beyondScale || b.value > a.value ? b : a));
  return { ...largest, category: aqiCategory(largest.value) };
}

/** The US AQI of an air reading, from its `components`. */
export function readingAqi(reading: unknown): UsAqi | undefined {
  return usAqi(member(reading, 'components', 'pm2_5'), member(reading, 'components', 'pm10'));
}

/** The index as shown: its number, or "500+" past the scale. */
export function aqiText(aqi: UsAqi): string {
  return aqi.beyondScale ? `${AQI_TOP}+` : String(aqi.value);
}

/** How a category's colour is drawn: its fill, and the ink of the text and icon on it. */
export function aqiFill(category: AqiCategory): ReadableFill {
  return readableFill(AQI_COLOURS[category]);
}

/** The category's name in the language of the texts. */
export function aqiName(category: AqiCategory, texts: Texts): string {
  return texts[NAMES[category]];
}

/** What to do in the category's air. */
export function aqiAdvice(category: AqiCategory, texts: Texts): string {
  return texts[ADVICE[category]];
}
