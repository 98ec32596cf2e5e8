/**
 * The names under which the settings store (`SettingsStore`) keeps its keys. They are here, apart
 * from the store, so that the page's first-request script (`src/first-request.ts`) finds the
 * current province under the same names without bringing the store's framework code into the page
 * ahead of the app. No file but these two uses them.
 */
export const KEYS = {
  language: 'language',
  defaultCity: 'default-city',
  defaultColor: 'default-color',
  provinces: 'provinces',
  adsLoaded: 'adsLoaded',
  lastLoaded: 'lastLoaded',
  keptWeather: 'kept-weather',
  keptAir: 'kept-air',
} as const;

export type Key = (typeof KEYS)[keyof typeof KEYS];

/** Where the settings store keeps a key in the web build, the same place its web version uses. */
export const WEB_PREFIX = 'CapacitorStorage.';

/**
 * The page's own copy of the current province, in its localStorage, on the phones: there the
 * settings live in the phone's store, which the page cannot read before the app has started.
 * Outside the store's names, so that it is never taken for one of the settings.
 */
export const PAGE_COPY_OF_CURRENT_PROVINCE = 'current-province';
