/*
 * Checks the index arithmetic at both ends of each breakpoint row, then the choice between the two
 * pollutants, then the categories with their colours and texts. The concentration tests go through
 * `shown`, which runs `usAqi` and turns its result into the displayed text, so one expected string
 * covers truncation, interpolation and the "500+" case together. The category tests call the
 * lookups directly and measure colours by hue and contrast instead of comparing hex codes.
 */
import { TEXT_CONTRAST, contrastRatio } from './contrast';
import { textsFor } from './texts';
import { AqiCategory, aqiAdvice, aqiCategory, aqiFill, aqiName, aqiText, readingAqi, usAqi } from './us-aqi';

/** The index as shown, or undefined when there is none. */
const shown = (pm2_5: unknown, pm10: unknown) => {
  const aqi = usAqi(pm2_5, pm10);
  // The guard tests the result object, not its number, so an index of 0 still comes out as "0" and
  // only a missing index stays undefined.
  return aqi && aqiText(aqi);
};

describe('the US AQI of PM2.5', () => {
  // Neighbouring pairs sit on either side of a row's edge: 35.4 becomes 354 tenths, the end of the
  // second row, giving 100, while 355 opens the third row at 101. Inside a row, 12.0 is 120
  // tenths: 49 / 263 * 29 + 51 = 56.4, shown as 56.
  test.each([
    [0, '0'],
    [9.0, '50'],
    [9.1, '51'],
    [12.0, '56'],
    [35.4, '100'],
    [35.5, '101'],
    [55.4, '150'],
    [55.5, '151'],
    [125.4, '200'],
    [125.5, '201'],
    [225.4, '300'],
    [225.5, '301'],
    [325.4, '500'],
    [325.5, '500+'],
    [1000, '500+'],
    // Truncated to 0.1, not rounded: 9.09 is 9.0 (50), where rounding would give 9.1 (51).
    [9.09, '50'],
    [35.49, '100'],
    [55.46, '150'],
  ])('%s µg/m³ gives %s', (pm2_5, index) => {
    expect(shown(pm2_5, undefined)).toBe(index);
  });
});

describe('the US AQI of PM10', () => {
  // 100 lies inside the row 55 to 154: 49 / 99 * 45 + 51 = 73.3, shown as 73. 605 is above every
  // row, so it takes the beyond-scale path.
  test.each([
    [0, '0'],
    [54, '50'],
    [55, '51'],
    [100, '73'],
    [154, '100'],
    [155, '101'],
    [254, '150'],
    [255, '151'],
    [354, '200'],
    [355, '201'],
    [424, '300'],
    [425, '301'],
    [604, '500'],
    [605, '500+'],
    // Truncated to a whole number: 54.9 is 54 (50), 604.9 is 604 and still on the scale.
    [54.9, '50'],
    [604.9, '500'],
  ])('%s µg/m³ gives %s', (pm10, index) => {
    expect(shown(undefined, pm10)).toBe(index);
  });
});

describe('the US AQI of a reading', () => {
  // In the first case PM2.5 gives 59 and PM10 gives 14, so 59 wins. The mistyped '80' must be
  // refused, not converted: as a number it would give 63 and beat the 56 of PM2.5. The list [12]
  // matters for the same reason, since arithmetic would turn it into 12.
  test.each([
    ['the PM2.5 index when it is the larger', 13.5, 15.2, '59'],
    ['the PM10 index when it is the larger', 5, 100, '73'],
    ['past the scale when PM2.5 is', 400, 50, '500+'],
    ['past the scale when PM10 is', 10, 700, '500+'],
    ['PM10 alone when PM2.5 is missing', undefined, 100, '73'],
    ['PM2.5 alone when PM10 is mistyped', 12, '80', '56'],
    ['PM2.5 alone when PM10 is negative', 12, -3, '56'],
    ['nothing when neither is a number', null, '12', undefined],
    ['nothing for NaN and infinity', NaN, Infinity, undefined],
    ['nothing for a list and an object', [12], { v: 3 }, undefined],
    ['nothing for negative concentrations', -1, -0.5, undefined],
  ])('is %s', (_name, pm2_5, pm10, index) => {
    expect(shown(pm2_5, pm10)).toBe(index);
  });

  test.each([
    ['a reading with components', { components: { pm2_5: 24, pm10: 30 } }, 79],
    ['a reading without components', { main: { aqi: 2 } }, undefined],
    ['components that are not a record', { components: 'x' }, undefined],
    ['no reading', undefined, undefined],
  ])('is read from %s', (_name, reading, value) => {
    // Optional chaining lets the readings without an index share the table with the real one,
    // where 24 gives 79 against 28 for PM10.
    expect(readingAqi(reading)?.value).toBe(value);
  });
});

