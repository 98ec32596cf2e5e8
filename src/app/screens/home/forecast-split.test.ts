/*
 * Checks how a forecast list is divided into today, the next days and all coming days around a
 * fixed moment, 14:20 on 10 March 2024 in Phnom Penh. Hand-built lists pin the edges: local
 * midnight, slots that have ended, slots of the day before still running, the limit of 24 and
 * items that are not records. Property tests then pass random lists through the same function and
 * compare the parts with an expectation worked out by filtering.
 */
import fc from 'fast-check';
import { dayKey, dayStartMs, hourLabel, instantMs } from '../../core/time-texts';
import { FORECAST_SLOT_MS, NEXT_DAYS_LIMIT, splitForecast } from './forecast-split';

// Days and hours are local to the device, so the expected texts hold in this zone alone. Imports
// are evaluated before this line, so it governs dates worked out when the tests run, not while
// modules load.
process.env['TZ'] = 'Asia/Phnom_Penh';

/** Forecast entries: `todayCount` later today, every 30 minutes, the rest every 3 hours from midnight. */
function forecastEntries(nowS: number, todayCount: number, total: number, midnightS: number) {
  // Times are in seconds. From 14:20 the entries of today fall at 14:50, 15:20 and so on;
  // `todayCount` must stay at 19 or less, as the 20th would land at 00:20 tomorrow.
  return Array.from({ length: total }, (_, i) => ({
    dt: i < todayCount ? nowS + (i + 1) * 1800 : midnightS + (i - todayCount) * 10800,
    main: { temp: 30 + (i % 4) },
  }));
}

/**
 * Milliseconds, as `splitForecast` takes the present, while `dt` is in seconds; hence the
 * divisions by 1000 below.
 */
const NOW = Date.parse('2024-03-10T14:20:00+07:00');
const HOUR = 3_600_000;
const MIDNIGHT_S = Date.parse('2024-03-11T00:00:00+07:00') / 1000;

describe('splitForecast', () => {
  it('puts today first and cuts the next days at 24, keeping list order', () => {
    // Of 40 entries 5 are today's, which leaves 35 for the coming days; the rows stop after 24 of
    // them, at index 28.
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
    // The slot of 23:00 runs on until 02:00 tomorrow, yet it belongs to today: the start of a slot
    // decides its day.
    const late = { dt: Date.parse('2024-03-10T23:00:00+07:00') / 1000 };
    const midnight = { dt: MIDNIGHT_S };
    const { today, nextDays } = splitForecast([late, midnight], NOW);
    expect(today.map((e) => e.dt)).toEqual([late.dt]);
    expect(nextDays.map((e) => e.dt)).toEqual([midnight.dt]);
  });

  // The end of a slot is exclusive. At 14:20 an entry of 11:20 has just ended and goes, while one
  // of 11:20:01 has a second left and stays.
  it.each([
    ['ended an hour ago', NOW - 4 * HOUR, 'dropped'],
    ['ending at this very moment', NOW - 3 * HOUR, 'dropped'],
    ['ending in a second', NOW - 3 * HOUR + 1000, 'today'],
    ['of yesterday', NOW - 24 * HOUR, 'dropped'],
    ['begun an hour ago', NOW - HOUR, 'today'],
  ])('leaves out an entry whose three hours have passed: one %s is %s', (_name, dtMs, part) => {
    const { today, nextDays } = splitForecast([{ dt: dtMs / 1000 }], NOW);
    // `nextDays` must be empty in every row, so a dropped entry cannot pass by having moved to the
    // other part.
    expect({ today: today.length, nextDays: nextDays.length }).toEqual({
      today: part === 'today' ? 1 : 0,
      nextDays: 0,
    });
  });

  it('across midnight shows no hour of the day before as coming weather', () => {
    // Four minutes after midnight the slot of 19:00 ended at 22:00 and that of 21:00 ended exactly
    // at 00:00, so both go by their end alone.
    const friday0004 = Date.parse('2024-03-15T00:04:00+07:00');
    const at = (time: string) => ({ dt: Date.parse(`2024-03-${time}+07:00`) / 1000 });
    const list = [
      at('14T19:00:00'),
      at('14T21:00:00'),
      at('15T00:00:00'),
      at('15T03:00:00'),
      at('16T00:00:00'),
    ];
    const { today, nextDays } = splitForecast(list, friday0004);
    expect(today.map((e) => hourLabel(e.dt, 'en'))).toEqual(['12:00\u00A0am', '3:00\u00A0am']);
    expect(nextDays.map((e) => e.day)).toEqual(['March 16, 2024']);
  });

  // The upstream's slots start at 00:00 UTC: 22:00, 01:00, 04:00 ... in Cambodia.
  it.each([
    ['00:30 on the upstream grid', '15T00:30', '14T22:00', 8, '1:00\u00A0am', 'March 16, 2024', 1],
    ['00:59 on the upstream grid', '15T00:59', '14T22:00', 8, '1:00\u00A0am', 'March 16, 2024', 1],
    ['22:30 on the upstream grid', '14T22:30', '14T22:00', 1, '10:00\u00A0pm', 'March 15, 2024', 0],
    ['00:10 on the local grid', '15T00:10', '14T21:00', 8, '12:00\u00A0am', 'March 16, 2024', 1],
  ])(
    'at %s shows no slot of the day before, not even the one still running',
    (_name, now, first, todayCount, firstHour, firstComingDay, leftOut) => {
      // In the first row the list starts at 22:00 on the 14th. That slot runs until 01:00 and has
      // not ended at 00:30, but it began before midnight and is left out. The slots from 01:00 to
      // 22:00 make 8 for today, and the tenth, 01:00 on the 16th, is the first coming one.
      const nowMs = Date.parse(`2024-03-${now}:00+07:00`);
      const start = Date.parse(`2024-03-${first}:00+07:00`) / 1000;
      const list = Array.from({ length: 10 }, (_, i) => ({ dt: start + i * 10_800 }));
      const { today, nextDays, coming } = splitForecast(list, nowMs);
      expect(today).toHaveLength(todayCount);
      expect(hourLabel(today[0].dt, 'en')).toBe(firstHour);
      expect(coming[0].day).toBe(firstComingDay);
      expect(today.length + coming.length).toBe(list.length - leftOut);
      // With ten entries at most the limit of 24 is not reached, so both lists must agree.
      expect(nextDays).toEqual(coming);
    },
  );

  it('counts the 24 entries of the next days after leaving out the past ones', () => {
    // These run from 24 to 29 hours before now. If they counted towards the limit, 18 coming
    // entries would be left in the rows instead of 24.
    const past = Array.from({ length: 6 }, (_, i) => ({ dt: NOW / 1000 - 86_400 - i * 3600 }));
    const list = [...past, ...forecastEntries(NOW / 1000, 0, 30, MIDNIGHT_S)];
    const { nextDays, coming } = splitForecast(list, NOW);
    expect(nextDays.map((e) => e.dt)).toEqual(list.slice(6, 30).map((e) => e.dt));
    // The day rows go on to the end of the list.
    expect(coming.map((e) => e.dt)).toEqual(list.slice(6).map((e) => e.dt));
  });

  it('does not change the records it was given', () => {
    // The day tag must go on a copy; set on the record itself, it would show up as an extra member
    // here.
    const entry = { dt: NOW / 1000 };
    splitForecast([entry], NOW);
    expect(entry).toEqual({ dt: NOW / 1000 });
  });

  it('skips what is not a record and keeps entries without a usable time among the next days', () => {
    // A `dt` that gives no instant can be neither past nor of today, so those two records fall
    // through to the coming days.
    const { today, nextDays } = splitForecast([null, 3, 'x', [], { dt: 'soon' }, { dt: null }], NOW);
    expect(today).toEqual([]);
    expect(nextDays.map((e) => e.dt)).toEqual(['soon', null]);
  });
});

