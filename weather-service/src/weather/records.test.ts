/*
 * Holds `recordFault` and `answerFault` to the faults they must report, and the sample source to
 * the same rules. Most records come from the fake OpenWeatherMap: `recordAt` asks it for a place,
 * `edited` changes one member, and the table names the fault expected. A further test reaches the
 * same check through cache keys and encoded bytes. The last two run sample records for the whole
 * catalogue, first through `recordFault` and then against the catalogue's own coordinates.
 */
import { findProvince, provinceCatalogue, WEATHER_KINDS, type WeatherKind } from '@sorvane/shared';
import { describe, expect, it } from 'vitest';
import { upstreamRecord } from '../../test/fake-openweathermap.ts';
import { answerFault, recordFault } from './records.ts';
import { sampleRecord } from './sample/sample-source.ts';

/**
 * Typed by `WeatherKind`, so a kind added to the shared package does not compile here until it has
 * a path.
 */
const PATHS: Record<WeatherKind, string> = {
  current: '/data/2.5/weather',
  hourly: '/data/2.5/forecast',
  air: '/data/2.5/air_pollution',
  airForecast: '/data/2.5/air_pollution/forecast',
};

/** OpenWeatherMap's record of this kind, asked for at the coordinates given. */
function recordAt(kind: WeatherKind, lat: string, lon: string): Record<string, unknown> {
  return upstreamRecord({ path: PATHS[kind], query: new URLSearchParams({ lat, lon }) }, 0) as Record<
    string,
    unknown
  >;
}

const phnomPenh = findProvince('pp')!;
const kep = findProvince('kep')!;

/** Phnom Penh's record of a kind with the member at path set to value (removed when undefined). */
function edited(kind: WeatherKind, path: Array<string | number>, value: unknown): unknown {
  const record = recordAt(kind, phnomPenh.lat, phnomPenh.lon);
  let parent = record as Record<string | number, unknown>;
  // Stops one member short of the end, so that the last can be set or deleted on its parent:
  // `['list', 1, 'main', 'temp_min']` ends at `list[1].main`, while `['coord']` leaves `parent` at
  // the record itself.
  for (const member of path.slice(0, -1)) parent = parent[member] as Record<string | number, unknown>;
  const last = path.at(-1)!;
  // Deleting makes the member truly absent, as it would be in a JSON body. A function is given the
  // present value, so a case can shift a coordinate without knowing it.
  if (value === undefined) delete parent[last];
  else parent[last] = typeof value === 'function' ? (value as (v: unknown) => unknown)(parent[last]) : value;
  return record;
}

const plus = (degrees: number) => (value: unknown) => (value as number) + degrees;

