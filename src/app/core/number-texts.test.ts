import { measurementText, temperatureText } from './number-texts';

describe('temperatureText', () => {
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
