/*
 * Checks how a three-hour forecast list turns into the day rows of the coming days and into
 * today's range. The day cases build slots with `slot` and `grid`, and `days` passes them through
 * the real `splitForecast` before `forecastDays`, so the day tags come from the split and not from
 * the test. The range cases skip the split and hand their slots to `todayRange` directly. Instants
 * are built with a +07:00 offset, so the process must run in the same zone for days and hours to
 * match.
 */
import { splitForecast } from '../screens/home/forecast-split';
import { ForecastDay, forecastDays, todayRange, todayRangeLine } from './forecast-days';
import { textsFor } from './texts';
import { hourLabel } from './time-texts';
import { ForecastEntry } from './weather-records';

// Day grouping and hour labels read the local zone. The instants from `at` carry their own offset
// and do not depend on this, but the days and hours expected of them do.
process.env['TZ'] = 'Asia/Phnom_Penh';

const HOUR_S = 3600;
/** An instant given as Cambodian wall-clock time, in epoch seconds. */
const at = (time: string) => Date.parse(`2024-07-${time}:00+07:00`) / 1000;

/**
 * The numeric members are `unknown` so that a case can put null or text where the forecast should
 * hold a number.
 */
interface Slot {
  temp?: unknown;
  min?: unknown;
  max?: unknown;
  pop?: unknown;
  rain?: unknown;
  icon?: string;
}

/**
 * Defaults replace undefined but not null: `{}` gives a high of 32, while `{ max: null }` keeps
 * the null and so reaches the fallback to `temp`. The default `pop` of 0.1 stays below the 30 %
 * from which a chance shows.
 */
function slot(dt: number, { temp = 30, min = 28, max = 32, pop = 0.1, rain, icon = '04n' }: Slot = {}) {
  return {
    dt,
    main: { temp, temp_min: min, temp_max: max },
    weather: [{ id: 803, main: 'Clouds', icon }],
    pop,
    ...(rain === undefined ? {} : { rain: { '3h': rain } }),
  };
}

/** Every three hours from `first` on, `count` slots. */
const grid = (first: number, count: number, of: (i: number) => Slot = () => ({})) =>
  Array.from({ length: count }, (_, i) => slot(first + i * 3 * HOUR_S, of(i)));

/** The day rows of a list, at Saturday 20 July 2024 at the time given. */
function days(list: unknown[], now = '20T10:30', rows = 24) {
  // `at` gives seconds and the split takes milliseconds. Slots of the current day do not come back
  // in `coming`, so a list may start today without adding a day row.
  const { coming } = splitForecast(list, at(now) * 1000);
  return forecastDays(coming, rows);
}

