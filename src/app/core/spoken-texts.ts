import type { Texts } from './texts';

/** The parts of a card or row as drawn, each possibly empty. */
export interface ForecastParts {
  /** The hour, day-hour or "Now" label. */
  time: string;
  temperature: string;
  condition: string;
  /** The lowest temperature of a next-days row. */
  lowest?: string;
  /** The chance of rain as the card shows it ("40%"), or empty. */
  rainChance?: string;
}

/**
 * What a screen reader says for a today-strip card or a next-days row: its parts in the order
 * seen, as one sentence of phrases with commas between them, rather than the drawn texts run
 * together. Empty parts are left out.
 */
export function forecastSentence(parts: ForecastParts, texts: Texts): string {
  const phrases = [
    parts.time,
    parts.temperature,
    parts.lowest ? `${texts.lowest} ${parts.lowest}` : '',
    parts.condition,
    parts.rainChance ? `${texts.rainChance} ${parts.rainChance}` : '',
  ];
  return phrases
    .map((phrase) => phrase.trim())
    .filter((phrase) => phrase !== '')
    .join(', ');
}
