/*
 * Checks the made-up weather records by calling sampleRecord directly with a kind, a province and
 * an instant, so nothing here needs a clock, a server or a network. Small helpers cast the untyped
 * result to local shapes and pull out the entry or reading lists. Some tests pin exact structure,
 * such as slot grids, list lengths and index bands, while others gather entries over provinces and
 * days and compare seasons. Instants go in as milliseconds and the records carry seconds, so the
 * tests convert between the two throughout.
 */
import { describe, expect, it } from 'vitest';
import { findProvince, provinceCatalogue, type Province } from '@sorvane/shared';
import type { WeatherKind } from '../records.ts';
import { airQualityIndex } from './climate.ts';
import { sampleRecord } from './sample-source.ts';

const HOUR_S = 3600;
const PP = findProvince('pp')!;

/** The Cambodian calendar date (UTC+7) of an instant in epoch seconds, computed here on its own. */
const cambodianDate = (epochS: number) => new Date((epochS + 7 * HOUR_S) * 1000).toISOString().slice(0, 10);

/** An instant given as Cambodian wall-clock time. */
const at = (date: string, hour: number, minute = 0) =>
  Date.parse(`${date}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00+07:00`);

/**
 * Only the fields that the tests read, with dt in epoch seconds. Tests that need rain or
 * feels_like widen the type where they use it.
 */
interface Entry {
  dt: number;
  main: { temp: number; temp_min: number; humidity: number; pressure: number };
  wind: { speed: number };
  weather: { main: string; icon: string }[];
  sys?: { pod: string };
}
interface Reading {
  dt: number;
  main: { aqi: number };
  components: Record<'co' | 'no2' | 'o3' | 'so2' | 'pm2_5' | 'pm10', number>;
}
interface Current extends Entry {
  sys: { sunrise: number; sunset: number; pod: string };
}

/**
 * The cast is unchecked because sampleRecord returns unknown, so a wrong T surfaces only as a
 * failing expectation and not as a type error.
 */
const record = <T>(kind: WeatherKind, nowMs: number, province: Province = PP) =>
  sampleRecord(kind, province, nowMs) as T;
const forecastList = (nowMs: number, province?: Province) =>
  record<{ list: Entry[] }>('hourly', nowMs, province).list;
/**
 * Both kinds return the same list shape: 'air' holds one reading, 'airForecast' one per hour.
 */
const airList = (kind: 'air' | 'airForecast', nowMs: number, province?: Province) =>
  record<{ list: Reading[] }>(kind, nowMs, province).list;

describe('the forecast splits into today and the next days', () => {
  // Dates across the seasons, plus a month end and a year end where the next day starts a new month or year.
  const dates = ['2025-01-15', '2025-04-10', '2025-07-20', '2025-10-31', '2025-12-31'];
  // Each hour contributes its first and its last minute, which catches slot boundaries from both
  // sides: 5 dates × 24 hours × 2 gives 240 instants. The inner flat() is needed because
  // Array.from yields pairs.
  const instants = dates.flatMap((date) =>
    Array.from({ length: 24 }, (_, hour) => [at(date, hour), at(date, hour, 59)]).flat(),
  );

  it('has entries for today and for the next days at every hour of the day, Cambodia time', () => {
    for (const now of instants) {
      const list = forecastList(now);
      const today = cambodianDate(now / 1000);
      const todays = list.filter((e) => cambodianDate(e.dt) === today);
      // Dates in YYYY-MM-DD form sort as text in calendar order, so this also holds over the year
      // end: '2026-01-01' > '2025-12-31'.
      const later = list.filter((e) => cambodianDate(e.dt) > today);

      expect(todays.length, new Date(now).toISOString()).toBeGreaterThan(0);
      // The app shows up to 24 entries of the following days.
      expect(later.length, new Date(now).toISOString()).toBeGreaterThanOrEqual(24);
      // Only just after midnight does the list begin the evening before, with the slot under way.
      const before = list.length - todays.length - later.length;
      // At 00:59 in Cambodia it is 17:59 UTC, so the slot under way began at 15:00 UTC, which is
      // 22:00 the evening before, and one entry precedes today. From 01:00 on the first slot is
      // today's and the count is 0.
      expect(before).toBe(cambodianDate(list[0]!.dt) < today ? 1 : 0);
    }
  });

  it('runs every 3 hours for 5 days, from the slot under way', () => {
    for (const now of instants) {
      const list = forecastList(now);
      const nowS = now / 1000;
      expect(list).toHaveLength(40);
      expect(list[0]!.dt).toBeLessThanOrEqual(nowS);
      // Together with the line above, this says that now falls inside the first slot. At 14:59 in
      // Cambodia (07:59 UTC) that slot runs from 06:00 to 09:00 UTC.
      expect(list[0]!.dt + 3 * HOUR_S).toBeGreaterThan(nowS);
      // Slots sit on the upstream's grid, every three hours from 00:00 UTC: 01:00, 04:00 ... 22:00 in Cambodia.
      expect(list[0]!.dt % (3 * HOUR_S)).toBe(0);
      // slice(1) shifts the index by one, so list[i] is the entry just before the one being
      // checked.
      list.slice(1).forEach((entry, i) => expect(entry.dt - list[i]!.dt).toBe(3 * HOUR_S));
    }
  });
});

