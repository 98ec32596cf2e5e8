/**
 * A small model of Cambodia's weather, good enough to make offline data look like a real forecast:
 * a dry season (November to April, hottest in April) with clear or hazy skies and smoky air, and a
 * rainy season (May to October) with afternoon showers and storms and clean air. Values come from
 * monthly climate norms, the hour of day and seeded noise, so they are stable for a given instant.
 */
import type { Province } from '@sorvane/shared';
import { cambodiaTime, CAMBODIA_OFFSET_S } from './cambodia-time.ts';
import { between, randomStream } from './random.ts';

export const SLOT_S = 3 * 3600;

export interface Condition {
  id: number;
  main: string;
  description: string;
  /** Icon code without its day/night letter. */
  icon: string;
}

const CONDITIONS = {
  clear: { id: 800, main: 'Clear', description: 'clear sky', icon: '01' },
  few: { id: 801, main: 'Clouds', description: 'few clouds', icon: '02' },
  scattered: { id: 802, main: 'Clouds', description: 'scattered clouds', icon: '03' },
  broken: { id: 803, main: 'Clouds', description: 'broken clouds', icon: '04' },
  overcast: { id: 804, main: 'Clouds', description: 'overcast clouds', icon: '04' },
  drizzle: { id: 300, main: 'Drizzle', description: 'light intensity drizzle', icon: '09' },
  lightRain: { id: 500, main: 'Rain', description: 'light rain', icon: '10' },
  moderateRain: { id: 501, main: 'Rain', description: 'moderate rain', icon: '10' },
  heavyRain: { id: 502, main: 'Rain', description: 'heavy intensity rain', icon: '10' },
  showers: { id: 521, main: 'Rain', description: 'shower rain', icon: '09' },
  lightStorm: { id: 200, main: 'Thunderstorm', description: 'thunderstorm with light rain', icon: '11' },
  storm: { id: 201, main: 'Thunderstorm', description: 'thunderstorm with rain', icon: '11' },
  mist: { id: 701, main: 'Mist', description: 'mist', icon: '50' },
  haze: { id: 721, main: 'Haze', description: 'haze', icon: '50' },
} as const satisfies Record<string, Condition>;

// Monthly norms, January first: lowland mean temperature (°C), chance of rain in a 3-hour slot,
// typical cloud cover (fraction) and PM2.5 (μg/m³; high in the burning season, washed out by the monsoon).
const MEAN_TEMP = [26.4, 27.7, 29.1, 30.1, 29.8, 29.1, 28.6, 28.5, 28.1, 27.7, 27.0, 26.2];
const RAIN_CHANCE = [0.03, 0.03, 0.06, 0.12, 0.28, 0.36, 0.38, 0.4, 0.45, 0.38, 0.18, 0.06];
const CLOUD_COVER = [0.2, 0.2, 0.3, 0.4, 0.6, 0.7, 0.75, 0.75, 0.75, 0.65, 0.45, 0.3];
const PM25 = [48, 55, 52, 34, 16, 11, 9, 9, 10, 13, 22, 36];

interface Traits {
  tempOffset: number;
  amplitude: number;
  /** Surface pressure below sea-level pressure, hPa. */
  elevationHpa: number;
  pmFactor: number;
  urban: boolean;
  /** Northern plains where fields are burnt in the late dry season. */
  burning: boolean;
}

const PLAIN: Traits = {
  tempOffset: 0,
  amplitude: 1,
  elevationHpa: 1,
  pmFactor: 1,
  urban: false,
  burning: false,
};
const TRAITS: Readonly<Record<string, Partial<Traits>>> = {
  pp: { urban: true, pmFactor: 1.15, tempOffset: 0.4 },
  kad: { urban: true, pmFactor: 1.15 },
  kpc: { urban: true, pmFactor: 1.05 },
  sir: { urban: true, pmFactor: 1.05, burning: true },
  btb: { urban: true, pmFactor: 1.05, burning: true },
  shv: { urban: true, pmFactor: 0.8, amplitude: 0.6 },
  kap: { pmFactor: 0.75, amplitude: 0.65 },
  kep: { pmFactor: 0.7, amplitude: 0.6 },
  kok: { pmFactor: 0.7, amplitude: 0.65 },
  mki: { tempOffset: -4.5, amplitude: 1.15, elevationHpa: 90, pmFactor: 0.65 },
  rat: { tempOffset: -2.5, amplitude: 1.1, elevationHpa: 40, pmFactor: 0.75 },
  bmc: { burning: true },
  odm: { burning: true },
  prv: { burning: true },
  pai: { tempOffset: -0.8, elevationHpa: 20, burning: true },
  kpt: { burning: true },
  stt: { burning: true },
};

