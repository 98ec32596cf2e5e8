/*
 * Checks particle concentrations as multiples of their daily guideline, and that unusable input
 * gives undefined.
 */
import { guidelineMultiple } from './particle-guidelines';

describe('a particle against its WHO daily guideline', () => {
  // For pm10, 74.25 / 45 is 1.65, which rounds up to "1.7"; whole multiples keep their decimal.
  test.each([
    ['pm2_5', 24, '1.6'],
    ['pm2_5', 15, '1.0'],
    ['pm2_5', 13.5, '0.9'],
    ['pm2_5', 0, '0.0'],
    ['pm2_5', 300, '20.0'],
    ['pm10', 45, '1.0'],
    ['pm10', 15.2, '0.3'],
    ['pm10', 74.25, '1.7'],
  ] as const)('%s at %s µg/m³ is %s times it', (particle, ugm3, multiple) => {
    expect(guidelineMultiple(particle, ugm3)).toBe(multiple);
  });

  test.each([undefined, null, '24', NaN, Infinity, -2, [24]])('gives nothing for %j', (value) => {
    expect(guidelineMultiple('pm2_5', value)).toBeUndefined();
  });
});
