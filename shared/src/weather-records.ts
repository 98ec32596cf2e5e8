/**
 * The records the weather service sends and the app reads, member by member: one description that
 * the service turns into the schema of its answers and the check of every upstream body, and from
 * which the app's record types are made. A member added here is checked, sent and typed at once.
 */

import type { WeatherKind } from './weather-paths.js';

/** What every shape may say of itself. */
interface Member {
  /** The member may be missing; when it is there, it has this shape. */
  readonly optional?: true;
}

export interface NumberShape extends Member {
  readonly kind: 'number';
  /** The least and the most the quantity can be on Earth: a value outside is junk, not weather. */
  readonly minimum?: number;
  readonly maximum?: number;
}

export interface IntegerShape extends Member {
  readonly kind: 'integer';
  readonly minimum?: number;
  readonly maximum?: number;
}

export interface StringShape extends Member {
  readonly kind: 'string';
}

export interface ObjectShape<
  M extends Readonly<Record<string, Shape>> = Readonly<Record<string, Shape>>,
> extends Member {
  readonly kind: 'object';
  readonly members: M;
}

export interface ListShape<I extends Shape = Shape> extends Member {
  readonly kind: 'list';
  readonly items: I;
  readonly minItems: number;
}

export type Shape = NumberShape | IntegerShape | StringShape | ObjectShape | ListShape;

const bounds = (minimum?: number, maximum?: number) => ({
  ...(minimum === undefined ? {} : { minimum }),
  ...(maximum === undefined ? {} : { maximum }),
});
const num = (minimum?: number, maximum?: number): NumberShape => ({
  kind: 'number',
  ...bounds(minimum, maximum),
});
const int = (minimum?: number, maximum?: number): IntegerShape => ({
  kind: 'integer',
  ...bounds(minimum, maximum),
});
const str = (): StringShape => ({ kind: 'string' });
const obj = <const M extends Readonly<Record<string, Shape>>>(members: M): ObjectShape<M> => ({
  kind: 'object',
  members,
});
const list = <const I extends Shape>(items: I, minItems = 0): ListShape<I> => ({
  kind: 'list',
  items,
  minItems,
});

// What the Earth allows, with room beyond the records measured (-89.2 °C and 56.7 °C in the air,
// 870 and 1084 hPa at sea level): a value outside comes from a fault, never from the weather.
const temperature = () => num(-90, 60);
const pressure = () => num(800, 1100);
const humidity = () => num(0, 100);
const speed = () => num(0);
const concentration = () => num(0);

/** The place a record is for: the coordinates it was asked for, in degrees. */
const coordinates = obj({ lat: num(-90, 90), lon: num(-180, 180) });

/** A member that upstream sends only at times, such as the rain of a dry slot. */
const optional = <S extends Shape>(shape: S): S & { readonly optional: true } => ({
  ...shape,
  optional: true,
});

const condition = obj({
  main: str(),
  icon: str(),
  /** The condition's number: 200 to 232 are thunderstorms. */
  id: optional(int()),
});

const currentWeather = obj({
  coord: coordinates,
  main: obj({ temp: temperature(), feels_like: temperature(), pressure: pressure(), humidity: humidity() }),
  wind: obj({ speed: speed() }),
  sys: obj({ sunrise: int(), sunset: int() }),
  weather: list(condition, 1),
});

const forecastEntry = obj({
  dt: int(),
  main: obj({
    temp: temperature(),
    feels_like: temperature(),
    temp_min: temperature(),
    temp_max: optional(temperature()),
    pressure: pressure(),
    humidity: humidity(),
  }),
  wind: obj({ speed: speed() }),
  weather: list(condition, 1),
  /** The chance of rain, from 0 to 1. */
  pop: num(0, 1),
  /** The rain of the three hours, in millimetres; only on a slot with rain. */
  rain: optional(obj({ '3h': num(0) })),
});

const airReading = obj({
  dt: int(),
  main: obj({ aqi: int(1, 5) }),
  components: obj({
    co: concentration(),
    pm10: concentration(),
    pm2_5: concentration(),
    no2: concentration(),
    o3: concentration(),
  }),
});

/** The `data` member of each kind of answer, with the members the app reads (the records carry more). */
export const RECORD_SHAPES = {
  current: currentWeather,
  hourly: obj({ city: obj({ coord: coordinates }), list: list(forecastEntry, 1) }),
  air: obj({ coord: coordinates, list: list(airReading, 1) }),
  airForecast: obj({ coord: coordinates, list: list(airReading, 1) }),
} as const satisfies Readonly<Record<WeatherKind, Shape>>;

/**
 * Where each kind of record carries the coordinates it was asked for (OpenWeatherMap's own places:
 * `coord`, and the forecast's `city.coord`), as member names from the record down.
 */
export const RECORD_PLACES: Readonly<Record<WeatherKind, readonly string[]>> = {
  current: ['coord'],
  hourly: ['city', 'coord'],
  air: ['coord'],
  airForecast: ['coord'],
};

/**
 * A record as a reader that trusts nothing receives it: every member may be missing or of any type
 * until checked, an inner object may be null, and lists are left to the reader to take apart.
 */
export type Received<S extends Shape> = S extends ObjectShape<infer M> ? ReceivedMembers<M> : unknown;
type ReceivedMembers<M> = {
  [K in keyof M]?: M[K] extends ObjectShape<infer N> ? ReceivedMembers<N> | null : unknown;
};

/** One object of a record's `weather` list. */
export type Condition = Received<typeof condition>;
/** The `data` member of the current weather answer. */
export type CurrentWeather = Received<typeof currentWeather>;
/** One element of the forecast answer's `list`. */
export type ForecastEntry = Received<typeof forecastEntry>;
/** One element of the air answers' `list`. */
export type AirReading = Received<typeof airReading>;
