const AIR_WORDS: Readonly<Record<number, readonly [english: string, khmer: string]>> = Object.freeze({
  1: ['Good', 'ល្អ'],
  2: ['Fair', 'ល្អបង្គួរ'],
  3: ['Moderate', 'មធ្យម'],
  4: ['Bad', 'មិនល្អ'],
  5: ['Very Bad', 'មិនល្អខ្លាំង'],
});

/** The air-quality word of a level 1 to 5; empty for anything else. */
export function airWord(level: unknown, english: boolean): string {
  if (typeof level !== 'number' || !Object.hasOwn(AIR_WORDS, level)) return '';
  return AIR_WORDS[level][english ? 0 : 1];
}