describe('air readings', () => {
  it('the forecast is hourly for 4 days from the current hour, and starts with the current reading', () => {
    const now = at('2025-03-02', 9, 41);
    const forecast = airList('airForecast', now);
    const current = airList('air', now);

    expect(current).toHaveLength(1);
    expect(forecast).toHaveLength(96);
    expect(forecast[0]).toEqual(current[0]);
    // 09:41 is floored to 09:00. Cambodia's offset is a whole number of hours, so the start of the
    // hour is the same there and in UTC.
    expect(forecast[0]!.dt).toBe(at('2025-03-02', 9) / 1000);
    forecast.slice(1).forEach((r, i) => expect(r.dt - forecast[i]!.dt).toBe(HOUR_S));
  });

  // Readings at the edges of OpenWeatherMap's bands (published in its air pollution API's
  // documentation), written out as cases rather than worked out from the bands again.
  const clean = { co: 200, no: 0, no2: 5, o3: 30, so2: 2, pm2_5: 3, pm10: 5, nh3: 1 };
  // Each case overrides a few values of the clean reading. A band's lower edge belongs to the
  // higher index: PM2.5 at 9.99 rates 1 and at 10 rates 2. The last case expects 4, although PM2.5
  // at 26 alone would rate 3, so averaging or stopping at the first pollutant would fail.
  it.each<[string, Partial<typeof clean>, number]>([
    ['every pollutant low', {}, 1],
    ['PM2.5 just under 10', { pm2_5: 9.99 }, 1],
    ['PM2.5 at 10', { pm2_5: 10 }, 2],
    ['PM2.5 at 25', { pm2_5: 25 }, 3],
    ['PM2.5 at 50', { pm2_5: 50 }, 4],
    ['PM2.5 at 75', { pm2_5: 75 }, 5],
    ['PM10 at 50', { pm10: 50 }, 3],
    ['O3 just under 180', { o3: 179.9 }, 4],
    ['NO2 at 200', { no2: 200 }, 5],
    ['SO2 at 80', { so2: 80 }, 3],
    ['CO at 9,400', { co: 9400 }, 3],
    ['CO just under 15,400', { co: 15_399 }, 4],
    ['the worst pollutant decides', { pm2_5: 26, pm10: 101, o3: 61 }, 4],
  ])('rates %s as %i', (_name, values, index) => {
    expect(airQualityIndex({ ...clean, ...values })).toBe(index);
  });

  // Each province gets 73 readings 5 days apart, which covers 365 days. The hour moves on by 7
  // each time, and as 7 and 24 share no factor, it passes through all 24 hours: 00:00, 07:00,
  // 14:00, 21:00, 04:00 and so on. The list is built once, while the tests are collected, and two
  // tests share it.
  const yearOfReadings = provinceCatalogue().flatMap((province) =>
    Array.from(
      { length: 73 },
      (_, i) => airList('air', at('2025-01-01', (i * 7) % 24) + i * 5 * 86_400_000, province)[0]!,
    ),
  );

  it('gives each reading the index its pollutant values fall into', () => {
    for (const reading of yearOfReadings)
      expect(reading.main.aqi).toBe(airQualityIndex({ ...clean, ...reading.components }));
  });

  it('spans the whole scale over a year, worse in the dry season than in the rainy one', () => {
    // Set equality works both ways: each index from 1 to 5 must occur at least once, and no other
    // value may.
    expect(new Set(yearOfReadings.map((r) => r.main.aqi))).toEqual(new Set([1, 2, 3, 4, 5]));
    // The forecast starts at midnight and lasts 96 hours, so each hour of the day counts four
    // times and the daily cycle does not skew the mean.
    const meanIndex = (month: string) => {
      const readings = provinceCatalogue().flatMap((p) =>
        airList('airForecast', at(`2025-${month}-10`, 0), p),
      );
      return readings.reduce((sum, r) => sum + r.main.aqi, 0) / readings.length;
    };
    expect(meanIndex('02')).toBeGreaterThan(meanIndex('08') + 1);
  });
});

