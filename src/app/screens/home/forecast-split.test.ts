import fc from 'fast-check';
import { dayKey, hourLabel, instantMs } from '../../core/time-texts';
import { NEXT_DAYS_LIMIT, splitForecast } from './forecast-split';

process.env['TZ'] = 'Asia/Phnom_Penh';

/** Forecast entries: `todayCount` later today, every 30 minutes, the rest every 3 hours from midnight. */
function forecastEntries(nowS: number, todayCount: number, total: number, midnightS: number) {
  return Array.from({ length: total }, (_, i) => ({
    dt: i < todayCount ? nowS + (i + 1) * 1800 : midnightS + (i - todayCount) * 10800,
    main: { temp: 30 + (i % 4) },
  }));
}

const NOW = Date.parse('2024-03-10T14:20:00+07:00');
const MIDNIGHT_S = Date.parse('2024-03-11T00:00:00+07:00') / 1000;

describe('splitForecast', () => {
  it('puts today first and cuts the next days at 24, keeping list order', () => {
    const list = forecastEntries(NOW / 1000, 5, 40, MIDNIGHT_S);
    const { today, nextDays } = splitForecast(list, NOW);
    expect(today.map((e) => e.dt)).toEqual(list.slice(0, 5).map((e) => e.dt));
    expect(nextDays).toHaveLength(NEXT_DAYS_LIMIT);
    expect(nextDays.map((e) => e.dt)).toEqual(list.slice(5, 29).map((e) => e.dt));
    expect(today[0].day).toBe('March 10, 2024');
    expect(nextDays[0].day).toBe('March 11, 2024');
  });

  it('leaves today empty when the first entry is tomorrow', () => {
    const { today, nextDays } = splitForecast(forecastEntries(NOW / 1000, 0, 10, MIDNIGHT_S), NOW);
    expect(today).toEqual([]);
    expect(nextDays).toHaveLength(10);
  });

  it('splits at local midnight: 23:00 is today, 00:00 is not', () => {
    const late = { dt: Date.parse('2024-03-10T23:00:00+07:00') / 1000 };
    const midnight = { dt: MIDNIGHT_S };
    const { today, nextDays } = splitForecast([late, midnight], NOW);
    expect(today.map((e) => e.dt)).toEqual([late.dt]);
    expect(nextDays.map((e) => e.dt)).toEqual([midnight.dt]);
  });

  it('counts an entry of an earlier day among the next days', () => {
    const yesterday = { dt: NOW / 1000 - 86400 };
    expect(splitForecast([yesterday], NOW).nextDays).toHaveLength(1);
  });

  it('does not change the records it was given', () => {
    const entry = { dt: NOW / 1000 };
    splitForecast([entry], NOW);
    expect(entry).toEqual({ dt: NOW / 1000 });
  });

  it('skips what is not a record and keeps entries without a usable time among the next days', () => {
    const { today, nextDays } = splitForecast([null, 3, 'x', [], { dt: 'soon' }, { dt: null }], NOW);
    expect(today).toEqual([]);
    expect(nextDays.map((e) => e.dt)).toEqual(['soon', null]);
  });
});

describe('splitForecast on any list', () => {
  const entry = fc.record(
    {
      dt: fc.oneof(
        fc.integer({ min: NOW / 1000 - 3 * 86400, max: NOW / 1000 + 6 * 86400 }),
        fc.constant(null),
        fc.string(),
      ),
      main: fc.option(fc.record({ temp: fc.double() })),
    },
    { requiredKeys: ['dt'] },
  );
  const list = fc.array(fc.oneof({ weight: 5, arbitrary: entry }, { weight: 1, arbitrary: fc.anything() }), {
    maxLength: 80,
  });

  it('keeps list order, puts each record in exactly one part and cuts the next days at 24', () => {
    fc.assert(
      fc.property(list, (items) => {
        const { today, nextDays } = splitForecast(items, NOW);
        const records = items.filter(
          (item) => item !== null && typeof item === 'object' && !Array.isArray(item),
        );
        const todayKey = dayKey(NOW);
        const expectedToday = records.filter(
          (r) => dayKey(instantMs((r as { dt?: unknown }).dt)) === todayKey,
        );
        const others = records.filter((r) => !expectedToday.includes(r));
        expect(today.map(({ day: _day, ...rest }) => rest)).toEqual(expectedToday);
        expect(nextDays.map(({ day: _day, ...rest }) => rest)).toEqual(others.slice(0, NEXT_DAYS_LIMIT));
      }),
    );
  });

  it('is the same whichever language the texts were last drawn in', () => {
    fc.assert(
      fc.property(list, (items) => {
        const before = splitForecast(items, NOW);
        hourLabel(NOW / 1000, 'km');
        expect(splitForecast(items, NOW)).toEqual(before);
      }),
    );
  });
});