function traitsOf(province: Province): Traits {
  return { ...PLAIN, ...TRAITS[province.id] };
}

const isRainySeason = (month: number) => month >= 5 && month <= 10;

/**
 * Sky and rain for the 3-hour slot holding the instant, on OpenWeatherMap's grid: every three hours
 * from 00:00 UTC, so 01:00, 04:00 ... 22:00 on the Cambodian clock.
 */
export interface SlotWeather {
  condition: Condition;
  clouds: number;
  rainMm3h: number;
  pop: number;
  visibility: number;
}

export function slotWeather(province: Province, epochS: number): SlotWeather {
  const slot = Math.floor(epochS / SLOT_S);
  const { month, hour: startHour } = cambodiaTime(slot * SLOT_S);
  const next = randomStream(province.id, 'sky', slot);
  const m = month - 1;

  // Showers and storms build up in the afternoon and go on into the evening.
  const afternoon = startHour >= 13 && startHour <= 19;
  const hourFactor = afternoon ? 1.7 : startHour === 22 || startHour === 1 ? 0.8 : 0.55;
  const rainChance = Math.min(0.85, RAIN_CHANCE[m]! * hourFactor);

  if (next() < rainChance) {
    const stormChance = isRainySeason(month) && afternoon ? 0.45 : 0.12;
    const kind = next();
    const [condition, low, high] =
      next() < stormChance
        ? kind < 0.5
          ? ([CONDITIONS.lightStorm, 1, 4] as const)
          : ([CONDITIONS.storm, 4, 15] as const)
        : kind < 0.5
          ? ([CONDITIONS.lightRain, 0.3, 2.4] as const)
          : kind < 0.75
            ? ([CONDITIONS.moderateRain, 2.5, 9] as const)
            : kind < 0.85
              ? ([CONDITIONS.showers, 1, 6] as const)
              : kind < 0.92
                ? ([CONDITIONS.drizzle, 0.1, 0.5] as const)
                : ([CONDITIONS.heavyRain, 10, 24] as const);
    return {
      condition,
      clouds: Math.round(between(next, 75, 100)),
      rainMm3h: round2(between(next, low, high)),
      pop: round2(between(next, 0.6, 1)),
      visibility: condition === CONDITIONS.heavyRain ? 6000 : 10000,
    };
  }

  const clouds = Math.round(clamp(CLOUD_COVER[m]! * 100 + (next() - 0.5) * 70, 0, 100));
  const pop = round2(Math.min(0.5, rainChance * next() * 1.5));
  const obscured = next();
  if (!isRainySeason(month) && (startHour === 7 || startHour === 10) && obscured < 0.3) {
    return { condition: CONDITIONS.haze, clouds, rainMm3h: 0, pop, visibility: 5000 };
  }
  if (isRainySeason(month) && (startHour === 4 || startHour === 7) && obscured < 0.15) {
    return { condition: CONDITIONS.mist, clouds, rainMm3h: 0, pop, visibility: 3000 };
  }
  const condition =
    clouds < 11
      ? CONDITIONS.clear
      : clouds < 25
        ? CONDITIONS.few
        : clouds < 51
          ? CONDITIONS.scattered
          : clouds < 85
            ? CONDITIONS.broken
            : CONDITIONS.overcast;
  return { condition, clouds, rainMm3h: 0, pop, visibility: 10_000 };
}

export interface Surface {
  temp: number;
  feelsLike: number;
  humidity: number;
  pressure: number;
  groundPressure: number;
  windSpeed: number;
  windDeg: number;
  windGust: number;
}