describe('weather', () => {
  // Lower case, because the check folds main before looking it up.
  const CONDITION_WORDS = new Set([
    'thunderstorm',
    'drizzle',
    'rain',
    'snow',
    'mist',
    'smoke',
    'haze',
    'dust',
    'fog',
    'sand',
    'ash',
    'squall',
    'tornado',
    'clear',
    'clouds',
  ]);
  // Eight 3-hour slots make one full day, so day and night weigh equally in the means. Asked at
  // 00:00, each list begins with the 22:00 slot of the evening before and ends at 19:00, which
  // means that day 1 brings in one slot of the previous month. Each province adds 6 × 8 = 48
  // entries.
  const monthOfEntries = (month: string) =>
    provinceCatalogue().flatMap((p) =>
      [1, 6, 11, 16, 21, 26].flatMap((day) =>
        forecastList(at(`2025-${month}-${String(day).padStart(2, '0')}`, 0), p).slice(0, 8),
      ),
    );

  it('stays within Cambodian ranges all year', () => {
    for (const month of ['01', '04', '07', '10']) {
      for (const entry of monthOfEntries(month)) {
        expect(entry.main.temp).toBeGreaterThan(12);
        expect(entry.main.temp).toBeLessThan(41);
        // Equality is allowed because temp is itself the first of the hourly readings from which
        // temp_min is taken.
        expect(entry.main.temp_min).toBeLessThanOrEqual(entry.main.temp);
        expect(entry.main.humidity).toBeGreaterThanOrEqual(30);
        expect(entry.main.humidity).toBeLessThanOrEqual(100);
        expect(entry.main.pressure).toBeGreaterThan(1000);
        expect(entry.main.pressure).toBeLessThan(1020);
        expect(entry.wind.speed).toBeGreaterThanOrEqual(0);
        expect(entry.wind.speed).toBeLessThan(15);
        expect(CONDITION_WORDS).toContain(entry.weather[0]!.main.toLowerCase());
      }
    }
  });

  it('rains far more in the rainy season, and April is hotter than January', () => {
    const share = (entries: Entry[], test: (e: Entry) => boolean) =>
      entries.filter(test).length / entries.length;
    const wet = (e: Entry) => ['Rain', 'Thunderstorm', 'Drizzle'].includes(e.weather[0]!.main);
    const mean = (entries: Entry[]) => entries.reduce((sum, e) => sum + e.main.temp, 0) / entries.length;

    // Multiplying the February share, instead of dividing by it, keeps the comparison valid even
    // when no February entry is wet.
    expect(share(monthOfEntries('08'), wet)).toBeGreaterThan(3 * share(monthOfEntries('02'), wet));
    expect(mean(monthOfEntries('04'))).toBeGreaterThan(mean(monthOfEntries('01')) + 1.5);
  });

  it('shows night icons at night and day icons by day', () => {
    const night = record<Current>('current', at('2025-07-20', 2));
    const noon = record<Current>('current', at('2025-07-20', 12));
    expect(night.weather[0]!.icon).toMatch(/^\d\dn$/);
    expect(noon.weather[0]!.icon).toMatch(/^\d\dd$/);
    // The list runs on for five days from 02:00, so it holds both day and night slots, and the
    // icon's last letter must agree with pod in each.
    for (const entry of forecastList(at('2025-07-20', 2))) {
      expect(entry.weather[0]!.icon.at(-1)).toBe(entry.sys!.pod);
    }
  });

  it('gives rainy slots their rain, and thunderstorms on some afternoons of the rainy season', () => {
    // rain is optional here because a dry slot leaves the key out altogether instead of giving 0.
    const august = monthOfEntries('08') as (Entry & { rain?: { '3h': number } })[];
    const wet = august.filter((e) => ['Rain', 'Thunderstorm', 'Drizzle'].includes(e.weather[0]!.main));
    expect(wet.length).toBeGreaterThan(0);
    for (const entry of august) {
      // includes compares by reference, which works because wet was filtered from august and holds
      // the same objects.
      if (wet.includes(entry)) expect(entry.rain!['3h']).toBeGreaterThan(0);
      else expect(entry.rain).toBeUndefined();
    }
    // Shifting by 7 hours and reading the UTC hour gives the Cambodian hour whatever the time zone
    // of the machine. Slots begin at 01:00, 04:00 and so on, so the window below admits those of
    // 13:00, 16:00 and 19:00.
    const hourOf = (e: Entry) => new Date((e.dt + 7 * HOUR_S) * 1000).getUTCHours();
    const storms = august.filter((e) => e.weather[0]!.main === 'Thunderstorm');
    expect(storms.some((e) => hourOf(e) >= 13 && hourOf(e) <= 19)).toBe(true);
    // Now and then one that a heads-up warns of: 15 mm and more in three hours.
    expect(wet.some((e) => e.rain!['3h'] >= 15)).toBe(true);
  });

  it('makes some afternoons of the hot season feel dangerously hot, and none of the cool one', () => {
    const feels = (month: string) =>
      (monthOfEntries(month) as (Entry & { main: { feels_like: number } })[]).map((e) => e.main.feels_like);
    expect(feels('04').some((f) => f >= 41)).toBe(true);
    expect(Math.max(...feels('04'))).toBeLessThan(48);
    expect(Math.max(...feels('01'))).toBeLessThan(41);
  });

  it('is the same for the same instant and differs between provinces', () => {
    const now = at('2025-09-09', 16, 5);
    // Two separate calls must match in full, so no random state may carry over from one call to
    // the next.
    expect(record('hourly', now)).toEqual(record('hourly', now));
    expect(record('current', now, findProvince('mki'))).not.toEqual(record('current', now, PP));
  });
});

