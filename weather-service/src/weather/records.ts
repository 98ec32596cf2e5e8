import {
  findProvince,
  RECORD_PLACES,
  RECORD_SHAPES,
  WEATHER_KINDS,
  type Province,
  type Shape,
  type WeatherKind,
} from '@sorvane/shared';

// The records themselves (the members the app reads from each kind of answer) are the shared
// package's; one description serves twice here: as the JSON schema of a route's answer, and as the
// check that an upstream body really has those members before it is cached and handed on.
export { RECORD_SHAPES, WEATHER_KINDS, type WeatherKind } from '@sorvane/shared';

/** Where the answer for a kind of record and a province is kept in the cache. */
export function answerKey(kind: WeatherKind, provinceId: string): string {
  return `${kind}:${provinceId}`;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * How far, in degrees of latitude and of longitude, the coordinates a record carries may be from its
 * province's: OpenWeatherMap rounds them and may snap them to a station nearby, but a record of
 * another province (copied under the wrong key by a buggy writer, an old version, a hand-edit) lies
 * further off for all but the closest neighbours.
 */
export const MOST_DEGREES_OFF = 0.3;

/**
 * Why a record is not one to serve for the province: it lacks a member the app reads or has one of
 * the wrong type ('wrong-shape'), holds a value the Earth does not allow ('impossible-value'), or
 * carries the coordinates of another place ('wrong-place'). Undefined when it is one.
 */
export type RecordFault = 'wrong-shape' | 'impossible-value' | 'wrong-place';

/** Why the record of this kind is not one to serve for the province; undefined when it is. */
export function recordFault(kind: WeatherKind, province: Province, record: unknown): RecordFault | undefined {
  const shape = RECORD_SHAPES[kind];
  if (!conforms(shape, record, false)) return 'wrong-shape';
  if (!conforms(shape, record)) return 'impossible-value';
  let place: unknown = record;
  for (const member of RECORD_PLACES[kind]) place = (place as Record<string, unknown>)[member];
  const { lat, lon } = place as { lat: number; lon: number };
  // The few billionths let a difference of exactly the limit pass, whatever the binary fractions make of it.
  const within = (a: number, b: string) => Math.abs(a - Number(b)) <= MOST_DEGREES_OFF + 1e-9;
  const near = within(lat, province.lat) && within(lon, province.lon);
  return near ? undefined : 'wrong-place';
}

/**
 * Why the bytes of an answer kept under key, read back from elsewhere, are not one the service could
 * have sent for that key: not UTF-8, not JSON, or not {"data": record} with a record to serve for
 * the key's province (see `recordFault`). Undefined when they are.
 */
export function answerFault(key: string, identity: Uint8Array): string | undefined {
  const kind = WEATHER_KINDS.find((k) => key.startsWith(`${k}:`));
  const province = kind === undefined ? undefined : findProvince(key.slice(kind.length + 1));
  if (kind === undefined || province === undefined) return 'unknown-key';
  let body: unknown;
  try {
    body = JSON.parse(UTF8.decode(identity));
  } catch {
    return 'not-json';
  }
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  return recordFault(kind, province, data);
}

/**
 * JSON schema of a shape. Unlisted members are let through (additionalProperties), because the answers
 * carry the whole OpenWeatherMap record and the app ignores what it does not read.
 */
export function jsonSchemaOf(shape: Shape): Record<string, unknown> {
  switch (shape.kind) {
    case 'string':
      return { type: shape.kind };
    case 'number':
    case 'integer':
      return { type: shape.kind, ...pick(shape, 'minimum', 'maximum') };
    case 'object':
      return {
        type: 'object',
        required: Object.entries(shape.members)
          .filter(([, member]) => !member.optional)
          .map(([key]) => key),
        properties: Object.fromEntries(Object.entries(shape.members).map(([k, s]) => [k, jsonSchemaOf(s)])),
        additionalProperties: true,
      };
    case 'list':
      return { type: 'array', minItems: shape.minItems, items: jsonSchemaOf(shape.items) };
  }
}

/**
 * Whether a decoded JSON value has every member of the shape with the right type (an optional one
 * may be missing) and, unless `bounded` is false, within the shape's bounds.
 */
export function conforms(shape: Shape, value: unknown, bounded = true): boolean {
  switch (shape.kind) {
    case 'number':
    case 'integer':
      return (
        (shape.kind === 'number'
          ? typeof value === 'number' && Number.isFinite(value)
          : Number.isInteger(value)) &&
        (!bounded || shape.minimum === undefined || (value as number) >= shape.minimum) &&
        (!bounded || shape.maximum === undefined || (value as number) <= shape.maximum)
      );
    case 'string':
      return typeof value === 'string';
    case 'object':
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
      return Object.entries(shape.members).every(([k, s]) => {
        const member = (value as Record<string, unknown>)[k];
        return (member === undefined && s.optional === true) || conforms(s, member, bounded);
      });
    case 'list':
      return (
        Array.isArray(value) &&
        value.length >= shape.minItems &&
        value.every((item) => conforms(shape.items, item, bounded))
      );
  }
}

function pick<T extends object, K extends keyof T>(source: T, ...keys: K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  for (const k of keys) if (source[k] !== undefined) out[k] = source[k];
  return out;
}