/** Temperature, humidity, pressure and wind at an instant, under the slot's sky. */
export function surfaceAt(province: Province, epochS: number, sky: SlotWeather): Surface {
  const traits = traitsOf(province);
  const local = cambodiaTime(epochS);
  const rainy = isRainySeason(local.month);
  const wet = sky.rainMm3h > 0;
  const storm = sky.condition.main === 'Thunderstorm';
  const daily = diurnal(local.hour);

  const seasonal = monthlyNorm(MEAN_TEMP, local.month, local.day);
  // Day-to-day swings, eased across midnight so consecutive forecast slots do not jump.
  const dayNoise = smoothNoise(province.id, 'day', epochS + CAMBODIA_OFFSET_S, 1, 86_400);
  const amplitude = (rainy ? 4 : 5.5) * traits.amplitude * (daily > 0 ? 1 - (0.35 * sky.clouds) / 100 : 1);
  const temp =
    seasonal +
    traits.tempOffset +
    dayNoise +
    amplitude * daily +
    smoothNoise(province.id, 'temp', epochS, 0.5) -
    (storm ? 3 : wet ? 2 : 0);

  const humidity = Math.round(
    clamp(
      (rainy ? 83 : 68) - 13 * daily + (wet ? 10 : 0) + smoothNoise(province.id, 'hum', epochS, 3),
      38,
      98,
    ),
  );
  const coolSeason =
    local.month === 12 || local.month <= 2 ? 3 : local.month === 11 || local.month === 3 ? 1.5 : 0;
  // Air pressure in the tropics swings twice a day (atmospheric tide), highest near 10:00 and 22:00.
  const pressure = Math.round(
    1009 +
      coolSeason +
      1.3 * Math.cos((2 * Math.PI * (local.hour - 10)) / 12) +
      smoothNoise(province.id, 'hpa', epochS, 1),
  );

  const windNext = randomStream(province.id, 'wind', Math.floor(epochS / 3600));
  const monsoonDeg =
    local.month >= 5 && local.month <= 9 ? 225 : local.month >= 11 || local.month <= 3 ? 45 : 135;
  const windSpeed = round2(
    (rainy ? 3.4 : 2.7) * (0.65 + 0.5 * Math.max(0, daily)) * between(windNext, 0.75, 1.25) +
      (storm ? 3.5 : 0),
  );
  const windDeg = Math.round((monsoonDeg + between(windNext, -50, 50) + 360) % 360);

  return {
    temp: round2(temp),
    feelsLike: round2(apparentTemperature(temp, humidity, windSpeed)),
    humidity,
    pressure,
    groundPressure: pressure - traits.elevationHpa,
    windSpeed,
    windDeg,
    windGust: round2(windSpeed * between(windNext, 1.3, 1.8)),
  };
}

export interface AirComponents {
  co: number;
  no: number;
  no2: number;
  o3: number;
  so2: number;
  pm2_5: number;
  pm10: number;
  nh3: number;
}

/** Pollutant concentrations (μg/m³) for the hour holding the instant. */
export function airAt(province: Province, epochS: number): AirComponents {
  const traits = traitsOf(province);
  const hourStart = Math.floor(epochS / 3600) * 3600;
  const local = cambodiaTime(hourStart);
  const h = local.hour;
  const next = randomStream(province.id, 'air', hourStart / 3600);
  const dry = !isRainySeason(local.month);
  const burningSeason = traits.burning && local.month >= 2 && local.month <= 4;
  // Particles pile up under the shallow morning and evening air and mix away at midday; rain washes them out.
  const trafficPeak = Math.cos((2 * Math.PI * (h - 8)) / 12);
  const washout = slotWeather(province, hourStart).rainMm3h > 0 ? 0.6 : 1;

  const pm25 =
    monthlyNorm(PM25, local.month, local.day) *
    traits.pmFactor *
    (burningSeason ? 1.25 : 1) *
    (1 + 0.25 * trafficPeak) *
    between(randomStream(province.id, 'air-day', local.dayNumber), 0.65, 1.45) *
    between(next, 0.9, 1.1) *
    washout;
  const no2 = (traits.urban ? 22 : 6) * (1 + 0.5 * trafficPeak) * between(next, 0.7, 1.3);
  const sunlight = Math.max(0, Math.sin((Math.PI * (h - 7)) / 12));
  return {
    co: round2((220 + pm25 * 9 + (traits.urban ? 180 : 0)) * between(next, 0.8, 1.2)),
    no: round2(no2 * (h >= 6 && h < 10 ? 0.25 : 0.05)),
    no2: round2(no2),
    o3: round2((dry ? 60 : 40) * (0.35 + 1.1 * sunlight) * between(next, 0.75, 1.25)),
    so2: round2((traits.urban ? 6 : 2) * between(next, 0.6, 1.4)),
    pm2_5: round2(pm25),
    pm10: round2(pm25 * between(next, 1.3, 1.7)),
    nh3: round2(between(next, 2, 10) * (burningSeason ? 1.5 : 1)),
  };
}

