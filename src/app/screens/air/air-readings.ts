import { measurementText } from '../../core/number-texts';
import { Particle, WHO_DAILY_GUIDELINES, guidelineMultiple } from '../../core/particle-guidelines';
import { POLLUTANT_TEXTS } from '../../core/texts';
import { AirReading, asObject, envelopeList } from '../../core/weather-records';

/** How many forecast entries the today strip shows. */
export const FORECAST_CARDS = 3;

/** The members of `components` that the pollutant block shows, in its order. */
const POLLUTANTS = ['co', 'pm10', 'pm2_5', 'no2', 'o3'] as const;

export interface PollutantLine {
  label: string;
  /** The measurement text; empty when the reading lacks the pollutant. */
  value: string;
  /** For a particle, its reading as a multiple of the WHO's daily guideline ("1.6"), when it has one. */
  multiple?: string;
}

const isParticle = (key: string): key is Particle => Object.hasOwn(WHO_DAILY_GUIDELINES, key);

/**
 * The reading for now: the first entry of the "/air/" answer's list. Throws when the list is
 * missing or its first entry is not a record, since the screen then has nothing to draw.
 */
export function currentReading(body: unknown): AirReading {
  const reading = asObject(envelopeList(body)[0]);
  if (!reading) throw new Error('The air answer holds no reading for now');
  return reading;
}

/**
 * The entries of the "/air/forecast/" answer that get hour cards: those after the first, at
 * most three, taken by position alone. An entry that is not a record keeps its place as an
 * empty one. Throws when the answer has no list.
 */
export function forecastReadings(body: unknown): AirReading[] {
  return envelopeList(body)
    .slice(1, 1 + FORECAST_CARDS)
    .map((entry) => asObject(entry) ?? {});
}

/** The five pollutant lines of a reading; undefined when it has no `components` record. */
export function pollutantLines(reading: AirReading | undefined): PollutantLine[] | undefined {
  const components = asObject(reading?.components);
  if (!components) return undefined;
  return POLLUTANTS.map((key) => {
    const line: PollutantLine = { label: POLLUTANT_TEXTS[key], value: measurementText(components[key]) };
    const multiple = isParticle(key) ? guidelineMultiple(key, components[key]) : undefined;
    return multiple === undefined ? line : { ...line, multiple };
  });
}