describe('the categories', () => {
  test.each([
    [0, 'good'],
    [50, 'good'],
    [51, 'moderate'],
    [100, 'moderate'],
    [101, 'sensitive'],
    [150, 'sensitive'],
    [151, 'unhealthy'],
    [200, 'unhealthy'],
    [201, 'veryUnhealthy'],
    [300, 'veryUnhealthy'],
    [301, 'hazardous'],
    [500, 'hazardous'],
  ])('index %i is %s', (value, category) => {
    expect(aqiCategory(value)).toBe(category);
  });

  it('puts an index past the scale among the hazardous', () => {
    // 500 µg/m³ is 5000 tenths, past the last row, so the value is capped at 500 and only
    // `beyondScale` tells it from a true 500.
    expect(usAqi(500, undefined)).toEqual({ value: 500, beyondScale: true, category: 'hazardous' });
  });

  /** The hue of a "#RRGGBB" colour in degrees, from -60 to 300, so that reds lie around 0. */
  function hue(colour: string): number {
    // The offsets 1, 3 and 5 skip the "#" and take two hex digits per channel.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16) / 255);
    const max = Math.max(r, g, b);
    const span = max - Math.min(r, g, b);
    // The strongest channel picks the sector, and the other two place the hue within it. Maroon
    // #7E0023 has red on top and more blue than green: -35 / 126 * 60 is about -17 degrees. A grey
    // has a span of 0 and gives NaN, which fails both range checks below.
    const sixths = max === r ? (g - b) / span : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
    return sixths > 5 ? sixths * 60 - 360 : sixths * 60;
  }

  test.each([
    ['good', 'green', [100, 140], 'Good', 'ល្អ'],
    ['moderate', 'yellow', [55, 65], 'Moderate', 'មធ្យម'],
    ['sensitive', 'orange', [25, 35], 'Unhealthy for sensitive groups', 'មិនល្អសម្រាប់ក្រុមងាយរងផលប៉ះពាល់'],
    ['unhealthy', 'red', [-5, 5], 'Unhealthy', 'មិនល្អចំពោះសុខភាព'],
    ['veryUnhealthy', 'purple', [285, 300], 'Very unhealthy', 'មិនល្អចំពោះសុខភាពខ្លាំង'],
    ['hazardous', 'maroon', [-25, 0], 'Hazardous', 'គ្រោះថ្នាក់'],
  ] as const)('%s is drawn %s, its text readable on it', (category, _colour, [from, to], english, khmer) => {
    const { fill, ink } = aqiFill(category);
    expect(hue(fill)).toBeGreaterThanOrEqual(from);
    expect(hue(fill)).toBeLessThanOrEqual(to);
    expect(contrastRatio(fill, ink)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(aqiName(category, textsFor(true))).toBe(english);
    expect(aqiName(category, textsFor(false))).toBe(khmer);
  });

  it('gives each category an advice of its own, in both languages', () => {
    const categories: AqiCategory[] = [
      'good',
      'moderate',
      'sensitive',
      'unhealthy',
      'veryUnhealthy',
      'hazardous',
    ];
    for (const english of [true, false]) {
      const advice = categories.map((category) => aqiAdvice(category, textsFor(english)));
      // A set drops duplicates, so its size matches only when no two categories share a text.
      expect(new Set(advice).size).toBe(categories.length);
    }
    expect(aqiAdvice('hazardous', textsFor(true))).toBe(
      'Everyone should stay indoors and avoid all effort outdoors.',
    );
  });
});