// OpenWeatherMap's air quality scale: the index is the worst band any pollutant falls into.
// Each row holds the lower bounds of bands 2 to 5, in μg/m³.
const AQI_BANDS: ReadonlyArray<readonly [keyof AirComponents, readonly number[]]> = [
  ['so2', [20, 80, 250, 350]],
  ['no2', [40, 70, 150, 200]],
  ['pm10', [20, 50, 100, 200]],
  ['pm2_5', [10, 25, 50, 75]],
  ['o3', [60, 100, 140, 180]],
  ['co', [4400, 9400, 12400, 15400]],
];

export function airQualityIndex(components: AirComponents): number {
  let index = 1;
  for (const [pollutant, bounds] of AQI_BANDS) {
    const band = 1 + bounds.filter((bound) => components[pollutant] >= bound).length;
    index = Math.max(index, band);
  }
  return index;
}

/** -1 at 06:00, +1 at 14:00: the day's coolest and warmest hours. */
function diurnal(hour: number): number {
  if (hour >= 6 && hour < 14) return -Math.cos((Math.PI * (hour - 6)) / 8);
  const sinceWarmest = (hour - 14 + 24) % 24;
  return Math.cos((Math.PI * sinceWarmest) / 16);
}

/** A monthly norm read on a given day, eased between neighbouring months so the 1st does not jump. */
function monthlyNorm(norms: readonly number[], month: number, day: number): number {
  const position = month - 1 + (day - 15) / 30;
  const lower = Math.floor(position);
  const fraction = position - lower;
  const at = (i: number) => norms[((i % 12) + 12) % 12]!;
  return at(lower) * (1 - fraction) + at(lower + 1) * fraction;
}

/** Seeded noise in [-size, size] that changes gradually from one step (an hour by default) to the next. */
function smoothNoise(seed: string, what: string, epochS: number, size: number, stepS = 3600): number {
  const steps = epochS / stepS;
  const lower = Math.floor(steps);
  const at = (step: number) => between(randomStream(seed, what, step), -size, size);
  return at(lower) + (at(lower + 1) - at(lower)) * (steps - lower);
}

/**
 * How warm it feels: Steadman's apparent temperature for shade, as used by weather services in warm
 * climates, or in the heat, where the damp air weighs most, the US weather service's heat index if
 * that is higher (both as they publish them). Hot-season afternoons so feel 40 ° and more, as they do.
 */
function apparentTemperature(temp: number, humidity: number, wind: number): number {
  const vapourHpa = (humidity / 100) * 6.105 * Math.exp((17.27 * temp) / (237.7 + temp));
  const steadman = temp + 0.33 * vapourHpa - 0.7 * wind - 4;
  return temp >= 27 ? Math.max(steadman, heatIndex(temp, humidity)) : steadman;
}

/** Rothfusz's regression of the heat index, from °C and % relative humidity to °C. */
function heatIndex(temp: number, humidity: number): number {
  const t = (temp * 9) / 5 + 32;
  const r = humidity;
  const fahrenheit =
    -42.379 +
    2.04901523 * t +
    10.14333127 * r -
    0.22475541 * t * r -
    0.00683783 * t * t -
    0.05481717 * r * r +
    0.00122874 * t * t * r +
    0.00085282 * t * r * r -
    0.00000199 * t * t * r * r;
  return ((fahrenheit - 32) * 5) / 9;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
