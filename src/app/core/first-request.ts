import { WEATHER_PATHS } from '@sorvane/shared';
import { environment } from '../../environments/environment';
import { isProvinceId, provinceOrDefault } from './provinces';
import { KEYS, PAGE_COPY_OF_CURRENT_PROVINCE, WEB_PREFIX } from './settings-keys';
import { weatherAddress } from './weather-address';

/** The first answer the home screen asks for. */
const FIRST = WEATHER_PATHS.current;

/**
 * The province of the app's first request, as the page can tell it before the app runs, or
 * undefined where it cannot be sure of it.
 *
 * In the web build the settings live in the page's own storage: the province is read there as the
 * settings store reads it, and where none is stored, or one that is not a province, the home
 * screen's defaults make it the default province, so that is the one. On the phones the settings
 * live in the phone's store, which the page cannot read: only the copy the app keeps in the page's
 * storage tells it (`PAGE_COPY_OF_CURRENT_PROVINCE`). Without a copy, as at the first start of a
 * version that makes one, the phone may hold any province, so nothing is certain.
 */
export function firstProvince(storage: Pick<Storage, 'getItem'>, phoneStore: boolean): string | undefined {
  if (phoneStore) {
    const copy = storage.getItem(PAGE_COPY_OF_CURRENT_PROVINCE);
    return isProvinceId(copy) ? copy : undefined;
  }
  return provinceOrDefault(storage.getItem(WEB_PREFIX + KEYS.defaultCity));
}

/**
 * Asks the browser for the app's first answer while the page is still loading: a preload link for
 * the current conditions of the current province, which the app's `WeatherClient` then takes over
 * when it sends the same request (same address, and the same credentials mode as `crossorigin`
 * gives a preload: `same-origin`). Nothing reads the answer but the client, so its errors and
 * deadline are the client's, and the forecast is still asked for only once the current conditions
 * are in. Adds nothing where the province is not certain. Gives the address asked for.
 */
export function askForFirstAnswer(
  page: Document,
  storage: Pick<Storage, 'getItem'>,
  phoneStore: boolean,
  baseUrl = environment.weatherServiceUrl,
): string | undefined {
  const province = firstProvince(storage, phoneStore);
  if (province === undefined) return undefined;
  const address = weatherAddress(baseUrl, FIRST + province);
  const link = page.createElement('link');
  link.setAttribute('rel', 'preload');
  link.setAttribute('as', 'fetch');
  link.setAttribute('crossorigin', 'anonymous');
  link.setAttribute('href', address);
  page.head.append(link);
  return address;
}
