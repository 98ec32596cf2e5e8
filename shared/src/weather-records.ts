/**
 * The records the weather service sends and the app reads, member by member: one description that
 * the service turns into the schema of its answers and the check of every upstream body, and from
 * which the app's record types are made. A member added here is checked, sent and typed at once.
 */

/** The four kinds of weather answer, one per path of the service. */
export const WEATHER_KINDS = ['current', 'hourly', 'air', 'airForecast'] as const;
export type WeatherKind = (typeof WEATHER_KINDS)[number];

/** What every shape may say of itself. */
interface Member {
  /** The member may be missing; when it is there, it has this shape. */
  readonly optional?: true;
}

export interface NumberShape extends Member {
  readonly kind: 'number';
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

const num = (): NumberShape => ({ kind: 'number' });
const int = (minimum?: number, maximum?: number): IntegerShape => ({
  kind: 'integer',
  ...(minimum === undefined ? {} : { minimum }),
  ...(maximum === undefined ? {} : { maximum }),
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
  main: obj({ temp: num(), feels_like: num(), pressure: num(), humidity: num() }),
  wind: obj({ speed: num() }),
  sys: obj({ sunrise: int(), sunset: int() }),
  weather: list(condition, 1),
});

const forecastEntry = obj({
  dt: int(),
  main: obj({
    temp: num(),
    feels_like: num(),
    temp_min: num(),
    temp_max: optional(num()),
    pressure: num(),
    humidity: num(),
  }),
  wind: obj({ speed: num() }),
  weather: list(condition, 1),
  /** The chance of rain, from 0 to 1. */
  pop: num(),
  /** The rain of the three hours, in millimetres; only on a slot with rain. */
  rain: optional(obj({ '3h': num() })),
});

const airReading = obj({
  dt: int(),
  main: obj({ aqi: int(1, 5) }),
  components: obj({ co: num(), pm10: num(), pm2_5: num(), no2: num(), o3: num() }),
});

/** The `data` member of each kind of answer, with the members the app reads (the records carry more). */
export const RECORD_SHAPES = {
  current: currentWeather,
  hourly: obj({ list: list(forecastEntry, 1) }),
  air: obj({ list: list(airReading, 1) }),
  airForecast: obj({ list: list(airReading, 1) }),
} as const satisfies Readonly<Record<WeatherKind, Shape>>;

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
