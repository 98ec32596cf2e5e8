/*
 * Checks how card colours follow from a position and how a theme colour is made readable. Good
 * input is compared with the palette and with contrast limits; unusable input must give the first
 * colour in one case and undefined in the other.
 */
import { NEAR_BLACK, WHITE, contrastRatio } from './contrast';
import { cardColour, readableTheme } from './theme';

describe('cardColour', () => {
  // The four colours repeat: 25 % 4 is 1, the second colour.
  test.each([
    [0, '#00897B'],
    [1, '#4FC3F7'],
    [2, '#81C784'],
    [3, '#FFB74D'],
    [4, '#00897B'],
    [7, '#FFB74D'],
    [25, '#4FC3F7'],
  ])('position %s has %s', (position, colour) => {
    expect(cardColour(position)).toBe(colour);
  });

  test.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, '1', undefined, null])(
    '%s, not a position, has the first colour',
    (position) => {
      expect(cardColour(position)).toBe('#00897B');
    },
  );
});

describe('readableTheme', () => {
  test.each([
    ['#00897B', 'white', true],
    ['#4FC3F7', 'near-black', false],
    ['#81C784', 'near-black', false],
    ['#FFB74D', 'near-black', false],
  ])('draws %s with %s text that reads on it, and its own text readable on white', (colour, ink, darker) => {
    const theme = readableTheme(colour)!;
    expect(theme.ink).toBe(ink === 'white' ? WHITE : NEAR_BLACK);
    // Only the teal is expected to get a fill other than itself; the other three keep their colour
    // and take dark ink instead.
    expect(theme.fill !== colour).toBe(darker);
    expect(contrastRatio(theme.ink, theme.fill)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(theme.text, WHITE)).toBeGreaterThanOrEqual(4.5);
  });

  test.each([undefined, '', 'red', '#FFF', '#00897B; color: red', 7])(
    'gives nothing for %j, which is not a colour',
    (value) => {
      expect(readableTheme(value)).toBeUndefined();
    },
  );
});