describe('a record is served only for the province it belongs to, with values the Earth allows', () => {
  it.each(WEATHER_KINDS)("%s: Phnom Penh's record passes; Kep's, asked for Phnom Penh, does not", (kind) => {
    expect(recordFault(kind, phnomPenh, recordAt(kind, phnomPenh.lat, phnomPenh.lon))).toBeUndefined();
    // Kep's record has the right shape and possible values, so only the comparison of coordinates,
    // which `recordFault` makes last, can turn it away.
    expect(recordFault(kind, phnomPenh, recordAt(kind, kep.lat, kep.lon))).toBe('wrong-place');
  });

  // The order of the checks decides the fault. A temperature of '31' fails on type, -273 has the
  // right type and fails only on bounds, and a missing `coord` is 'wrong-shape' because the shape
  // is checked before any coordinate is read. The cases at 0.3° and 0.31° sit on either side of
  // `MOST_DEGREES_OFF`.
  it.each<[string, WeatherKind, Array<string | number>, unknown, string | undefined]>([
    ['coordinates 0.3° off', 'current', ['coord'], { lat: 11.8564, lon: 104.6282 }, undefined],
    ['0.31° off in longitude', 'air', ['coord', 'lon'], plus(0.31), 'wrong-place'],
    ['0.31° off in latitude', 'hourly', ['city', 'coord', 'lat'], plus(-0.31), 'wrong-place'],
    ['no coordinates', 'current', ['coord'], undefined, 'wrong-shape'],
    ['coordinates as a list', 'airForecast', ['coord'], [104.9, 11.6], 'wrong-shape'],
    ['a forecast without its city', 'hourly', ['city'], undefined, 'wrong-shape'],
    ['a temperature of -273 °', 'current', ['main', 'temp'], -273, 'impossible-value'],
    ['a temperature of 60 °, the most allowed', 'current', ['main', 'temp'], 60, undefined],
    ['a felt temperature of 61 °', 'current', ['main', 'feels_like'], 61, 'impossible-value'],
    ['a humidity of 9,999 %', 'current', ['main', 'humidity'], 9999, 'impossible-value'],
    ['a humidity of 0 %', 'current', ['main', 'humidity'], 0, undefined],
    ['a negative wind', 'current', ['wind', 'speed'], -1, 'impossible-value'],
    ['a pressure of 700 hPa', 'current', ['main', 'pressure'], 700, 'impossible-value'],
    ['a forecast low of -100 °', 'hourly', ['list', 1, 'main', 'temp_min'], -100, 'impossible-value'],
    ['a forecast pressure of 1,200 hPa', 'hourly', ['list', 0, 'main', 'pressure'], 1200, 'impossible-value'],
    ['a forecast high of 61 °', 'hourly', ['list', 0, 'main', 'temp_max'], 61, 'impossible-value'],
    ['a forecast of -2 mm of rain', 'hourly', ['list', 0, 'rain'], { '3h': -2 }, 'impossible-value'],
    ['a forecast of 12 mm of rain', 'hourly', ['list', 0, 'rain'], { '3h': 12 }, undefined],
    ['a negative PM2.5', 'air', ['list', 0, 'components', 'pm2_5'], -3, 'impossible-value'],
    ['a negative ozone forecast', 'airForecast', ['list', 2, 'components', 'o3'], -0.1, 'impossible-value'],
    ['an AQI of 9', 'air', ['list', 0, 'main', 'aqi'], 9, 'impossible-value'],
    ['a temperature as text', 'current', ['main', 'temp'], '31', 'wrong-shape'],
  ])('%s (%s)', (_name, kind, path, value, fault) => {
    expect(recordFault(kind, phnomPenh, edited(kind, path, value))).toBe(fault);
  });

  it('the key an answer is read back under names its province', () => {
    const body = (record: unknown) => Buffer.from(JSON.stringify({ data: record }));
    const kepsRecord = body(recordAt('current', kep.lat, kep.lon));
    // The same bytes are read under three keys, so only the key can change the outcome. The
    // unknown province is reported before the bytes are decoded.
    expect(answerFault('current:kep', kepsRecord)).toBeUndefined();
    expect(answerFault('current:pp', kepsRecord)).toBe('wrong-place');
    expect(answerFault('current:nowhere', kepsRecord)).toBe('unknown-key');
  });

  it('every record of the sample source passes for its own province, the year round', () => {
    const start = Date.parse('2025-01-01T00:00:00Z');
    for (const province of provinceCatalogue())
      for (let day = 0; day < 365; day += 13)
        for (const kind of WEATHER_KINDS) {
          // Days go up by 13, from 0 to 364, and the hour moves with them: day 13 is read at 13:00
          // UTC, day 26 at 02:00. The 29 steps so meet every hour of the day as well as every
          // month.
          const at = start + day * 86_400_000 + (day % 24) * 3_600_000;
          expect(
            recordFault(kind, province, sampleRecord(kind, province, at)),
            `${kind} ${province.id}`,
          ).toBe(undefined);
        }
  });

  it('the sample source gives each province its own coordinates, those of the catalogue', () => {
    const at = Date.parse('2025-07-15T07:00:00Z');
    const places = provinceCatalogue().map((province) =>
      WEATHER_KINDS.map((kind) => {
        const record = sampleRecord(kind, province, at) as {
          coord?: { lat: number; lon: number };
          city?: { coord: { lat: number; lon: number } };
        };
        const { lat, lon } = (kind === 'hourly' ? record.city?.coord : record.coord)!;
        // Exact equality, stricter than the 0.3° that `recordFault` lets pass. The catalogue keeps
        // its coordinates as text, hence `Number`.
        expect([lat, lon]).toEqual([Number(province.lat), Number(province.lon)]);
        return `${lat},${lon}`;
      }),
    );
    // One kind per province is enough, since the loop above held all kinds to the same
    // coordinates. Two provinces sharing a place would make the set smaller than the list.
    expect(new Set(places.map((kinds) => kinds[0])).size).toBe(places.length);
  });
});
