/*
 * Checks which warnings the forecast slots of the next 24 hours give, and how each one reads in
 * English and Khmer. The first group feeds slots, placed in three-hour steps around a fixed `NOW`,
 * to `headsUps` and compares kinds, start times and raw temperatures. The second group hands
 * finished lines to `headsUpTexts`, so wording is tested apart from selection.
 */
import { HeadsUp, headsUpTexts, headsUps } from './heads-up';
import { textsFor } from './texts';
import { ForecastEntry } from './weather-records';

// The hour in a headline and the choice between today and tomorrow depend on the local zone, which
// has to match the +07:00 of `NOW`.
process.env['TZ'] = 'Asia/Phnom_Penh';

const HOUR = 3_600_000;
/** Sunday 21 July 2024, 10:30 in Phnom Penh. */
const NOW = Date.parse('2024-07-21T10:30:00+07:00');
/** The upstream's slot that runs at NOW began at 10:00; the next ones at 13:00, 16:00 ... */
const SLOT_10 = Date.parse('2024-07-21T10:00:00+07:00');

/**
 * Members are `unknown` so that cases can pass text such as '201' or '45', which must not count as
 * numbers.
 */
interface Slot {
  id?: unknown;
  rain?: unknown;
  feels?: unknown;
}

/** A slot `n` three-hour steps after the one running at NOW, dry and mild unless told. */
function slot(n: number, { id = 803, rain, feels = 34 }: Slot = {}): ForecastEntry {
  // Entries carry `dt` in seconds, while the constants here are in milliseconds. Without `rain`
  // the member is absent altogether, as opposed to being 0.
  return {
    dt: (SLOT_10 + n * 3 * HOUR) / 1000,
    main: { feels_like: feels },
    weather: [{ id, main: 'x', icon: '04d' }],
    ...(rain === undefined ? {} : { rain: { '3h': rain } }),
  };
}

/**
 * The start of slot `n` in milliseconds, the unit in which a heads-up gives `from`.
 */
const at = (n: number) => SLOT_10 + n * 3 * HOUR;

describe('headsUps', () => {
  // The window runs from 10:30 to 10:30 the next day. Slot -1 ended at 10:00 and is out, slot 0
  // runs until 13:00 and is in, slot 8 begins at 10:00 tomorrow and is in, and slot 9 at 13:00 is
  // out. The earliest start wins whatever the list order. Heat is compared after rounding but
  // returned unrounded: 40.5 rounds to 41 and is given as 40.5, while 40.49 rounds to 40 and gives
  // nothing. Rain is judged slot by slot, so four slots of 14.99 mm do not add up to heavy rain.
  it.each<[string, ForecastEntry[], HeadsUp[]]>([
    ['nothing when nothing is due', [0, 1, 2, 3, 4, 5, 6, 7].map((n) => slot(n)), []],
    [
      'a thunderstorm at condition id 200',
      [slot(0), slot(2, { id: 200 })],
      [{ kind: 'thunderstorm', from: at(2) }],
    ],
    ['a thunderstorm at condition id 232', [slot(2, { id: 232 })], [{ kind: 'thunderstorm', from: at(2) }]],
    [
      'no thunderstorm at ids 199 and 300',
      [slot(1, { id: 199 }), slot(2, { id: 300 }), slot(3, { id: '201' })],
      [],
    ],
    [
      'the first of several thunderstorms',
      [slot(4, { id: 211 }), slot(2, { id: 201 }), slot(3, { id: 202 })],
      [{ kind: 'thunderstorm', from: at(2) }],
    ],
    [
      'heavy rain at 15 mm in one slot',
      [slot(1, { rain: 14.9 }), slot(3, { rain: 15 })],
      [{ kind: 'heavyRain', from: at(3) }],
    ],
    [
      'no heavy rain just under 15 mm a slot, however long it rains',
      [1, 2, 3, 4].map((n) => slot(n, { rain: 14.99 })),
      [],
    ],
    [
      'dangerous heat at a feels-like of 41 °, as rounded',
      [slot(1, { feels: 40.5 })],
      [{ kind: 'heat', feelsLike: 40.5 }],
    ],
    ['no dangerous heat just under it', [slot(1, { feels: 40.49 }), slot(2, { feels: '45' })], []],
    [
      'the hottest slot',
      [slot(1, { feels: 41.2 }), slot(2, { feels: 42.4 }), slot(3, { feels: 41 })],
      [{ kind: 'heat', feelsLike: 42.4 }],
    ],
    [
      'the two most severe: thunderstorms, then heavy rain, before heat',
      [slot(1, { feels: 43 }), slot(2, { rain: 20 }), slot(3, { id: 201 })],
      [
        { kind: 'thunderstorm', from: at(3) },
        { kind: 'heavyRain', from: at(2) },
      ],
    ],
    [
      'heavy rain and heat without a thunderstorm',
      [slot(1, { feels: 43 }), slot(2, { rain: 20 })],
      [
        { kind: 'heavyRain', from: at(2) },
        { kind: 'heat', feelsLike: 43 },
      ],
    ],
    ['the slot running now', [slot(0, { id: 201 })], [{ kind: 'thunderstorm', from: at(0) }]],
    ['nothing from a slot that has ended', [slot(-1, { id: 201, rain: 30, feels: 45 })], []],
    [
      'the last slot that begins within 24 hours',
      [slot(8, { id: 201 })],
      [{ kind: 'thunderstorm', from: at(8) }],
    ],
    ['nothing from a slot that begins 24 hours on or later', [slot(9, { id: 201, rain: 30, feels: 45 })], []],
  ])('gives %s', (_name, entries, lines) => {
    expect(headsUps(entries, NOW)).toEqual(lines);
  });

  it('reads any condition of a slot, and passes over slots without usable members', () => {
    // The storm is the second condition, so looking at the first one alone would miss it.
    const storm = { ...slot(2), weather: [{ id: 500 }, { id: 211 }] };
    // The first entry has a thunderstorm id but no readable start, so it is skipped whole. The
    // second has a valid time, but its `weather` is no list and its `rain` is a bare 30 without
    // `3h`, so it adds no line.
    const odd = [
      { dt: 'soon', weather: [{ id: 201 }] },
      { dt: at(1) / 1000, main: null, weather: 'storm', rain: 30 },
    ];
    expect(headsUps([...odd, storm] as ForecastEntry[], NOW)).toEqual([
      { kind: 'thunderstorm', from: at(2) },
    ]);
  });
});

