/**
 * The four kinds of weather answer and the members the app reads from each. One description serves
 * twice: as the JSON schema of the route's answer, and as the check that an upstream body really has
 * those members before it is cached and handed on.
 */

export const WEATHER_KINDS = ['current', 'hourly', 'air', 'airForecast'] as const;
export type WeatherKind = (typeof WEATHER_KINDS)[number];

export type Shape =
  | { kind: 'number' }
  | { kind: 'integer'; minimum?: number; maximum?: number }
  | { kind: 'string' }
  | { kind: 'object'; members: Readonly<Record<string, Shape>> }
  | { kind: 'list'; items: Shape; minItems: number };

const num = (): Shape => ({ kind: 'number' });
const int = (minimum?: number, maximum?: number): Shape => ({
  kind: 'integer',
  ...(minimum === undefined ? {} : { minimum }),
  ...(maximum === undefined ? {} : { maximum }),
});
const str = (): Shape => ({ kind: 'string' });
const obj = (members: Record<string, Shape>): Shape => ({ kind: 'object', members });
const list = (items: Shape, minItems = 0): Shape => ({ kind: 'list', items, minItems });

const condition = obj({ main: str(), icon: str() });

const currentWeather = obj({
  main: obj({ temp: num(), pressure: num(), humidity: num() }),
  wind: obj({ speed: num() }),
  sys: obj({ sunrise: int(), sunset: int() }),
  weather: list(condition, 1),
});

const forecastEntry = obj({
  dt: int(),
  main: obj({ temp: num(), temp_min: num(), pressure: num(), humidity: num() }),
  wind: obj({ speed: num() }),
  weather: list(condition, 1),
});

const airReading = obj({
  dt: int(),
  main: obj({ aqi: int(1, 5) }),
  components: obj({ co: num(), pm10: num(), pm2_5: num(), no2: num(), o3: num() }),
});

export const RECORD_SHAPES: Readonly<Record<WeatherKind, Shape>> = {
  current: currentWeather,
  hourly: obj({ list: list(forecastEntry, 1) }),
  air: obj({ list: list(airReading, 1) }),
  airForecast: obj({ list: list(airReading, 1) }),
};

/**
 * JSON schema of a shape. Unlisted members are let through (additionalProperties), because the answers
 * carry the whole OpenWeatherMap record and the app ignores what it does not read.
 */
export function jsonSchemaOf(shape: Shape): Record<string, unknown> {
  switch (shape.kind) {
    case 'number':
    case 'string':
      return { type: shape.kind };
    case 'integer':
      return { type: 'integer', ...pick(shape, 'minimum', 'maximum') };
    case 'object':
      return {
        type: 'object',
        required: Object.keys(shape.members),
        properties: Object.fromEntries(Object.entries(shape.members).map(([k, s]) => [k, jsonSchemaOf(s)])),
        additionalProperties: true,
      };
    case 'list':
      return { type: 'array', minItems: shape.minItems, items: jsonSchemaOf(shape.items) };
  }
}

/** Whether a decoded JSON value has every member of the shape with the right type. */
export function conforms(shape: Shape, value: unknown): boolean {
  switch (shape.kind) {
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return (
        Number.isInteger(value) &&
        (shape.minimum === undefined || (value as number) >= shape.minimum) &&
        (shape.maximum === undefined || (value as number) <= shape.maximum)
      );
    case 'string':
      return typeof value === 'string';
    case 'object':
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
      return Object.entries(shape.members).every(([k, s]) =>
        conforms(s, (value as Record<string, unknown>)[k]),
      );
    case 'list':
      return (
        Array.isArray(value) &&
        value.length >= shape.minItems &&
        value.every((item) => conforms(shape.items, item))
      );
  }
}

function pick<T extends object, K extends keyof T>(source: T, ...keys: K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  for (const k of keys) if (source[k] !== undefined) out[k] = source[k];
  return out;
}
