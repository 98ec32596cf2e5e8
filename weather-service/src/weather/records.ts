import { RECORD_SHAPES, WEATHER_KINDS, type Shape, type WeatherKind } from '@sorvane/shared';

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
 * Why the bytes of an answer kept under key, read back from elsewhere, are not one the service could
 * have sent: not UTF-8, not JSON, or not {"data": record} with every member the app reads. Undefined
 * when they are.
 */
export function answerFault(key: string, identity: Uint8Array): string | undefined {
  const kind = WEATHER_KINDS.find((k) => key.startsWith(`${k}:`));
  if (kind === undefined) return 'unknown-key';
  let body: unknown;
  try {
    body = JSON.parse(UTF8.decode(identity));
  } catch {
    return 'not-json';
  }
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  return conforms(RECORD_SHAPES[kind], data) ? undefined : 'wrong-shape';
}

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

/** Whether a decoded JSON value has every member of the shape with the right type; an optional one may be missing. */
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
      return Object.entries(shape.members).every(([k, s]) => {
        const member = (value as Record<string, unknown>)[k];
        return (member === undefined && s.optional === true) || conforms(s, member);
      });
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