describe('sunrise and sunset', () => {
  const sunOf = (nowMs: number, province?: Province) => record<Current>('current', nowMs, province).sys;
  const hours = (seconds: number) => seconds / HOUR_S;

  it('belong to the Cambodian day of the request, just after midnight and just before it', () => {
    for (const [hour, minute] of [
      [0, 5],
      [12, 0],
      [23, 55],
    ] as const) {
      // At 00:05 in Cambodia it is still 2 November in UTC, so taking the day from the UTC date
      // would give the previous day's sun times and fail the first case.
      const now = at('2025-11-03', hour, minute);
      const { sunrise, sunset } = sunOf(now);
      expect(cambodianDate(sunrise)).toBe('2025-11-03');
      expect(cambodianDate(sunset)).toBe('2025-11-03');
    }
  });

  it('follow the seasons at Phnom Penh: long June days, short December days, 12 hours at the equinox', () => {
    const dayLength = (date: string) => {
      const { sunrise, sunset } = sunOf(at(date, 12));
      return hours(sunset - sunrise);
    };
    // At 11.6° N the longest day lasts about 12 h 48 min and the shortest about 11 h 27 min;
    // refraction makes the equinox day a few minutes longer than 12 hours.
    expect(dayLength('2025-06-21')).toBeGreaterThan(12 + 40 / 60);
    expect(dayLength('2025-06-21')).toBeLessThan(12 + 55 / 60);
    expect(dayLength('2025-12-21')).toBeGreaterThan(11 + 20 / 60);
    expect(dayLength('2025-12-21')).toBeLessThan(11 + 35 / 60);
    expect(dayLength('2025-03-20')).toBeGreaterThan(12);
    expect(dayLength('2025-03-20')).toBeLessThan(12 + 10 / 60);
  });

  it('put solar noon near 12:00 Cambodia time, earlier in the east', () => {
    // Solar noon is the midpoint of sunrise and sunset, given here in hours since Cambodian
    // midnight.
    const solarNoon = (province: Province) => {
      const { sunrise, sunset } = sunOf(at('2025-04-15', 12), province);
      return hours((sunrise + sunset) / 2 - at('2025-04-15', 0) / 1000);
    };
    for (const province of provinceCatalogue()) {
      // UTC+7 matches the sun at 105° E, and in mid-April sundials and clocks nearly agree, so
      // each province should fall within 24 minutes of 12:00.
      expect(solarNoon(province)).toBeGreaterThan(11.6);
      expect(solarNoon(province)).toBeLessThan(12.4);
    }
    // Mondulkiri lies about 4.3° east of Pailin: 17 minutes.
    const gap = solarNoon(findProvince('pai')!) - solarNoon(findProvince('mki')!);
    // The sun needs 4 minutes per degree of longitude, so noon comes later in the west and the gap
    // is positive. With 0 digits toBeCloseTo accepts a difference below 0.5, that is, roughly 17.2
    // to 18.2 minutes.
    expect(gap * 60).toBeCloseTo(17.7, 0);
  });
});
