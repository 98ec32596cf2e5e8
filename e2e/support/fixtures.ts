/** Small weather records shaped like the weather service's answers. */
import { environment } from '../../src/environments/environment.prod';

/** The longest the shipped app waits on the weather service before its load fails (a build setting). */
export const WEATHER_TIME_LIMIT_MS = environment.loadDeadlineMs;
/** How long a failed load keeps its overlay before the failure view shows. */
export const FAILURE_DELAY_MS = 1000;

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
  /** When the conditions were observed, in epoch seconds. */
  dt?: number;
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
    dt: options.dt ?? 1_700_020_000,
    name: 'Phnom Penh',
  };
}

export function forecastEntry(dt: number, index = 0): Record<string, unknown> {
  return {
    dt,
    main: {
      temp: 28 + (index % 7),
      feels_like: 30 + (index % 7),
      temp_min: 24 + (index % 5),
      temp_max: 33,
      pressure: 1000 + index,
      humidity: 60 + (index % 30),
    },
    weather: [
      { id: 500, main: index % 2 ? 'Rain' : 'Clear', description: 'x', icon: index % 2 ? '10n' : '01d' },
    ],
    wind: { speed: 2 + index / 10, deg: 180 },
    pop: (index % 5) * 0.2,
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

/** Saved-list elements exactly as the app writes them. */
const RECORDS: Record<string, [name: string, nameKh: string, lat: string, lon: string]> = {
  pp: ['Phnom Penh', 'ភ្នំពេញ', '11.5564', '104.9282'],
  btb: ['Battambang', 'បាត់ដំបង', '13.0957', '103.2022'],
  kpc: ['Kampong Cham', 'កំពង់ចាម', '12.0983', '105.3131'],
  kap: ['Kampot', 'កំពត', '10.5942', '104.1640'],
  sir: ['Siem Reap', 'សៀមរាប', '13.3303', '104.1001'],
  kep: ['Kep', 'កែប', '10.5361', '104.3559'],
};

export function savedList(...ids: string[]): string {
  return JSON.stringify(
    ids.map((id) => {
      const [name, nameKh, lat, lon] = RECORDS[id];
      return { id, name, nameKh, lat, lon };
    }),
  );
}
