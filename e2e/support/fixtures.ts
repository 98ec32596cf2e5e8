/** Small weather records shaped like the weather service's answers. */

export const HOUR_S = 3600;

export interface CurrentOptions {
  temp?: number;
  main?: string;
  icon?: string;
  pressure?: number;
  humidity?: number;
  speed?: number;
  sunrise?: number;
  sunset?: number;
}

export function currentRecord(options: CurrentOptions = {}): Record<string, unknown> {
  return {
    weather: [
      { id: 803, main: options.main ?? 'Clouds', description: 'broken clouds', icon: options.icon ?? '04n' },
    ],
    main: {
      temp: options.temp ?? 31.6,
      feels_like: 36.2,
      temp_min: 30.1,
      temp_max: 32.4,
      pressure: options.pressure ?? 1009,
      humidity: options.humidity ?? 62,
    },
    wind: { speed: options.speed ?? 3.1, deg: 200 },
    sys: {
      sunrise: options.sunrise ?? 1_700_000_000,
      sunset: options.sunset ?? 1_700_043_000,
      country: 'KH',
    },
    dt: 1_700_020_000,
    name: 'Phnom Penh',
  };
}

export function forecastEntry(dt: number, index = 0): Record<string, unknown> {
  return {
    dt,
    main: {
      temp: 28 + (index % 7),
      temp_min: 24 + (index % 5),
      temp_max: 33,
      pressure: 1000 + index,
      humidity: 60 + (index % 30),
    },
    weather: [
      { id: 500, main: index % 2 ? 'Rain' : 'Clear', description: 'x', icon: index % 2 ? '10n' : '01d' },
    ],
    wind: { speed: 2 + index / 10, deg: 180 },
    dt_txt: '',
  };
}

/**
 * A forecast list every three hours: `todayCount` entries later today, then entries of the
 * next days, `total` in all. `nowS` must leave room for `todayCount` slots before midnight.
 */
export function forecastList(nowS: number, todayCount: number, total: number, midnightS: number): unknown[] {
  const list: unknown[] = [];
  for (let i = 0; i < total; i++) {
    const dt = i < todayCount ? nowS + (i + 1) * 600 : midnightS + (i - todayCount) * 3 * HOUR_S;
    list.push(forecastEntry(dt, i));
  }
  return list;
}

export function airReading(
  dt: number,
  aqi: number,
  components?: Record<string, number>,
): Record<string, unknown> {
  return {
    dt,
    main: { aqi },
    components: components ?? {
      co: 201.94,
      no: 0.02,
      no2: 0.77,
      o3: 68.66,
      so2: 0.64,
      pm2_5: 13.5,
      pm10: 15.2,
      nh3: 0.12,
    },
  };
}

export function envelope(data: unknown): unknown {
  return { data };
}
