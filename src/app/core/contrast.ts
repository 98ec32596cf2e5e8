/** Contrast that text of normal size needs against what lies behind it (WCAG AA). */
export const TEXT_CONTRAST = 4.5;

export const WHITE = '#FFFFFF';
/** The dark text of the app's grey cards, used on fills too light for white text. */
export const NEAR_BLACK = '#212121';

/** The channels of a "#RRGGBB" colour, or undefined for any other text. */
function channels(colour: string): [number, number, number] | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  return match ? [parseInt(match[1], 16), parseInt(match[2], 16), parseInt(match[3], 16)] : undefined;
}

function hex(rgb: readonly number[]): string {
  return '#' + rgb.map((channel) => channel.toString(16).padStart(2, '0').toUpperCase()).join('');
}

/** Relative luminance of a "#RRGGBB" colour, from 0 (black) to 1 (white). */
export function relativeLuminance(colour: string): number {
  const rgb = channels(colour);
  if (!rgb) throw new Error(`Not a #RRGGBB colour: ${colour}`);
  const [r, g, b] = rgb.map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(first: string, second: string): number {
  const [light, dark] = [relativeLuminance(first), relativeLuminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colour darkened toward black by the least whole percentage that gives text of it, or
 * text on it, the contrast needed against `other`; the colour itself when it already has it.
 */
export function darkenedUntilReadable(colour: string, other: string): string {
  const rgb = channels(colour);
  if (!rgb) throw new Error(`Not a #RRGGBB colour: ${colour}`);
  for (let percent = 0; percent <= 100; percent++) {
    const candidate = hex(rgb.map((channel) => Math.round((channel * (100 - percent)) / 100)));
    if (contrastRatio(candidate, other) >= TEXT_CONTRAST) return candidate;
  }
  return '#000000';
}

/** How a fill and the text and icons on it are drawn. */
export interface ReadableFill {
  /** The fill as drawn. */
  fill: string;
  /** The colour of text and icons on the fill. */
  ink: string;
}

/**
 * The text colour that reads on a fill: white where white reaches the contrast, else the app's
 * near-black where that does. A fill on which neither does (a mid-dark one) is drawn darker by
 * the least step that gives white text the contrast.
 */
export function readableFill(colour: string): ReadableFill {
  if (contrastRatio(WHITE, colour) >= TEXT_CONTRAST) return { fill: colour, ink: WHITE };
  if (contrastRatio(NEAR_BLACK, colour) >= TEXT_CONTRAST) return { fill: colour, ink: NEAR_BLACK };
  return { fill: darkenedUntilReadable(colour, WHITE), ink: WHITE };
}
