/*
 * Checks the colour, the text contrast and the advice of the five air-quality levels, and which
 * raw values count as a level at all. Colours are compared by hue range rather than by exact
 * value, so a shade may change as long as it keeps its colour name and its text stays readable.
 */
import { AirLevel, airAdvice, airLevel, airLevelFill } from './air-levels';
import { TEXT_CONTRAST, contrastRatio } from './contrast';
import { textsFor } from './texts';

/** The hue of a "#RRGGBB" colour in degrees, 0 to 360. */
function hue(colour: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const span = max - Math.min(r, g, b);
  // The largest channel picks the sixth of the colour wheel. For #2E7D32 the channels are 46, 125
  // and 50: green leads, the span is 79, and (50 - 46) / 79 + 2 is about 2.05 sixths, or 123
  // degrees.
  const sixths = max === r ? ((g - b) / span + 6) % 6 : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
  return sixths * 60;
}

describe('air-quality levels', () => {
  test.each([
    [1, 'green', [90, 150], 'Air quality is good. Enjoy the outdoors.'],
    [2, 'yellow', [45, 65], 'Air quality is fair. Very sensitive people should limit long outdoor effort.'],
    [3, 'orange', [20, 45], 'Children, older people and people with asthma should limit outdoor effort.'],
    [4, 'red', [-10, 10], 'Everyone should limit outdoor effort; sensitive people should stay indoors.'],
    [5, 'purple', [270, 310], 'Avoid outdoor activity. Wear a mask if you must go out.'],
  ] as const)(
    'level %i is %s, its text readable on it, with its advice',
    (level, _name, [from, to], advice) => {
      const { fill, ink } = airLevelFill(level);
      // Red lies on both sides of 0 degrees, so for the range that starts below 0 a hue such as
      // 355 is counted as -5.
      const degrees = hue(fill) > 180 && from < 0 ? hue(fill) - 360 : hue(fill);
      expect(degrees).toBeGreaterThanOrEqual(from);
      expect(degrees).toBeLessThanOrEqual(to);
      expect(contrastRatio(fill, ink)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      expect(airAdvice(level, textsFor(true))).toBe(advice);
    },
  );

  test('every level has a colour and an advice of its own, in both languages', () => {
    const levels: AirLevel[] = [1, 2, 3, 4, 5];
    expect(new Set(levels.map((level) => airLevelFill(level).fill)).size).toBe(5);
    expect(new Set(levels.map((level) => airAdvice(level, textsFor(false)))).size).toBe(5);
    expect(airAdvice(5, textsFor(false))).toBe('ជៀសវាងសកម្មភាពក្រៅផ្ទះ។ សូមពាក់ម៉ាស់ ប្រសិនបើចាំបាច់ត្រូវចេញក្រៅ។');
  });

  // The text '3' would match a key of the colour table, as object keys are text, so only the test
  // for a number turns it away; 0, 6 and 2.5 are numbers but not keys.
  test.each([
    [1, 1],
    [5, 5],
    [0, undefined],
    [6, undefined],
    [2.5, undefined],
    ['3', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads the level of %j as %j', (value, level) => {
    expect(airLevel(value)).toBe(level);
  });
});
