/*
 * Checks the texts made from raw numbers: temperatures, measurements, chances of rain and amounts
 * of rain. Values that cannot be shown must give the empty text rather than "NaN" or "undefined".
 */
import { cardRainChance, measurementText, percentText, rainText, temperatureText } from './number-texts';

describe('temperatureText', () => {
  // Halves go away from zero, so -2.5 gives -3, where `Math.round` alone would give -2.
  it.each([
    [28.5, '29 °'],
    [28.4, '28 °'],
    [-2.5, '-3 °'],
    [30, '30 °'],
    [-0.4, '0 °'],
    [0, '0 °'],
  ])('%s gives %s', (value, expected) => {
    expect(temperatureText(value)).toBe(expected);
  });

  it.each([undefined, null, '31', Number.NaN, {}])('%s gives the empty text', (value) => {
    expect(temperatureText(value)).toBe('');
  });
});

describe('measurementText', () => {
  it.each([
    [5.0, '5'],
    [0.13, '0.13'],
    [74, '74'],
    [1012, '1012'],
    [3.6, '3.6'],
    ['calm', 'calm'],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    [{ value: 3 }, ''],
  ])('%s gives %j', (value, expected) => {
    expect(measurementText(value)).toBe(expected);
  });
});

describe('the chance of rain', () => {
  // The card's limit of 30 is compared with the rounded percentage: 0.295 becomes 30 and is shown,
  // 0.294 becomes 29 and is not.
  it.each([
    [0, '0', ''],
    [0.29, '29', ''],
    [0.294, '29', ''],
    [0.295, '30', '30%'],
    [0.3, '30', '30%'],
    [0.575, '58', '58%'],
    [0.07, '7', ''],
    [1, '100', '100%'],
  ])('%s is %s percent; a card shows %j', (chance, percent, onCard) => {
    expect(percentText(chance)).toBe(percent);
    expect(cardRainChance(chance)).toBe(onCard);
  });

  it.each([undefined, null, '0.4', Number.NaN, -0.1, 1.5, 40, {}])(
    '%s, not a chance, gives empty texts',
    (chance) => {
      expect(percentText(chance)).toBe('');
      expect(cardRainChance(chance)).toBe('');
    },
  );
});

describe('rainText', () => {
  // The lower limit is applied before rounding, so 0.099 gives nothing although it would round to
  // 0.1.
  it.each([
    [2.5, '2.5 mm'],
    [2.34, '2.3 mm'],
    [12, '12 mm'],
    [0.1, '0.1 mm'],
    [0.099, ''],
    [0, ''],
    [-1, ''],
    ['2.5', ''],
    [undefined, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%s gives %j', (mm, expected) => {
    expect(rainText(mm)).toBe(expected);
  });
});
