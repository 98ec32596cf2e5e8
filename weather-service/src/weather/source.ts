import type { Province } from '@sorvane/shared';
import { ServiceError } from '../http/errors.ts';
import type { WeatherKind } from './records.ts';

/** Where the weather answers come from. */
export type SourceConfig = { kind: 'sample' } | { kind: 'openweathermap'; apiKey: string; baseUrl: string };

/** Something that can produce the OpenWeatherMap-shaped record of one kind for one province. */
export interface WeatherSource {
  readonly name: 'sample' | 'openweathermap';
  fetch(kind: WeatherKind, province: Province): Promise<unknown>;
}

/**
 * Why an upstream call failed. 'impossible-value' and 'wrong-place' are answers that have every
 * member but cannot be the weather of the province asked for (see `recordFault`).
 */
export type UpstreamFailure =
  'timeout' | 'network' | 'status' | 'rate-limited' | 'bad-body' | 'impossible-value' | 'wrong-place';

/**
 * A failed upstream call. Its message is always written by this service: the upstream's own error
 * text and the request address (which holds the key) are never copied into it.
 */
export class UpstreamError extends Error {
  override name = 'UpstreamError';

  constructor(
    readonly reason: UpstreamFailure,
    message: string,
    readonly status?: number,
    /** For 'rate-limited': how long the upstream asked us to stay away. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/**
 * No answer can be given: the upstream failed and nothing usable is cached. Sent as 502; the failure
 * was logged where the upstream failed, not again for every client.
 */
export class WeatherUnavailableError extends ServiceError {
  override name = 'WeatherUnavailableError';

  constructor() {
    super(502, 'Weather data is unavailable right now');
  }
}
