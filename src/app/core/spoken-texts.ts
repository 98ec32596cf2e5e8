import type { Texts } from './texts';

/**
 * What a screen reader says for a card, row or heading: every text it shows, once, in the order
 * shown, each value after the words that say what it is. Phrases are joined by commas rather than
 * the drawn texts run together; empty ones are left out.
 */
export function spokenName(phrases: readonly string[]): string {
  return phrases
    .map((phrase) => phrase.trim())
    .filter((phrase) => phrase !== '')
    .join(', ');
}

/** A value said after its words ("low 24 °"); empty when there is no value. */
function said(words: string, value: string | undefined): string {
  return value ? `${words} ${value}` : '';
}

/**
 * What a button says that it does not show, in parentheses: screen readers say the words and
 * pass over the marks, while voice control and the label-in-name checks set parenthesised words
 * aside, so that the texts shown stay one run of words within the name, as a user says them.
 */
function aside(words: string): string {
  return words && `(${words})`;
}

/** A value of a button said after its words in parentheses ("(low) 24 °"); empty when there is no value. */
function explained(words: string, value: string | undefined): string {
  return value ? `${aside(words)} ${value}` : '';
}

/** A today-strip card as drawn: the Now card has no chance of rain. */
export interface StripCardTexts {
  /** "Now", or the hour label. */
  time: string;
  temperature: string;
  rainChance?: string;
  condition: string;
}

/** The name of a today-strip card: its texts top to bottom. */
export function stripCardName(card: StripCardTexts, texts: Texts): string {
  return spokenName([
    card.time,
    card.temperature,
    explained(texts.saidRainChance, card.rainChance),
    card.condition,
  ]);
}

/** A three-hour row of the next days as drawn; its condition shows only as its icon, at the start. */
export interface NextDaysRowTexts {
  /** The day-hour label. */
  time: string;
  condition: string;
  rainChance: string;
  /** The slot's rain ("2.5 mm"). */
  rain: string;
  temperature: string;
  lowest: string;
}

/** The name of a three-hour row: its texts left to right, the condition of its icon after the time. */
export function nextDaysRowName(row: NextDaysRowTexts, texts: Texts): string {
  return spokenName([
    row.time,
    aside(row.condition),
    explained(texts.saidRainChance, row.rainChance),
    explained(texts.saidRain, row.rain),
    row.temperature,
    explained(texts.saidLow, row.lowest),
  ]);
}

/** A day row of the next days as drawn. */
export interface DayRowTexts {
  /** "Tomorrow", or the day: "Thursday 24". */
  day: string;
  condition: string;
  high: string;
  low: string;
  rainChance: string;
  rain: string;
}

/** What a screen reader says for a day row, a heading, not a control: day, condition, high, low, then the rain. */
export function dayRowName(row: DayRowTexts, texts: Texts): string {
  return spokenName([
    row.day,
    row.condition,
    said(texts.saidHigh, row.high),
    said(texts.saidLow, row.low),
    said(texts.saidRainChance, row.rainChance),
    said(texts.saidRain, row.rain),
  ]);
}