describe('forecastDays', () => {
  it.each([
    ['the upstream grid (01:00, 04:00 ... 22:00)', at('20T22:00'), ['01:00', '22:00']],
    ['the local grid (00:00, 03:00 ... 21:00)', at('21T00:00'), ['00:00', '21:00']],
  ])('groups by the local day across midnight on %s', (_name, first, [firstHour, lastHour]) => {
    // Forty slots of three hours span five days, so both grids reach from Sunday to Thursday.
    const list = grid(first, 40);
    const found = days(list);
    expect(found.map((d) => d.day)).toEqual(
      ['July 21, 2024', 'July 22, 2024', 'July 23, 2024', 'July 24, 2024', 'July 25, 2024'].slice(
        0,
        found.length,
      ),
    );
    const sunday = found.find((d) => d.day === 'July 21, 2024')!;
    expect(sunday.rows).toHaveLength(8);
    expect(hourLabel(sunday.rows[0].dt, 'en')).toBe(
      hourLabel(Date.parse(`2024-07-21T${firstHour}:00+07:00`) / 1000, 'en'),
    );
    // The first and last hours pin the day's edges: a slot at 00:00 opens Sunday, and one at 22:00
    // still belongs to it.
    expect(hourLabel(sunday.rows.at(-1)!.dt, 'en')).toBe(
      hourLabel(Date.parse(`2024-07-21T${lastHour}:00+07:00`) / 1000, 'en'),
    );
  });

  it('gives every day of the list a row, also past the 24 three-hour rows, which stay in list order', () => {
    // From Saturday 22:00: one slot tonight, then eight a day from Sunday to Wednesday, seven on Thursday.
    const list = grid(at('20T22:00'), 40);
    const found = days(list);
    // The 24 rows are used up by Sunday, Monday and Tuesday at eight each. Wednesday and Thursday
    // keep their day rows with nothing under them.
    expect(found.map((d) => d.rows.length)).toEqual([8, 8, 8, 0, 0]);
    expect(found.flatMap((d) => d.rows.map((r) => r.dt))).toEqual(list.slice(1, 25).map((e) => e.dt));
    // High and low come from all entries of a day, not from its drawn rows, so the last two days
    // have them as well.
    expect(found.map((d) => [d.high, d.low])).toEqual(Array(5).fill(['32 °', '28 °']));
  });

  it.each([
    [3, '', ''],
    [4, '34 °', '27 °'],
  ])('a day of %i slots shows high and low only from four slots on', (count, high, low) => {
    // The last day of the list: its night only, or twelve hours.
    const list = [
      ...grid(at('20T13:00'), 4),
      ...grid(at('21T01:00'), count, (i) => ({ max: 30 + i + 1, min: 27 + i })),
    ];
    // Saturday's four slots fall to today, which leaves Sunday first. With four slots its maxima
    // run from 31 to 34 and its minima from 27 to 30, hence 34 ° and 27 °.
    const [sunday] = days(list);
    expect([sunday.high, sunday.low, sunday.rows.length]).toEqual([high, low, count]);
  });

  // Each case has four slots, the fewest that give a high and low. Unusable values are left out,
  // not counted as zero or clamped: a `pop` of 1.5 is passed over and 0.8 wins, and 2.34 + 0.13 =
  // 2.47 mm reads 2.5 mm despite the '5' and the -1. Rain is summed before the 0.1 mm limit
  // applies, so two slots of 0.05 mm do show.
  it.each<[string, Slot[], Partial<ForecastDay>]>([
    [
      'the highest temp_max and lowest temp_min, rounded as the app rounds',
      [{ max: 33.5, min: 24.5 }, { max: 31 }, { min: 24.6 }, {}],
      { high: '34 °', low: '25 °' },
    ],
    [
      'the temperature of a slot without temp_max or temp_min',
      [{ max: null, temp: 35.2 }, { min: 'cold', temp: 22 }, {}, {}],
      { high: '35 °', low: '22 °' },
    ],
    [
      'nothing for a day without a number among them',
      [0, 1, 2, 3].map(() => ({ max: null, min: null, temp: '30' })),
      { high: '', low: '' },
    ],
    [
      'the highest chance of rain from 30 % on',
      [{ pop: 0.3 }, { pop: 0.8 }, { pop: 1.5 }, { pop: '90%' }],
      { rainChance: '80%' },
    ],
    ['no chance of rain below 30 %', [{ pop: 0.29 }, { pop: null }, {}, {}], { rainChance: '' }],
    [
      'the rain of its slots together, to a tenth',
      [{ rain: 2.34 }, { rain: 0.13 }, { rain: '5' }, { rain: -1 }],
      { rain: '2.5 mm' },
    ],
    ['rain from 0.1 mm on', [{ rain: 0.05 }, { rain: 0.05 }, {}, {}], { rain: '0.1 mm' }],
    ['no rain below 0.1 mm', [{ rain: 0.09 }, { rain: 0 }, {}, {}], { rain: '' }],
  ])('takes %s', (_name, slots, expected) => {
    const list = grid(at('21T01:00'), slots.length, (i) => slots[i]);
    expect(days(list)[0]).toMatchObject(expected);
  });

  it('takes no rain from a slot whose rain is not an object of millimetres', () => {
    // The replaced `rain` values are null, a bare number, an object with another period and an
    // empty object. None has a number at `3h`, so the day's sum stays 0.
    const list = grid(at('21T01:00'), 4).map((entry, i) => ({
      ...entry,
      rain: [null, 3, { '1h': 2 }, {}][i],
    }));
    expect(days(list)[0].rain).toBe('');
  });

  it.each([
    ['the upstream grid', at('21T01:00'), '13:00'],
    ['the local grid', at('21T00:00'), '12:00'],
  ])('pictures the day by the slot nearest 13:00 on %s', (_name, first, hour) => {
    // Numbered icons tell the slots apart. On the local grid 12:00 is one hour from 13:00 and
    // 15:00 is two, so 12:00 wins.
    const list = grid(first, 8, (i) => ({ icon: `${i}` }));
    const [sunday] = days(list);
    const nearest = list.find(
      (e) => hourLabel(e.dt, 'en') === hourLabel(Date.parse(`2024-07-21T${hour}:00+07:00`) / 1000, 'en'),
    )!;
    expect(sunday.weather).toEqual(nearest.weather);
  });

  it('pictures a night by its only slot, and a day whose slots lack a weather list by none', () => {
    const night = days(grid(at('21T22:00'), 1));
    expect(night[0].weather).toEqual([{ id: 803, main: 'Clouds', icon: '04n' }]);
    const bare = days([{ dt: at('21T13:00') }, { dt: at('21T16:00'), weather: 'rain' }]);
    // The picture is taken from the nearest slot as it stands; a missing list at 13:00 is not
    // filled from the 16:00 slot.
    expect(bare[0].weather).toBeUndefined();
  });

  it('keeps entries without a usable time in a group of their own, without a day', () => {
    const found = days([slot(at('21T13:00')), { dt: 'soon' }, { dt: null }]);
    // Groups keep the order in which their first entries appear, so the group without a day comes
    // last here because its entries do.
    expect(found.map((d) => [d.day, d.rows.length])).toEqual([
      ['July 21, 2024', 1],
      ['', 2],
    ]);
  });

  it('draws no three-hour rows when none are to be drawn', () => {
    // A limit of 0 empties the rows but keeps the day itself, hence one empty list and not an
    // empty result.
    expect(days(grid(at('21T01:00'), 8), '20T10:30', 0).map((d) => d.rows)).toEqual([[]]);
  });
});

