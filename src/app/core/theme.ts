import { ReadableFill, WHITE, darkenedUntilReadable, readableFill } from './contrast';

/** Colours of the city cards by position; the first one is the default theme colour. */
export const CARD_PALETTE = ['#00897B', '#4FC3F7', '#81C784', '#FFB74D'] as const;

export const DEFAULT_THEME_COLOUR = CARD_PALETTE[0];

/** The card colour of a position in the saved list, repeating every four cards. */
export function cardColour(position: unknown): string {
  if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 0) {
    return DEFAULT_THEME_COLOUR;
  }
  return CARD_PALETTE[position % CARD_PALETTE.length];
}

/** Whether a stored text is one of the theme colours the app writes. */
export function isThemeColour(value: unknown): value is string {
  return typeof value === 'string' && (CARD_PALETTE as readonly string[]).includes(value);
}

/** How the app draws a theme colour so that the texts on it and in it can be read. */
export interface ReadableTheme extends ReadableFill {
  /** The colour of text in the theme colour on the white page. */
  text: string;
}

/**
 * How a theme colour is drawn: its fill, the ink of text and icons on it, and the colour of text in
 * it on the white page. None for a text that is not a colour, so the styles' fallbacks apply.
 */
export function readableTheme(colour: unknown): ReadableTheme | undefined {
  if (typeof colour !== 'string' || !/^#[0-9a-f]{6}$/i.test(colour)) return undefined;
  return { ...readableFill(colour), text: darkenedUntilReadable(colour, WHITE) };
}
