import type { Condition, ForecastEntry as ReceivedForecastEntry } from '@sorvane/shared';

/**
 * What the screens read from the weather service's answers, as the service and the app agree on
 * them. Every member is optional and of unknown type until checked: the screens draw an empty text
 * for anything missing or odd.
 */
export type { AirReading, Condition, CurrentWeather } from '@sorvane/shared';

export interface ForecastEntry extends ReceivedForecastEntry {
  /** The entry's local calendar day, added by the app. */
  day?: string;
}

/** A plain object (not null, not a list), or undefined. */
export function asObject(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A member of a member, when both levels are objects. */
export function member(record: unknown, outer: string, inner: string): unknown {
  return asObject(asObject(record)?.[outer])?.[inner];
}

/** The first condition object of a record's `weather` list. */
export function firstCondition(weather: unknown): Condition | undefined {
  return Array.isArray(weather) ? asObject(weather[0]) : undefined;
}

/** The `data` member of an answer's envelope; throws when there is none. */
export function envelopeData(body: unknown): Record<string, unknown> {
  const data = asObject(asObject(body)?.['data']);
  if (!data) throw new Error('The answer has no data object');
  return data;
}

/** The list within the envelope's `data`; throws when there is none. */
export function envelopeList(body: unknown): unknown[] {
  const list = envelopeData(body)['list'];
  if (!Array.isArray(list)) throw new Error('The answer has no list');
  return list;
}
