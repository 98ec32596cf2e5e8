import { ReadableFill, readableFill } from './contrast';
import type { TextKey, Texts } from './texts';

/** An air-quality level, from 1 (good) to 5 (very bad). */
export type AirLevel = 1 | 2 | 3 | 4 | 5;

/** The colour of each level: green, yellow, orange, red and purple. */
export const AIR_LEVEL_COLOURS: Readonly<Record<AirLevel, string>> = Object.freeze({
  1: '#2E7D32',
  2: '#FDD835',
  3: '#FB8C00',
  4: '#D32F2F',
  5: '#7B1FA2',
});

const ADVICE: Readonly<Record<AirLevel, TextKey>> = Object.freeze({
  1: 'airAdviceGood',
  2: 'airAdviceFair',
  3: 'airAdviceModerate',
  4: 'airAdviceBad',
  5: 'airAdviceVeryBad',
});

/** The level of a reading's `aqi`, or undefined for anything but a whole number from 1 to 5. */
export function airLevel(value: unknown): AirLevel | undefined {
  return typeof value === 'number' && Object.hasOwn(AIR_LEVEL_COLOURS, value)
    ? (value as AirLevel)
    : undefined;
}

/** How a level's colour is drawn: its fill, and the ink of the text and icon on it. */
export function airLevelFill(level: AirLevel): ReadableFill {
  return readableFill(AIR_LEVEL_COLOURS[level]);
}

/** The one line of advice for a level. */
export function airAdvice(level: AirLevel, texts: Texts): string {
  return texts[ADVICE[level]];
}
