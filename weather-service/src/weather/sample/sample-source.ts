import type { Clock } from '../../clock.ts';
import { provinceCatalogue, type Province } from '@sorvane/shared';
import type { WeatherKind } from '../records.ts';
import type { WeatherSource } from '../source.ts';
import { cambodiaTime, CAMBODIA_OFFSET_S } from './cambodia-time.ts';
import {
  airAt,
  airQualityIndex,
  round2,
  SLOT_S,
  slotWeather,
  surfaceAt,
  type SlotWeather,
} from './climate.ts';
import { sunTimes } from './sun.ts';

const FORECAST_ENTRIES = 40; // 5 days of 3-hour slots
const AIR_FORECAST_HOURS = 96; // 4 days, hourly
const OBSERVATION_S = 600; // a weather station reports every ten minutes

/**
 * Offline data in OpenWeatherMap's shapes, made up from the clock: what the app shows when no API
 * key is set, on a machine without network.
 */
export function createSampleSource(clock: Clock): WeatherSource {
  return {
    name: 'sample',
    fetch: async (kind, province) => sampleRecord(kind, province, clock()),
  };
}

export function sampleRecord(kind: WeatherKind, province: Province, nowMs: number): unknown {
  const nowS = Math.floor(nowMs / 1000);
  switch (kind) {
    case 'current':
      return currentWeather(province, nowS);
    case 'hourly':
      return forecast(province, nowS);
    case 'air':
      return airPollution(province, hourStart(nowS), 1);
    case 'airForecast':
      return airPollution(province, hourStart(nowS), AIR_FORECAST_HOURS);
  }
}

function currentWeather(province: Province, nowS: number) {
  const dt = Math.floor(nowS / OBSERVATION_S) * OBSERVATION_S;
  const sky = slotWeather(province, dt);
  const air = surfaceAt(province, dt, sky);
  const sun = sunOfDay(province, dt);
  return {
    coord: coordOf(province),
    weather: [conditionOf(sky, dt >= sun.sunrise && dt < sun.sunset)],
    base: 'stations',
    main: {
      temp: air.temp,
      feels_like: air.feelsLike,
      temp_min: round2(air.temp - 0.6),
      temp_max: round2(air.temp + 0.4),
      pressure: air.pressure,
      humidity: air.humidity,
      sea_level: air.pressure,
      grnd_level: air.groundPressure,
    },
    visibility: sky.visibility,
    wind: { speed: air.windSpeed, deg: air.windDeg, gust: air.windGust },
    ...(sky.rainMm3h > 0 ? { rain: { '1h': round2(sky.rainMm3h / 3) } } : {}),
    clouds: { all: sky.clouds },
    dt,
    sys: { country: 'KH', sunrise: sun.sunrise, sunset: sun.sunset },
    timezone: CAMBODIA_OFFSET_S,
    id: catalogueNumber(province),
    name: province.name,
    cod: 200,
  };
}

/**
 * Forty 3-hour entries where OpenWeatherMap puts them, every three hours from 00:00 UTC (01:00,
 * 04:00 ... 22:00 on the Cambodian clock), starting with the slot under way, as it does: just after
 * midnight that is the evening's 22:00 slot, which the app leaves out of the days to come.
 */
function forecast(province: Province, nowS: number) {
  const first = Math.floor(nowS / SLOT_S) * SLOT_S;
  const list = Array.from({ length: FORECAST_ENTRIES }, (_, i) =>
    forecastEntry(province, first + i * SLOT_S),
  );
  const sun = sunOfDay(province, nowS);
  return {
    cod: '200',
    message: 0,
    cnt: list.length,
    list,
    city: {
      id: catalogueNumber(province),
      name: province.name,
      coord: { lat: Number(province.lat), lon: Number(province.lon) },
      country: 'KH',
      timezone: CAMBODIA_OFFSET_S,
      sunrise: sun.sunrise,
      sunset: sun.sunset,
    },
  };
}

function forecastEntry(province: Province, dt: number) {
  const sky = slotWeather(province, dt);
  const air = surfaceAt(province, dt, sky);
  // The slot's low and high, read hourly across its three hours.
  const temps = [0, 1, 2, 3].map((h) => surfaceAt(province, dt + h * 3600, sky).temp);
  const sun = sunOfDay(province, dt);
  const day = dt >= sun.sunrise && dt < sun.sunset;
  return {
    dt,
    main: {
      temp: air.temp,
      feels_like: air.feelsLike,
      temp_min: Math.min(...temps),
      temp_max: Math.max(...temps),
      pressure: air.pressure,
      sea_level: air.pressure,
      grnd_level: air.groundPressure,
      humidity: air.humidity,
      temp_kf: 0,
    },
    weather: [conditionOf(sky, day)],
    clouds: { all: sky.clouds },
    wind: { speed: air.windSpeed, deg: air.windDeg, gust: air.windGust },
    visibility: sky.visibility,
    pop: sky.pop,
    ...(sky.rainMm3h > 0 ? { rain: { '3h': sky.rainMm3h } } : {}),
    sys: { pod: day ? 'd' : 'n' },
    dt_txt: new Date(dt * 1000).toISOString().slice(0, 19).replace('T', ' '),
  };
}

function airPollution(province: Province, firstHour: number, hours: number) {
  return {
    coord: coordOf(province),
    list: Array.from({ length: hours }, (_, i) => {
      const dt = firstHour + i * 3600;
      const components = airAt(province, dt);
      return { main: { aqi: airQualityIndex(components) }, components, dt };
    }),
  };
}

function conditionOf(sky: SlotWeather, day: boolean) {
  const { id, main, description, icon } = sky.condition;
  return { id, main, description, icon: icon + (day ? 'd' : 'n') };
}

/** Sunrise and sunset of the Cambodian calendar day holding the instant. */
function sunOfDay(province: Province, epochS: number) {
  const { year, month, day } = cambodiaTime(epochS);
  return sunTimes(year, month, day, Number(province.lat), Number(province.lon));
}

function coordOf(province: Province) {
  return { lon: Number(province.lon), lat: Number(province.lat) };
}

function hourStart(epochS: number): number {
  return Math.floor(epochS / 3600) * 3600;
}

const CATALOGUE_IDS = provinceCatalogue().map((p) => p.id);

/** A stable numeric city id for the record (OpenWeatherMap's own ids are not known offline). */
function catalogueNumber(province: Province): number {
  return CATALOGUE_IDS.indexOf(province.id) + 1;
}
