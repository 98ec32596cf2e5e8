/*
 * Checks the contrast arithmetic first and then the two functions built on it: `readableFill`,
 * which picks a text colour for a fill, and `darkenedUntilReadable`, which it falls back on when
 * neither text colour reads.
 */
import {
  NEAR_BLACK,
  TEXT_CONTRAST,
  WHITE,
  contrastRatio,
  darkenedUntilReadable,
  readableFill,
  relativeLuminance,
} from './contrast';

describe('contrastRatio', () => {
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21, and a colour on itself gives 1. Swapping
  // the two colours changes nothing, as the lighter one is put on top of the fraction.
  test.each([
    ['#FFFFFF', '#000000', 21],
    ['#000000', '#FFFFFF', 21],
    ['#777777', '#777777', 1],
    ['#FFFFFF', '#00897B', 4.32],
    ['#FFFFFF', '#4FC3F7', 2.0],
    ['#FFFFFF', '#FFB74D', 1.73],
    ['#9E9E9E', '#FFFFFF', 2.68],
    ['#ffffff', '#00897b', 4.32],
  ])('of %s and %s is %s', (first, second, ratio) => {
    expect(contrastRatio(first, second)).toBeCloseTo(ratio, 2);
  });

  test.each(['', 'white', '#FFF', '#GGGGGG', '00897B'])(
    'refuses %j, which is not a #RRGGBB colour',
    (colour) => {
      expect(() => relativeLuminance(colour)).toThrow();
    },
  );
});

describe('readableFill', () => {
  test.each([
    ['a dark fill keeps white text', '#1B5E20', { fill: '#1B5E20', ink: WHITE }],
    ['a light fill gets the near-black', '#4FC3F7', { fill: '#4FC3F7', ink: NEAR_BLACK }],
    ['white gets the near-black', '#FFFFFF', { fill: '#FFFFFF', ink: NEAR_BLACK }],
    ['black keeps white text', '#000000', { fill: '#000000', ink: WHITE }],
  ])('%s', (_name, colour, drawn) => {
    expect(readableFill(colour)).toEqual(drawn);
  });

  test.each(['#00897B', '#808080', '#E53935', '#1E88E5'])(
    '%s, on which neither white nor the near-black reads, is darkened for white text',
    (colour) => {
      const { fill, ink } = readableFill(colour);
      expect(ink).toBe(WHITE);
      // These two checks show that the sample really belongs to this case: with either text colour
      // reaching the contrast, the fill would have been returned unchanged.
      expect(contrastRatio(WHITE, colour)).toBeLessThan(TEXT_CONTRAST);
      expect(contrastRatio(NEAR_BLACK, colour)).toBeLessThan(TEXT_CONTRAST);
      expect(contrastRatio(ink, fill)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    },
  );
});

describe('darkenedUntilReadable', () => {
  const rgb = (colour: string) => [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));

  // The second value bounds how far the darkening may go. The green of #00897B is 137, and 137 *
  // 0.95 rounded down is 130, so the result may not fall below 130 there.
  test.each([
    // Teal reads on white after only a few percent: the darkening stays slight.
    ['#00897B', 0.95],
    ['#4FC3F7', 0.6],
    ['#FFB74D', 0.5],
    ['#9E9E9E', 0.7],
  ])('of %s reads on white and keeps at least %s of each channel', (colour, kept) => {
    const darker = darkenedUntilReadable(colour, WHITE);
    expect(contrastRatio(darker, WHITE)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    rgb(darker).forEach((channel, i) => {
      expect(channel).toBeLessThanOrEqual(rgb(colour)[i]);
      expect(channel).toBeGreaterThanOrEqual(Math.floor(rgb(colour)[i] * kept));
    });
  });

  it('keeps a colour that already reads', () => {
    // The search starts at 0 percent, so a colour that already has the contrast comes back as it
    // is.
    expect(darkenedUntilReadable('#1B5E20', WHITE)).toBe('#1B5E20');
  });

  it('gives black when nothing else reads', () => {
    // Even black reaches a contrast of only about 3 against #595959, so every percentage fails and
    // the loop runs out to its fallback.
    expect(darkenedUntilReadable('#808080', '#595959')).toBe('#000000');
  });
});