describe("today's range", () => {
  const entries = (slots: Slot[]) =>
    slots.map((s, i) => slot(at('20T13:00') + i * 3 * HOUR_S, s)) as ForecastEntry[];
  const current = (temp: unknown) => ({ main: { temp } });

  // The temperature now widens the range but cannot make one alone: with 30 now and no readable
  // slot the result is undefined. A slot with only `temp` 31 counts as both its high and its low,
  // and 30 now then lowers the low to 30.
  it.each<[string, unknown, Slot[], { high: string; low: string } | undefined]>([
    [
      'the slots above and below now',
      current(30.4),
      [
        { max: 33.2, min: 27.6 },
        { max: 31, min: 24.5 },
      ],
      { high: '33 °', low: '25 °' },
    ],
    ['now, when it is the highest', current(34.6), [{ max: 33, min: 28 }], { high: '35 °', low: '28 °' }],
    ['now, when it is the lowest', current(21.5), [{ max: 33, min: 28 }], { high: '33 °', low: '22 °' }],
    [
      'the slots alone, without a temperature now',
      current(null),
      [{ max: 33, min: 28 }],
      { high: '33 °', low: '28 °' },
    ],
    [
      'a slot without temp_max or temp_min by its temperature',
      current(30),
      [{ max: 'x', min: null, temp: 31 }],
      { high: '31 °', low: '30 °' },
    ],
    ['nothing without a slot of today', current(30), [], undefined],
    [
      'nothing when no slot has a temperature',
      current(30),
      [{ temp: null, max: null, min: null }],
      undefined,
    ],
  ])('takes %s', (_name, now, slots, range) => {
    expect(todayRange(now, entries(slots))).toEqual(range);
  });
});

describe("today's range line", () => {
  it.each([
    [true, 'High\u00A033\u00A0° · Low\u00A024\u00A0°'],
    [false, 'ខ្ពស់បំផុត\u00A033\u00A0° · ទាបបំផុត\u00A024\u00A0°'],
  ])('may break only at the dot (English: %s)', (english, line) => {
    // The spaces beside the dot stay ordinary ones, while those inside each half become no-break
    // spaces.
    expect(todayRangeLine({ high: '33 °', low: '24 °' }, textsFor(english))).toBe(line);
  });
});
