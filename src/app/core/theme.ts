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
