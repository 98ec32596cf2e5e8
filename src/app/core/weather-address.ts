import { WEATHER_PATH_PREFIX } from '@sorvane/shared';

/**
 * The address of a weather request: the service's scheme and host, the service's prefix, then the
 * path of the answer (such as "/current/pp"). The app's client and the page's first-request script
 * both ask for their answers by it, so that the browser can hand the one the page asked for to the
 * client.
 */
export function weatherAddress(baseUrl: string, path: string): string {
  return `${baseUrl}${WEATHER_PATH_PREFIX}${path}`;
}