/**
 * An entry as it was in the list, without the day it was tagged with. Built from its members
 * rather than by a rest pattern, which the test build turns into plain assignments: a member
 * named "__proto__" (as `JSON.parse` can give) would be lost that way.
 */
function withoutDay(entry: unknown): object {
  return Object.fromEntries(Object.entries(entry as object).filter(([key]) => key !== 'day'));
}

describe('splitForecast on any list', () => {
  // Three days back to six days ahead reaches ended, current and coming slots; null and random
  // strings stand for unusable times.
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

  it('keeps list order, puts each record of today or later not yet past in exactly one part and cuts the rows of the next days at 24', () => {
    fc.assert(
      fc.property(list, (items) => {
        const { today, nextDays, coming } = splitForecast(items, NOW);
        // The expectation restates the rule as a filter: records without a usable time stay,
        // others must end after now and start no earlier than today's midnight.
        const records = items.filter((item) => {
          if (item === null || typeof item !== 'object' || Array.isArray(item)) return false;
          const start = instantMs((item as { dt?: unknown }).dt);
          return start === undefined || (start + FORECAST_SLOT_MS > NOW && start >= dayStartMs(NOW));
        });
        const todayKey = dayKey(NOW);
        const expectedToday = records.filter(
          (r) => dayKey(instantMs((r as { dt?: unknown }).dt)) === todayKey,
        );
        // `includes` compares by identity, so two records with equal content are still told apart.
        const others = records.filter((r) => !expectedToday.includes(r));
        // A record's own "day", if it has one, gives way to the tag.
        expect(today.map(withoutDay)).toEqual(expectedToday.map(withoutDay));
        expect(nextDays.map(withoutDay)).toEqual(others.slice(0, NEXT_DAYS_LIMIT).map(withoutDay));
        expect(coming.map(withoutDay)).toEqual(others.map(withoutDay));
      }),
    );
  });

  it('is the same whichever language the texts were last drawn in', () => {
    fc.assert(
      fc.property(list, (items) => {
        const before = splitForecast(items, NOW);
        // Draws a Khmer text between two equal splits. If the day keys depended on the language
        // last used, the second result would differ.
        hourLabel(NOW / 1000, 'km');
        expect(splitForecast(items, NOW)).toEqual(before);
      }),
    );
  });
});
