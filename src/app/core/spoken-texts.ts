import type { Texts } from './texts';

/**
 * What a screen reader says for a card or row drawn as one button: first every text it shows,
 * in the order shown, so that a voice-control user can say what they see; then the words that
 * explain it. Phrases are joined by commas rather than the drawn texts run together; empty
 * ones are left out.
 */
export function spokenName(shown: readonly string[], added: readonly string[] = []): string {
  return [...shown, ...added]
    .map((phrase) => phrase.trim())
    .filter((phrase) => phrase !== '')
    .join(', ');
}

/** The chance of rain as a card or row shows it ("40%"), said with its label; empty for none. */
function rainPhrase(rainChance: string, texts: Texts): string {
  return rainChance ? `${texts.rainChance} ${rainChance}` : '';
}

/** A today-strip card as drawn: the Now card has no chance of rain. */
export interface StripCardTexts {
  /** "Now", or the hour label. */
  time: string;
  temperature: string;
  rainChance?: string;
  condition: string;
}

/** The name of a today-strip card: its texts top to bottom, then what its percentage is. */
export function stripCardName(card: StripCardTexts, texts: Texts): string {
  const rainChance = card.rainChance ?? '';
  return spokenName(
    [card.time, card.temperature, rainChance, card.condition],
    [rainPhrase(rainChance, texts)],
  );
}

/** A next-days row as drawn; its condition shows only as an icon. */
export interface NextDaysRowTexts {
  /** The day-hour label. */
  time: string;
  rainChance: string;
  temperature: string;
  lowest: string;
  condition: string;
}

/** The name of a next-days row: its texts left to right, then its condition and what they are. */
export function nextDaysRowName(row: NextDaysRowTexts, texts: Texts): string {
  return spokenName(
    [row.time, row.rainChance, row.temperature, row.lowest],
    [row.condition, row.lowest ? `${texts.lowest} ${row.lowest}` : '', rainPhrase(row.rainChance, texts)],
  );
}
