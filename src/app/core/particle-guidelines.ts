import { usableConcentration } from './us-aqi';

/** The WHO's 2021 24-hour guideline levels of the particles, in µg/m³. */
export const WHO_DAILY_GUIDELINES = Object.freeze({ pm2_5: 15, pm10: 45 });

export type Particle = keyof typeof WHO_DAILY_GUIDELINES;

/**
 * A particle's concentration as a multiple of its WHO daily guideline, to one decimal ("1.6");
 * undefined when the concentration is not a usable number.
 */
export function guidelineMultiple(particle: Particle, ugm3: unknown): string | undefined {
  if (!usableConcentration(ugm3)) return undefined;
  return (Math.round((ugm3 / WHO_DAILY_GUIDELINES[particle]) * 10) / 10).toFixed(1);
}
