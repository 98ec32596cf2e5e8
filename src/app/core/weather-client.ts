import { Injectable, InjectionToken, inject } from '@angular/core';
import type { WeatherPath } from '@sorvane/shared';
import { environment } from '../../environments/environment';
import { isProvinceId } from './provinces';
import { weatherAddress } from './weather-address';

/** The four kinds of answer of the weather service: their paths, as the service routes them. */
export type WeatherEndpoint = WeatherPath;

export interface WeatherClientConfig {
  /** Scheme and host of the weather service, without a trailing slash. */
  baseUrl: string;
}

export const WEATHER_CLIENT_CONFIG = new InjectionToken<WeatherClientConfig>('WEATHER_CLIENT_CONFIG', {
  providedIn: 'root',
  factory: () => ({ baseUrl: environment.weatherServiceUrl }),
});

/**
 * The request path for a province. Only catalogue ids are ever put into it, so a damaged
 * setting cannot point a request anywhere else; undefined for any other id.
 */
export function weatherPath(endpoint: WeatherEndpoint, provinceId: unknown): string | undefined {
  return isProvinceId(provinceId) ? endpoint + encodeURIComponent(provinceId) : undefined;
}

type Outcome = { ok: true; body: unknown } | { ok: false };

/** The app's only way to the weather service. Never retries. */
@Injectable({ providedIn: 'root' })
export class WeatherClient {
  private readonly config = inject(WEATHER_CLIENT_CONFIG);
  /**
   * Sends a GET for the path under "/api/weather". Later, exactly one callback runs, once: the
   * success callback with the decoded body for a 200 answer with JSON, the failure callback
   * with "err" for anything else (other status, no answer, a body that is not JSON, or `abort`
   * signalled first: the caller's load has run out of time).
   */
  get(
    path: string,
    success: (body: unknown) => void,
    failure: (error: 'err') => void,
    abort?: AbortSignal,
  ): void {
    void this.request(this.url(path), abort).then((result) => {
      if (result.ok) success(result.body);
      else failure('err');
    });
  }

  private url(path: string): string {
    return weatherAddress(this.config.baseUrl, path);
  }

  private async request(url: string, signal: AbortSignal | undefined): Promise<Outcome> {
    try {
      // The credentials mode of a preload link with `crossorigin`, so that the browser hands this
      // request the answer the page asked for ahead (core/first-request.ts); no credentials go to
      // another origin in it, and the service is one in every shipped build.
      const response = await fetch(url, { credentials: 'same-origin', signal });
      if (response.status !== 200) return { ok: false };
      return { ok: true, body: await response.json() };
    } catch {
      // Network failure, abort or malformed JSON: all are one failure to the caller.
      return { ok: false };
    }
  }
}

/** The address of a weather icon, always the day picture; empty when there is no code. */
export function iconUrl(code: unknown, size: 'small' | 'large'): string {
  if (typeof code !== 'string' || code === '') return '';
  const day = code.replace('n', 'd');
  return `${environment.iconServerUrl}/img/wn/${encodeURIComponent(day)}${size === 'large' ? '@2x.png' : '.png'}`;
}

/**
 * The small icon at both of the icon server's sizes, for `srcset`: the small picture is 50 px,
 * drawn at 40 px, so a screen of two or three device pixels to the px takes the 100 px one.
 */
export function iconSrcset(code: unknown): string {
  const small = iconUrl(code, 'small');
  return small ? `${small} 1x, ${iconUrl(code, 'large')} 2x` : '';
}