describe('headsUpTexts', () => {
  const ENGLISH = textsFor(true);
  const KHMER = textsFor(false);

  // From 10:00, step 2 is 16:00 today, while steps 6 and 7 are 04:00 and 07:00 the next day and
  // take the word for tomorrow after the hour. Heat carries no time, and its 41.6 is rounded to 42
  // only here, in the text. Heavy rain has an empty advice.
  it.each<[string, HeadsUp, boolean, string, string]>([
    [
      'a thunderstorm',
      { kind: 'thunderstorm', from: at(2) },
      true,
      'Thunderstorms likely from 4\u00A0pm',
      'When thunder roars, go indoors',
    ],
    ['heavy rain', { kind: 'heavyRain', from: at(1) }, true, 'Heavy rain likely from 1\u00A0pm', ''],
    [
      'heat',
      { kind: 'heat', feelsLike: 41.6 },
      true,
      'Very hot: feels like up to 42\u00A0°',
      'Drink water, keep out of the midday sun',
    ],
    [
      'a thunderstorm tomorrow',
      { kind: 'thunderstorm', from: at(6) },
      true,
      'Thunderstorms likely from 4\u00A0am tomorrow',
      'When thunder roars, go indoors',
    ],
    [
      'a Khmer thunderstorm',
      { kind: 'thunderstorm', from: at(2) },
      false,
      'អាចមានផ្គររន្ទះចាប់ពីម៉ោង 4\u00A0ល្ងាច',
      'ពេលឮផ្គរលាន់ សូមចូលទៅក្នុងផ្ទះ',
    ],
    [
      'Khmer heavy rain tomorrow',
      { kind: 'heavyRain', from: at(7) },
      false,
      'អាចមានភ្លៀងខ្លាំងចាប់ពីម៉ោង 7\u00A0ព្រឹក ថ្ងៃស្អែក',
      '',
    ],
    [
      'Khmer heat',
      { kind: 'heat', feelsLike: 42 },
      false,
      'ក្តៅខ្លាំង: អារម្មណ៍ដូចជារហូតដល់ 42\u00A0°',
      'សូមផឹកទឹកឱ្យបានច្រើន និងជៀសវាងកម្តៅថ្ងៃត្រង់',
    ],
  ])('words %s', (_name, line, english, headline, advice) => {
    // One flag picks both the locale of the hour and the set of texts, which must agree or a
    // headline would mix languages.
    expect(headsUpTexts(line, NOW, english ? 'en' : 'km', english ? ENGLISH : KHMER)).toEqual({
      headline,
      advice,
    });
  });
});
