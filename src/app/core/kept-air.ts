import { KeptLayout, keptWith, readKept } from './kept-records';
import { AirReading } from './weather-records';

/**
 * The readings of a successful load of the air screen for one province, kept on the device for
 * later loads that fail or stall, under the rules of the kept weather.
 */
export interface KeptAir {
  /** The province the readings are for. */
  province: string;
  /** When the load succeeded, in epoch milliseconds of the device clock. */
  loadedAt: number;
  /** The reading for now, the first entry of the "/air/" answer's list. */
  current: AirReading;
  /** The forecast entries as the air screen takes them from the "/air/forecast/" answer. */
  forecast: AirReading[];
}

/** The largest text kept for one province; a reading and three forecast entries are about 1,500. */
export const KEPT_AIR_MAX_CHARS = 20_000;

/** The largest text kept for all provinces together; the readings kept longest ago go first. */
export const KEPT_AIR_TOTAL_MAX_CHARS = 200_000;

const AIR_LAYOUT: KeptLayout = { maxChars: KEPT_AIR_MAX_CHARS, totalMaxChars: KEPT_AIR_TOTAL_MAX_CHARS };

/**
 * The readings kept for a province, when they are whole and younger than a day at `nowMs`. What is
 * missing, damaged, too large, of another province, too old or from the future gives undefined.
 */
export function readKeptAir(text: unknown, province: unknown, nowMs: number): KeptAir | undefined {
  return readKept(text, province, nowMs, AIR_LAYOUT);
}

/**
 * The text to store once a load of the air screen has succeeded: its readings first, then those
 * kept earlier for the other provinces of `keepFor` that are younger than a day, newest first, as
 * far as the whole stays within its bound. The empty text when nothing is kept.
 */
export function keptAirWith(earlier: unknown, loaded: KeptAir, keepFor: ReadonlySet<string>): string {
  return keptWith(earlier, loaded, keepFor, AIR_LAYOUT);
}
