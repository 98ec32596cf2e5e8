import { cardColour } from './theme';

describe('cardColour', () => {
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
