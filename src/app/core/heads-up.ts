import { finite, slotRain } from './forecast-days';
import { temperatureText } from './number-texts';
import type { Texts } from './texts';
import { DateLocale, dayKey, instantMs, wholeHourLabel } from './time-texts';
import { ForecastEntry, asObject, member } from './weather-records';

/** The heads-up looks this far ahead. */
export const HEADS_UP_AHEAD_MS = 24 * 60 * 60 * 1000;
/** A slot with this much rain or more is heavy rain. */
export const HEAVY_RAIN_MM = 15;
/** A slot that feels this hot or hotter, as the app rounds it, is dangerous heat. */
export const DANGEROUS_FEELS_LIKE = 41;
/** At most this many lines show, the most severe first. */
export const HEADS_UP_LINES = 2;

const SLOT_MS = 3 * 60 * 60 * 1000;

/** One line of the heads-up, most severe kind first. */
export type HeadsUp =
  | { kind: 'thunderstorm'; from: number }
  | { kind: 'heavyRain'; from: number }
  | { kind: 'heat'; feelsLike: number };

/** Whether a record's conditions include a thunderstorm (condition ids 200 to 232). */
export function hasThunderstorm(weather: unknown): boolean {
  if (!Array.isArray(weather)) return false;
  return weather.some((condition) => {
    const id = asObject(condition)?.['id'];
    return typeof id === 'number' && id >= 200 && id <= 232;
  });
}

/** A temperature as the app rounds it: halves away from zero. */
function rounded(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * What the next 24 hours hold that a person should be told of: thunderstorms, heavy rain and
 * dangerous heat, from the forecast slots that have not ended at `nowMs` and begin within the next
 * 24 hours. Thunderstorms and heavy rain say from which slot on; heat says how hot it will feel.
 */
export function headsUps(entries: readonly ForecastEntry[], nowMs: number): HeadsUp[] {
  let storm: number | undefined;
  let heavyRain: number | undefined;
  let feelsLike: number | undefined;
  for (const entry of entries) {
    const start = instantMs(entry.dt);
    if (start === undefined || start + SLOT_MS <= nowMs || start >= nowMs + HEADS_UP_AHEAD_MS) continue;
    if (hasThunderstorm(entry.weather) && (storm === undefined || start < storm)) storm = start;
    if ((slotRain(entry) ?? 0) >= HEAVY_RAIN_MM && (heavyRain === undefined || start < heavyRain))
      heavyRain = start;
    const feels = finite(member(entry, 'main', 'feels_like'));
    if (feels !== undefined && rounded(feels) >= DANGEROUS_FEELS_LIKE)
      feelsLike = Math.max(feelsLike ?? feels, feels);
  }
  const lines: HeadsUp[] = [];
  if (storm !== undefined) lines.push({ kind: 'thunderstorm', from: storm });
  if (heavyRain !== undefined) lines.push({ kind: 'heavyRain', from: heavyRain });
  if (feelsLike !== undefined) lines.push({ kind: 'heat', feelsLike });
  return lines.slice(0, HEADS_UP_LINES);
}

/** A heads-up line as it reads: what is due, and what to do about it where there is advice. */
export interface HeadsUpTexts {
  headline: string;
  advice: string;
}

/** The texts of a heads-up line; a slot of tomorrow says so after its hour. */
export function headsUpTexts(line: HeadsUp, nowMs: number, locale: DateLocale, texts: Texts): HeadsUpTexts {
  if (line.kind === 'heat') {
    // The number keeps its degree sign on its line.
    const feelsLike = temperatureText(line.feelsLike).replace(' ', '\u00A0');
    return { headline: `${texts.veryHot} ${feelsLike}`, advice: texts.heatAdvice };
  }
  const hour = wholeHourLabel(line.from / 1000, locale);
  const when = dayKey(line.from) === dayKey(nowMs) ? hour : `${hour} ${texts.tomorrowAfterHour}`;
  return line.kind === 'thunderstorm'
    ? { headline: `${texts.thunderstormsFrom} ${when}`, advice: texts.thunderAdvice }
    : { headline: `${texts.heavyRainFrom} ${when}`, advice: '' };
}
